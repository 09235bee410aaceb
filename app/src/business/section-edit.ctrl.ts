/*
 * Holds the logic behind the editors of the business profile's sections, apart from any drawing. A
 * base controller copies the stored section, builds a form from that copy, and on save collects
 * the field values, lets the subclass adjust them and writes the result into the profile.
 * Subclasses supply the inputs, their rules, which of them show, and what to drop before writing.
 * User changes enter through input(), which updates the field first and then calls the changed()
 * hook. Conditional rules and visibility read the live form, so they must not be evaluated until
 * the base constructor has assigned it.
 */
import createDebug from 'debug';
import { Form, FormField, type FieldRules } from '../shell/forms/form.ts';
import { PATTERN_MESSAGES, REGEX } from '../shell/forms/regex.ts';
import type { Db } from '../store/db.ts';
import {
  BUSINESS_TYPES,
  MONTHS,
  PROFILE_ID,
  SECTIONS,
  hasSection,
  profileOf,
  spacedPostcode,
  type BusinessProfile,
  type Section,
} from './profile.ts';

const trace = createDebug('app');

export interface SectionEditServices {
  db: Pick<Db, 'upsert'>;
  values: { business: Record<string, unknown> };
  session: { email?: string };
}

export interface SectionEditContext {
  close?: () => Promise<void>;
  [value: string]: unknown;
}

export type InputKind = 'text' | 'tel' | 'email' | 'select' | 'toggle';

/** One input of an editor as the screen draws it. */
export interface InputDef {
  /**
   * The key that field(), input(), blur() and shown() work with, so it must match a key returned
   * by the editor's fields().
   */
  name: string;
  label: string;
  kind: InputKind;
  placeholder?: string;
  /** Small text under the input. */
  note?: string;
  options?: readonly { value: string; label: string }[];
  /** Letters are taken as capitals. */
  capitals?: boolean;
}

type AnyField = FormField<string> | FormField<boolean>;
type Record_ = Record<string, unknown>;

/**
 * Rules that apply only while `shown` holds: a hidden field is neither required nor checked.
 * The rules are read at every check, so a switch takes effect at once.
 */
export function whileShown(shown: () => boolean, rules: FieldRules): FieldRules {
  // These two are carried over as they are, whether or not the input is shown.
  const conditional: FieldRules = { messages: rules.messages, uppercased: rules.uppercased };
  // A rule outside this list and the two copied above is dropped, so a new kind of rule has to be
  // added here to work on conditional fields.
  for (const key of ['required', 'pattern', 'email', 'url', 'maxlength'] as const) {
    if (rules[key] === undefined) continue;
    // A getter, not a copied value, keeps the rule live. Spreading the returned object would read
    // the getters once and fix the rules at that moment, so spread pattern() into the rules passed
    // in, not around the result.
    Object.defineProperty(conditional, key, {
      enumerable: true,
      get: () => (shown() ? rules[key] : undefined),
    });
  }
  return conditional;
}

/**
 * Pairs a regular expression with the message of the same name, ready to be spread into a field's
 * rules.
 */
const pattern = (name: keyof typeof REGEX): FieldRules => ({
  pattern: REGEX[name],
  messages: { pattern: PATTERN_MESSAGES[name] },
});

/**
 * Stored members are untyped, so this both rejects empty text and narrows the type for the caller.
 */
const present = (text: unknown): text is string => typeof text === 'string' && text !== '';

/**
 * The common flow of the five section editors: a copy of one section, validated as it is edited,
 * adjusted and written with `setupComplete` onto the latest revision of the profile.
 */
export abstract class SectionEditCtrl {
  abstract readonly section: Section;
  abstract readonly title: string;
  abstract readonly inputs: InputDef[];
  readonly form: Form<Record<string, AnyField>>;
  /** The working copy: the stored section's members, with what the user changed. */
  protected readonly copy: Record_;
  /** Switches the user has used; a switch never used stays absent from the section. */
  protected readonly switched = new Set<string>();

