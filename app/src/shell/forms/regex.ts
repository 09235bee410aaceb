/** The validation patterns offered to every form; each matches the whole text. */
export const REGEX = {
  postcode:
    /^([A-PR-UWYZ0-9][A-HK-Y0-9][AEHMNPRTVXY0-9]?[ABEHMNPRVWXY0-9]? ?[0-9][ABD-HJLN-UW-Z]{2}|GIR 0AA)$/,
  telephone:
    /^(((\+44\s?\d{4}|\(?0\d{4}\)?)\s?\d{3}\s?\d{3})|((\+44\s?\d{3}|\(?0\d{3}\)?)\s?\d{3}\s?\d{4})|((\+44\s?\d{2}|\(?0\d{2}\)?)\s?\d{4}\s?\d{4}))(\s?#(\d{4}|\d{3}))?$/,
  vatNumber: /^[A-Za-z0-9\s]{8,20}$/,
  sortCode: /^(?!(?:0{6}|00-00-00))(?:\d{6}|\d\d-\d\d-\d\d)$/,
  accountNumber: /^(\d){8}$/,
} as const;

export type PatternName = keyof typeof REGEX;

/** The message each form shows when a field fails its pattern. */
export const PATTERN_MESSAGES: Record<PatternName, string> = {
  postcode: 'is not a valid postcode',
  telephone: 'is not a valid telephone number',
  vatNumber: 'is not a valid vat number',
  sortCode: 'is not a valid sort code',
  accountNumber: 'is not a valid account number',
};
