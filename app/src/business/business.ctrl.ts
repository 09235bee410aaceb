/*
 * Turns the app-wide business profile into the list of entries on the "Your Information" screen
 * and opens the editor behind each one. The profile is looked up on every read, so entries and
 * checks follow a replaced document without any notification. The plain sections open their
 * editors directly, while web details and card payments first test which sections are present and
 * may answer with an alert. Editors get a child context of this controller, except the setup
 * slides and the card payment set-up, which are opened by key alone.
 */
import { reminderSettings } from '../reminders/model.ts';
import { childContext, type ModalOpener } from '../shell/modals.ts';
import { businessTypeName, hasAllSections, longDate, profileOf, type BusinessProfile } from './profile.ts';

export const WEB_DETAILS_ALERT = 'Web details';
export const WEB_DETAILS_INCOMPLETE = 'Enabling web details requires all other sections to be completed.';
export const CARD_PAYMENTS_ALERT = 'Stripe Card Payments';
export const CARD_PAYMENTS_INCOMPLETE = 'Enabling care payments requires all other sections to be completed.';
export const CARD_PAYMENTS_NO_WEB = 'Please setup the web details section to enable card payments.';
export const COMPLETE_PROMPT = 'Please complete this section';
export const CARD_PAYMENTS_PROMPT = 'Accept card payments';
export const REMINDERS_PROMPT = 'Chase overdue invoices by email';

/**
 * `values` is kept as the holder and `business` is read through it, so replacing `values.business`
 * is enough to change what the screen shows.
 */
export interface BusinessServices {
  values: { business: Record<string, unknown> };
  modals: ModalOpener;
  ui: { alert(title: string, message: string): Promise<unknown> };
}

export interface Row {
  label: string;
  value: string;
}

/** One entry of the screen. */
export interface Entry {
  key: string;
  heading: string;
  /** The check mark shows; otherwise a forward chevron. */
  done: boolean;
  /** Shown in place of (or, for card payments, besides) the rows. */
  prompt?: string;
  rows: Row[];
  open: () => unknown;
}

/**
 * Gives a list of one or none, so optional rows can be spread into a larger list. An empty text,
 * undefined or a value that is not a string gives no row.
 */
const row = (label: string, value: unknown): Row[] =>
  typeof value === 'string' && value !== '' ? [{ label, value }] : [];

function addressRows(address: BusinessProfile['registeredAddress']): Row[] {
  if (!address) return [];
  return [
    { label: 'Address line 1', value: address.line1 ?? '' },
    ...row('Second line', address.line2),
    { label: 'Town', value: address.town ?? '' },
    ...row('County', address.county),
    { label: 'Postcode', value: address.postcode ?? '' },
  ];
}

/** "Your Information": the seven sections of the business profile and the ways into their editors. */
export class BusinessCtrl {
  constructor(private readonly services: BusinessServices) {}

  /**
   * A missing profile, or one that is not an object, reads as an empty profile, so the getters
   * below need no check for it.
   */
  private get profile(): BusinessProfile {
    return profileOf(this.services.values.business);
  }

  /** On entry: the setup slides open over the screen when asked for with exactly "true". */
  enter(query: Record<string, unknown> = {}): void {
    if (query.slides === 'true') void this.services.modals.open('business/businessSetupSlides');
  }