  /**
   * The section comes in as an argument because the subclass's own field initialisers run after
   * super() returns: this.section, this.title and this.inputs are still unset here.
   */
  constructor(
    protected readonly services: SectionEditServices,
    protected readonly context: SectionEditContext,
    section: Section,
  ) {
    // Read once, when the editor opens; later changes to the stored profile do not reach the copy.
    const stored = profileOf(services.values.business)[section];
    // A plain copy, since the app-wide profile is a reactive record.
    this.copy = stored ? (JSON.parse(JSON.stringify(stored)) as Record_) : this.startingCopy();
    // The copy has to exist by now, since text() and toggle() read it. The form itself does not
    // exist while fields() runs, so a rule that looks at this.form must be wrapped in a function,
    // as whileShown() takes it.
    this.form = new Form(this.fields());
  }

  /** The copy of an absent section. */
  protected startingCopy(): Record_ {
    return {};
  }

  /** The form's fields, made from the copy. */
  protected abstract fields(): Record<string, AnyField>;

  /** The section's own change before it is written. */
  protected abstract adjust(section: Record_): Record_;

  /**
   * Builds a text field from the copy; a member that is absent or not a string opens as empty
   * text.
   */
  protected text(name: string, rules: FieldRules): FormField<string> {
    const value = this.copy[name];
    return new FormField<string>(rules, typeof value === 'string' ? value : '');
  }

  /**
   * Absent and false both open as off. collect() tells them apart again through the copy and the
   * set of used switches.
   */
  protected toggle(name: string): FormField<boolean> {
    return new FormField<boolean>({}, this.copy[name] === true);
  }

  /** Whether an input is on the screen now. */
  shown(_name: string): boolean {
    return true;
  }

  /**
   * Filtered anew at each read, so an input appears or goes as soon as the switch or type it
   * depends on changes.
   */
  get visibleInputs(): InputDef[] {
    return this.inputs.filter((input) => this.shown(input.name));
  }

  field(name: string): AnyField {
    return this.form.fields[name];
  }

  /** A change made by the user. */
  input(name: string, value: string | boolean | null | undefined): void {
    const field = this.form.fields[name];
    if (typeof value === 'boolean') {
      (field as FormField<boolean>).input(value);
      this.switched.add(name);
    } else {
      (field as FormField<string>).input(value ?? '');
    }
    // Runs after the field has its new value, because the overrides read the form and not the
    // argument.
    this.changed(name);
  }

  blur(name: string): void {
    this.form.fields[name].blur();
  }

  /** Follows a change of one field (the live rules of an editor). */
  protected changed(_name: string): void {}

  /** The section as the form holds it: the copy's other members, then every field's value. */
  protected collect(): Record_ {
    // Starting from the copy keeps stored members that have no input. The object is new, so
    // adjust() may delete keys without touching the copy, and a second save after a failure starts
    // from the full form again.
    const section: Record_ = { ...this.copy };
    for (const [name, field] of Object.entries(this.form.fields)) {
      if (typeof field.value === 'boolean') {
        // A switch absent from the stored section and left alone is not written. Turned on and off
        // again, it is written as false, since the user has then answered.
        if (this.switched.has(name) || name in this.copy) section[name] = field.value;
      } else if (present(field.value)) section[name] = field.value;
      else delete section[name];
    }
    return section;
  }

  /** The submit action: writes the section and `setupComplete`, then closes. */
  async save(): Promise<void> {
    // Hidden fields are still in the collected section at this point; it is adjust() that takes
    // them out.
    const section = this.adjust(this.collect());
    try {
      await this.services.db.upsert<BusinessProfile & { _id: string }>(PROFILE_ID, (doc) => {
        // Replaces this one section whole, so members deleted by collect() or adjust() really go,
        // while the document's other sections stay as they are.
        doc[this.section] = { ...section } as never;
        // Must follow the assignment above, so that the section being saved counts towards
        // completeness.
        doc.setupComplete = SECTIONS.every((s) => hasSection(doc, s));
        return doc;
      });
    } catch (err) {
      // The editor stays open with what was typed.
      trace('saving %s failed: %o', this.section, err);
      return;
    }
    // Reached only when the write succeeded, as the catch returns early.
    await this.context.close?.();
  }

  /**
   * Leaves without writing; what was typed is dropped with the controller's form.
   */
  close(): void {
    void this.context.close?.();
  }
}

/** What an editor's screen uses of its controller. */
export type SectionEditor = Pick<
  SectionEditCtrl,
  'title' | 'form' | 'visibleInputs' | 'field' | 'input' | 'blur' | 'save' | 'close'
