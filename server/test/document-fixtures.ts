// A firm, a client and an invoice of known content, shared by the document tests and journeys.

/** A VAT-registered limited company taking bank transfers, every section of its profile present. */
export function firmProfile(emailAddress = 'office@lukasz.example') {
  return {
    setupComplete: true,
    businessDetails: {
      displayName: 'Zoë Łukasz Plumbing',
      tradingName: 'Łukasz & Daughters Ltd',
      businessType: 'LTD',
      lineOfBusiness: 'Plumbing',
      companyNumber: '09876543',
    },
    registeredAddress: { line1: '1 High Street', town: 'Leeds', postcode: 'LS1 1AA' },
    contactAddress: { useRegisteredAddress: true },
    contactDetails: { telephone1: '0113 496 0000', emailAddress },
    financialDetails: {
      vatRegistered: true,
      vatNumber: 'GB123456789',
      vatMonth: 'March',
      useBankTransfer: true,
      sortCode: '12-34-56',
      accountNumber: '87654321',
    },
  };
}

export function clientDoc(email = 'chloe@bronte.example') {
  return {
    _id: 'client-1',
    type: 'client',
    firstName: 'Chloë',
    lastName: 'Brontë',
    companyName: 'Brontë Holdings',
    email,
    address: { line1: '2 Low Road', town: 'Haworth', postcode: 'BD22 8DR' },
  };
}

/** An estimate or invoice of the client's job, three lines at the three rates, with a fingerprint. */
export function documentDoc(
  id: string,
  type: 'estimate' | 'invoice',
  number: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> & { _id: string } {
  return {
    _id: id,
    type,
    number,
    poNumber: 'PO-77',
    clientId: 'client-1',
    jobId: 'job-1',
    subject: 'Boiler service',
    issueDate: '2026-12-24',
    dueDate: '2027-01-23',
    lineItems: [
      { id: 'aaaaa1', description: 'Annual boiler service', quantity: 1, price: 10.01, vatRate: 0.2 },
      { id: 'aaaaa2', description: 'Energy-saving bulbs', quantity: 3, price: 19.99, vatRate: 0.05 },
      { id: 'aaaaa3', description: 'Call-out', quantity: 1, price: 25, vatRate: 0 },
    ],
    hashKeys: ['clientId', 'jobId', 'dueDate', 'issueDate', 'number', 'subject', 'lineItems'],
    hash: `hash-${id}`,
    ...extra,
  };
}

/** What the PDF of `documentDoc(…, 'invoice', 12)` for `firmProfile()` must say, as text runs. */
export const INVOICE_12_ELEMENTS = [
  'Zoë Łukasz Plumbing',
  'Łukasz & Daughters Ltd',
  '1 High Street',
  'LS1 1AA',
  'Tel 0113 496 0000',
  'VAT reg. no. GB123456789',
  'Company number 09876543',
  'sort code 12-34-56',
  'account number 87654321',
  'Brontë Holdings',
  'Chloë Brontë',
  'BD22 8DR',
  'Invoice number 12',
  'Date of issue 24 December 2026',
  'Payment due 23 January 2027',
  'PO number PO-77',
  'Boiler service',
  // One line: description, quantity, unit price, rate, net amount.
  'Energy-saving bulbs 3 £19.99 5% £59.97',
  // Per rate: net and VAT.
  '20% £10.01 £2.00',
  '5% £59.97 £3.00',
  '0% £25.00 £0.00',
  'Subtotal (ex VAT) £94.98',
  'VAT £5.00',
  'Total (inc VAT) £99.98',
  'Page 1 of 1',
];