  /**
   * Builds new entry objects on each access, so use `key` rather than object identity to recognise
   * an entry between two reads.
   */
  get entries(): Entry[] {
    const p = this.profile;
    // Makes the entry of a plain section. The renderer's parameter is typed `never` so that
    // renderers for different section types all fit, and the cast below hands each one the value
    // stored under its own key.
    const section = (
      key: keyof BusinessProfile,
      heading: string,
      rows: (value: never) => Row[],
      open: () => unknown,
    ): Entry => {
      const value = p[key];
      // Presence alone counts: an empty object is a done section, with whatever rows its renderer
      // gives for it. Only null and undefined bring up the prompt, and the renderer is not called
      // for those.
      const present = value !== undefined && value !== null;
      return {
        key: String(key),
        heading,
        done: present,
        prompt: present ? undefined : COMPLETE_PROMPT,
        rows: present ? rows(value as never) : [],
        open,
      };
    };
    // Card payments are built by hand below because their prompt can appear beside rows, which
    // `section` does not allow.
    const gateway = p.paymentGateway;
    return [
      section(
        'businessDetails',
        'Business Details',
        (d: NonNullable<BusinessProfile['businessDetails']>) => [
          { label: 'Display name', value: d.displayName ?? '' },
          { label: 'Trading name', value: d.tradingName ?? '' },
          { label: 'Business type', value: businessTypeName(d.businessType) },
          { label: 'Line of business', value: d.lineOfBusiness ?? '' },
          ...row('Company number', d.companyNumber),
        ],
        () => this.showBusinessDetails(),
      ),
      section('registeredAddress', 'Registered Address', addressRows, () => this.showRegisteredAddress()),
      section(
        'contactAddress',
        'Contact Address',
        (a: NonNullable<BusinessProfile['contactAddress']>) =>
          a.useRegisteredAddress ? [{ label: '', value: 'Using your registered address' }] : addressRows(a),
        () => this.showContactAddress(),
      ),
      section(
        'contactDetails',
        'Contact Details',
        (c: NonNullable<BusinessProfile['contactDetails']>) => [
          { label: 'Primary number', value: c.telephone1 ?? '' },
          ...row('Secondary number', c.telephone2),
          { label: 'Email address', value: c.emailAddress ?? '' },
        ],
        () => this.showContactDetails(),
      ),
      section(
        'financialDetails',
        'Financial Details',
        (f: NonNullable<BusinessProfile['financialDetails']>) => [
          ...row('VAT number', f.vatNumber),
          ...row('VAT period end', f.vatMonth),
          ...row('Sort code', f.sortCode),
          ...row('Account number', f.accountNumber),
        ],
        () => this.showFinancialDetails(),
      ),
      section(
        'webDetails',
        'Web Details',
        (w: NonNullable<BusinessProfile['webDetails']>) => [
          ...(w.useOwnWebsite ? row('Website', w.websiteUrl) : []),
          ...(w.directoryListing ? row('Directory name', w.slug) : []),
        ],
        () => this.showWebSetup(),
      ),
      {
        key: 'paymentGateway',
        heading: 'Card Payments',
        done: gateway !== undefined && gateway !== null,
        // Shown until card payments are live, also beside the rows of an inactive gateway.
        prompt: gateway?.active === true ? undefined : CARD_PAYMENTS_PROMPT,
        rows: gateway
          ? [
              { label: 'Status', value: gateway.active === true ? 'Active' : 'Inactive' },
              ...row('Application Date', longDate(gateway.applicationDate)),
            ]
          : [],
        // The check runs when the entry is opened, not when the list is built, so it sees the
        // profile as it is at that moment.
        open: () => this.showPaymentsSetup(),
      },
    ];
  }

  /** Beside the profile's sections: whether and when overdue invoices are chased by email. */
  get remindersEntry(): Entry {
    // Here the check mark follows `enabled`, not the presence of the stored settings. Days such as
    // 7 and 14 show as "7, 14"; while reminders are off there are no rows, only the prompt.
    const r = reminderSettings((this.profile as Record<string, unknown>).paymentReminders);
    return {
      key: 'paymentReminders',
      heading: 'Payment Reminders',
      done: r.enabled,
      prompt: r.enabled ? undefined : REMINDERS_PROMPT,
      rows: r.enabled ? [{ label: 'Days after the due date', value: r.days.join(', ') }] : [],
      open: () => this.services.modals.open('reminders/payment-reminders', this.child()),
    };
  }

  showBusinessDetails(): unknown {
    return this.services.modals.open('business/business-details', this.child());
  }

  showRegisteredAddress(): unknown {
    return this.services.modals.open('business/registered-address', this.child());
  }

  showContactAddress(): unknown {
    return this.services.modals.open('business/contact-address', this.child());
  }

  showContactDetails(): unknown {
    return this.services.modals.open('business/contact-details', this.child());
  }

  showFinancialDetails(): unknown {
    return this.services.modals.open('business/financial-details', this.child());
  }

  /** Opens the web listing editor once the five sections are there. */
  async showWebSetup(): Promise<unknown> {
    // Decided by the sections themselves: a profile with all five and `setupComplete` false still
    // opens the editor, and one without financial details gets the alert.
    if (!hasAllSections(this.profile)) {
      return this.services.ui.alert(WEB_DETAILS_ALERT, WEB_DETAILS_INCOMPLETE);
    }
    return this.services.modals.open('business/web-setup', this.child());
  }

  /** Opens the card payment set-up once the five sections and the web listing are there. */
  async showPaymentsSetup(): Promise<unknown> {
    const { ui, modals } = this.services;
    // The five sections are tested before the web details, so a profile lacking both is told about
    // the sections first. With contact details missing and web details present, the same alert
    // appears.
    if (!hasAllSections(this.profile)) return ui.alert(CARD_PAYMENTS_ALERT, CARD_PAYMENTS_INCOMPLETE);
    // An empty web details object is enough to pass; its contents are not looked at.
    if (!this.profile.webDetails) return ui.alert(CARD_PAYMENTS_ALERT, CARD_PAYMENTS_NO_WEB);
    return modals.open('payments/payments-setup');
  }

  /** A context of the editors that goes with this screen. */
  private child(): object {
    // A new context for each call, inheriting from this controller, so two editors do not share
    // one.
    return childContext(this);
  }
}