>;

/**
 * The order matters to typeFromTradingName(), where a later match replaces an earlier one. "Best
 * Plumbing Ltd" contains "st" and then "ltd", so the result is LTD.
 */
const TYPE_KEYS = ['ST', 'LTD', 'LLP'] as const;

/** The business type the trading name implies, the last key found winning; undefined when none. */
export function typeFromTradingName(tradingName: string): string | undefined {
  const name = tradingName.toLowerCase();
  let found: string | undefined;
  for (const key of TYPE_KEYS) if (name.includes(key.toLowerCase())) found = key;
  return found;
}

/**
 * Links three fields: the display name feeds the trading name, and the trading name suggests the
 * business type, which in turn decides whether a company number is asked for.
 */
export class BusinessDetailsCtrl extends SectionEditCtrl {
  readonly section = 'businessDetails' as const;
  readonly title = 'Business Details';
  readonly inputs: InputDef[] = [
    {
      name: 'displayName',
      label: 'Display name',
      kind: 'text',
      placeholder: 'how others refer to your business',
    },
    {
      name: 'tradingName',
      label: 'Trading name',
      kind: 'text',
      placeholder: 'the legal name of your company',
    },
    {
      name: 'businessType',
      label: 'Business type',
      kind: 'select',
      options: BUSINESS_TYPES.map((t) => ({ value: t.key, label: t.name })),
    },
    {
      name: 'lineOfBusiness',
      label: 'Line of business',
      kind: 'text',
      placeholder: 'your profession or industry, e.g. Plumbing',
    },
    {
      name: 'companyNumber',
      label: 'Company number',
      kind: 'text',
      placeholder: 'your company registration number',
    },
  ];

  /** The display name the trading name was last compared with. */
  private displayName: string;

  /**
   * The form is ready once super() returns, so the missing values can be derived here. A new
   * section opens with both names empty and no type.
   */
  constructor(services: SectionEditServices, context: SectionEditContext) {
    super(services, context, 'businessDetails');
    const f = this.form.fields as Record<string, FormField<string>>;
    this.displayName = f.displayName.value;
    // Opening fills only what is missing: a stored trading name is the firm's legal name and stays.
    if (!f.tradingName.value) f.tradingName.input(f.displayName.value);
    // Setting the field directly above does not run the hook, so it is called here to derive the
    // type. A stored type is left alone.
    if (!f.businessType.value) this.changed('tradingName');
  }

  protected fields() {
    return {
      displayName: this.text('displayName', { required: true }),
      tradingName: this.text('tradingName', { required: true }),
      businessType: this.text('businessType', { required: true }),
      lineOfBusiness: this.text('lineOfBusiness', { required: true }),
      companyNumber: this.text(
        'companyNumber',
        whileShown(() => this.isLimited, { required: true }),
      ),
    };
  }

  /**
   * Reads the live form, so it works only after the base constructor has finished; until then the
   * rule holding it must not be read.
   */
  private get isLimited(): boolean {
    return this.form.fields.businessType.value === 'LTD';
  }

  shown(name: string): boolean {
    return name !== 'companyNumber' || this.isLimited;
  }

  /**
   * One change can cascade. With both names "Smith", typing "Smith Ltd" as the display name sets
   * the trading name to "Smith Ltd" and then the type to LTD.
   */
  protected changed(name: string): void {
    const f = this.form.fields as Record<string, FormField<string>>;
    if (name === 'displayName') {
      // The trading name follows the display name while it is blank or the same as it was; one the
      // user made different is left alone.
      const follows = f.tradingName.value === '' || f.tradingName.value === this.displayName;
      // Updated after the comparison, which needs the old name, and before the early return, so
      // the next change is compared with the latest name even when the trading name did not
      // follow.
      this.displayName = f.displayName.value;
      if (!follows) return;
      f.tradingName.input(f.displayName.value);
      // Falls through to the next block, so the copied name also updates the type.
      name = 'tradingName';
    }
    if (name === 'tradingName') {
      const type = typeFromTradingName(f.tradingName.value);
      // A name that implies no type leaves the current choice in place.
      if (type) f.businessType.input(type);
    }
  }

  protected adjust(section: Record_): Record_ {
    // The number may remain in the form from when the type was LTD; it is not stored for another
    // type.
    if (section.businessType !== 'LTD') delete section.companyNumber;
    return section;
  }
}

/**
 * Shared by both address editors; the names must match the keys of addressFields().
 */
const ADDRESS_INPUTS: InputDef[] = [
  { name: 'line1', label: 'Address line 1', kind: 'text', placeholder: 'the first line of your address' },
  {
    name: 'line2',
    label: 'Address line 2',
    kind: 'text',
    placeholder: 'the second line of your address (optional)',
  },
  { name: 'town', label: 'Town', kind: 'text' },
  { name: 'county', label: 'County', kind: 'text', placeholder: '(optional)' },
  { name: 'postcode', label: 'Postcode', kind: 'text', capitals: true },
];

/**
 * The base class's text() is protected and out of reach of a plain function, so each editor passes
 * it in wrapped in an arrow, which also keeps its `this`.
 */
type TextMaker = (name: string, rules: FieldRules) => FormField<string>;

/**
 * Only the address parts that are required depend on `shown`; line2 and county have no rules to
 * switch off.
 */
function addressFields(text: TextMaker, shown: () => boolean) {
  return {
    line1: text('line1', whileShown(shown, { required: true })),
    line2: text('line2', {}),
    town: text('town', whileShown(shown, { required: true })),
    county: text('county', {}),
    postcode: text(
      'postcode',
      whileShown(shown, { required: true, uppercased: true, ...pattern('postcode') }),
    ),
  };
}

/**
 * Changes the given section in place and returns it. When spacedPostcode() gives nothing, the
 * postcode stays as collected.
 */
function adjustAddress(section: Record_): Record_ {
  const postcode = spacedPostcode(section.postcode as string | undefined);
  if (postcode) section.postcode = postcode;
  return section;
}

/**
 * The address here has no switch, so its rules are shown under a constant true.
 */
export class RegisteredAddressCtrl extends SectionEditCtrl {
  readonly section = 'registeredAddress' as const;
  readonly title = 'Registered Address';
  readonly inputs = ADDRESS_INPUTS;

  constructor(services: SectionEditServices, context: SectionEditContext) {
    super(services, context, 'registeredAddress');
  }

  protected fields() {
    return addressFields(
      (n, r) => this.text(n, r),
      () => true,
    );
  }

  protected adjust(section: Record_): Record_ {
    return adjustAddress(section);
  }
}

/**
 * An address editor with a switch on top: while it is on, the address inputs are hidden and their
 * rules are off.
 */
export class ContactAddressCtrl extends SectionEditCtrl {
  readonly section = 'contactAddress' as const;
  readonly title = 'Contact Address';
  readonly inputs: InputDef[] = [
    { name: 'useRegisteredAddress', label: 'Use registered address', kind: 'toggle' },
    ...ADDRESS_INPUTS,
  ];

  constructor(services: SectionEditServices, context: SectionEditContext) {
    super(services, context, 'contactAddress');
  }

  private get usesRegistered(): boolean {
    return this.form.fields.useRegisteredAddress.value === true;
  }

  protected fields() {
    return {
      useRegisteredAddress: this.toggle('useRegisteredAddress'),
      ...addressFields(
        (n, r) => this.text(n, r),
        () => !this.usesRegistered,
      ),
    };
  }

  shown(name: string): boolean {
    return name === 'useRegisteredAddress' || !this.usesRegistered;
  }

  /**
   * With the switch on, address lines stored earlier are dropped as well, so turning it off in a
   * later session starts from blank lines.
   */
  protected adjust(section: Record_): Record_ {
    // The flag alone: the registered address is the contact address.
    if (section.useRegisteredAddress === true) return { useRegisteredAddress: true };
    return adjustAddress(section);
  }
}

export class ContactDetailsCtrl extends SectionEditCtrl {
  readonly section = 'contactDetails' as const;
  readonly title = 'Contact Details';
  readonly inputs: InputDef[] = [
    {
      name: 'telephone1',
      label: 'Primary number',
      kind: 'tel',
      placeholder: 'your preferred business phone number',
    },
    {
      name: 'telephone2',
      label: 'Secondary number',
      kind: 'tel',
      placeholder: 'an alternative business phone number (optional)',
    },
    {
      name: 'emailAddress',
      label: 'Email address',
      kind: 'email',
      placeholder: 'your business email address',
    },
  ];

  constructor(services: SectionEditServices, context: SectionEditContext) {
    super(services, context, 'contactDetails');
  }

  /**
   * Called from the base constructor, which works because the services are already assigned there;
   * a field initialised in this class would still be unset. The session's email is a suggestion
   * for a new section and does not replace a stored address.
   */
  protected startingCopy(): Record_ {
    const email = this.services.session.email;
    return email ? { emailAddress: email } : {};
  }

  protected fields() {
    return {
      telephone1: this.text('telephone1', { required: true, ...pattern('telephone') }),
      telephone2: this.text('telephone2', pattern('telephone')),
      emailAddress: this.text('emailAddress', { required: true, email: true }),
    };
  }

  /**
   * No input is ever hidden in this editor, so there is nothing to remove.
   */
  protected adjust(section: Record_): Record_ {
    return section;
  }
}

/**
 * Two independent switches, one over the VAT inputs and one over the bank inputs. The grouping is
 * written out in fields(), shown() and adjust(), and the three must agree when an input is added.
 */
export class FinancialDetailsCtrl extends SectionEditCtrl {
  readonly section = 'financialDetails' as const;
  readonly title = 'Financial Details';
  readonly inputs: InputDef[] = [
    { name: 'vatRegistered', label: 'Is your business VAT registered?', kind: 'toggle' },
    {
      name: 'vatNumber',
      label: 'VAT number',
      kind: 'text',
      placeholder: 'your VAT registration number, e.g 999999973',
    },
    {
      name: 'vatMonth',
      label: 'Any VAT period end',
      kind: 'select',
      options: MONTHS.map((m) => ({ value: m, label: m })),
      note: 'We just need to know your VAT schedule',
    },
    { name: 'vatCashAccounting', label: 'Do you use cash accounting for VAT?', kind: 'toggle' },
    { name: 'useBankTransfer', label: 'Do you accept bank transfers?', kind: 'toggle' },
    { name: 'sortCode', label: 'Sort code', kind: 'text', placeholder: 'your bank sort code, e.g. 12-34-56' },
    {
      name: 'accountNumber',
      label: 'Account number',
      kind: 'text',
      placeholder: 'your bank account number, e.g. 12345678',
    },
  ];

  constructor(services: SectionEditServices, context: SectionEditContext) {
    super(services, context, 'financialDetails');
  }

  private on(name: 'vatRegistered' | 'useBankTransfer'): boolean {
    return this.form.fields[name].value === true;
  }

  protected fields() {
    // Functions, not values: the form does not exist yet while fields() runs.
    const vat = () => this.on('vatRegistered');
    const bank = () => this.on('useBankTransfer');
    return {
      vatRegistered: this.toggle('vatRegistered'),
      vatNumber: this.text('vatNumber', whileShown(vat, { required: true, ...pattern('vatNumber') })),
      vatMonth: this.text('vatMonth', whileShown(vat, { required: true })),
      vatCashAccounting: this.toggle('vatCashAccounting'),
      useBankTransfer: this.toggle('useBankTransfer'),
      sortCode: this.text('sortCode', whileShown(bank, { required: true, ...pattern('sortCode') })),
      accountNumber: this.text(
        'accountNumber',
        whileShown(bank, { required: true, ...pattern('accountNumber') }),
      ),
    };
  }

  shown(name: string): boolean {
    if (name === 'vatNumber' || name === 'vatMonth' || name === 'vatCashAccounting')
      return this.on('vatRegistered');
    if (name === 'sortCode' || name === 'accountNumber') return this.on('useBankTransfer');
    return true;
  }

  /**
   * Compares with true, so a switch left absent is treated like one turned off. Turning
   * vatRegistered off with a stored number leaves vatRegistered false and removes the three VAT
   * members.
   */
  protected adjust(section: Record_): Record_ {
    if (section.vatRegistered !== true) {
      delete section.vatNumber;
      delete section.vatMonth;
      delete section.vatCashAccounting;
    }
    if (section.useBankTransfer !== true) {
      delete section.sortCode;
      delete section.accountNumber;
    }
    return section;
  }
}
