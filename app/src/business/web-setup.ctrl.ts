import createDebug from 'debug';
import { failureText } from '../auth/authLocal.ts';
import { isOffline, OFFLINE_TITLE, offlineText, statusOf } from '../shell/failure.ts';
import { Form, FormField, type FieldRules } from '../shell/forms/form.ts';
import { profileOf, slugForm, type WebDetails } from './profile.ts';
import { whileShown } from './section-edit.ctrl.ts';

const trace = createDebug('app');

export const POLICY_MAX = 1000;
export const DEFAULT_PRICING_POLICY = 'All jobs are priced individually so please contact us for a quote.';
// The space between "supplied" and "in" is a no-break space.
export const DEFAULT_REFUND_POLICY =
  'If you wish to return any goods we have supplied\u00a0in an unopened and unused condition we are happy to do so within 14 days of purchase. For faulty or defective goods please contact us to discuss each individual circumstance. For services agreed to, you can cancel any agreement entered into within 14 days of the date the agreement was entered into, providing work has not commenced. If work has commenced and you wish to cancel within the 14 day cancellation period any work undertaken must be paid for at the agreed rate.';
export const WEB_PLACEHOLDER = 'example https://www.smithplumbing.co.uk';
export const SETUP_REFUSED = 'Web Details Setup';
export const SETUP_FAILED = "Something went wrong. If you're offline, go online and try again.";

export interface WebSetupServices {
  values: { business: Record<string, unknown> };
  http: { post(path: string, body?: unknown): Promise<unknown>; url(path: string): string };
  ui: { alert(title: string, message: string): Promise<unknown> };
}

export interface WebSetupContext {
  close?: () => Promise<void>;
  [value: string]: unknown;
}

/** A name being typed may end in a hyphen; the one kept does not. */
function endsTrimmed(slug: string): string {
  return slug.replace(/^-+|-+$/g, '');
}

type Switch = 'useOwnWebsite' | 'directoryListing' | 'confirmDirectoryListing';
type Text = 'websiteUrl' | 'slug' | 'pricingPolicy' | 'refundReturnPolicy';

/**
 * The web listing editor: a working copy of `webDetails` sent whole to the backend, which records it;
 * nothing is written on the device.
 */
export class WebSetupCtrl {
  readonly form: Form<Record<Switch, FormField<boolean>> & Record<Text, FormField<string>>>;
  private readonly copy: WebDetails;

  constructor(
    private readonly services: WebSetupServices,
    private readonly context: WebSetupContext,
  ) {
    const profile = profileOf(services.values.business);
    const stored = profile.webDetails;
    this.copy = stored
      ? (JSON.parse(JSON.stringify(stored)) as WebDetails)
      : {
          useOwnWebsite: false,
          websiteUrl: '',
          directoryListing: true,
          slug: slugForm(profile.businessDetails?.tradingName ?? ''),
          pricingPolicy: DEFAULT_PRICING_POLICY,
          refundReturnPolicy: DEFAULT_REFUND_POLICY,
          confirmDirectoryListing: false,
        };
    const own = () => this.form.fields.useOwnWebsite.value;
    const listed = () => this.form.fields.directoryListing.value;
    const text = (name: Text, rules: FieldRules) =>
      new FormField<string>(rules, String(this.copy[name] ?? ''));
    const toggle = (name: Switch, rules: FieldRules = {}) =>
      new FormField<boolean>(rules, this.copy[name] === true);
    this.form = new Form({
      useOwnWebsite: toggle('useOwnWebsite'),
      websiteUrl: text('websiteUrl', whileShown(own, { required: true, url: true })),
      directoryListing: toggle('directoryListing'),
      slug: text('slug', whileShown(listed, { required: true })),
      pricingPolicy: text('pricingPolicy', whileShown(listed, { required: true, maxlength: POLICY_MAX })),
      refundReturnPolicy: text(
        'refundReturnPolicy',
        whileShown(listed, { required: true, maxlength: POLICY_MAX }),
      ),
      confirmDirectoryListing: toggle('confirmDirectoryListing', whileShown(listed, { required: true })),
    });
    // The stored or default name is brought into slug form at once.
    this.input('slug', this.form.fields.slug.value);
  }

  /**
   * A change made by the user; the friendly web name is kept in slug form as it is typed, a space
   * typed at its end standing for the hyphen that the next word follows.
   */
  input(name: Switch | Text, value: string | boolean | null | undefined): void {
    if (name === 'slug') this.form.fields.slug.input(slugForm(String(value ?? '').replace(/\s+$/, '-')));
    else if (typeof value === 'boolean') (this.form.fields[name] as FormField<boolean>).input(value);
    else (this.form.fields[name] as FormField<string>).input(value ?? '');
  }

  blur(name: Switch | Text): void {
    if (name === 'slug') this.form.fields.slug.input(endsTrimmed(this.form.fields.slug.value));
    this.form.fields[name].blur();
  }

  get useOwnWebsite(): boolean {
    return this.form.fields.useOwnWebsite.value;
  }

  get directoryListing(): boolean {
    return this.form.fields.directoryListing.value;
  }

  /** The public address of the listing, rebuilt from the friendly web name. */
  get directoryAddress(): string {
    return this.services.http.url(`/directory/${this.form.fields.slug.value}`);
  }

  /** "Save" is usable with one of the two switches on and every shown field valid. */
  get canSave(): boolean {
    return (this.useOwnWebsite || this.directoryListing) && this.form.valid;
  }

  /** The whole working record: hidden fields stay in it and are sent too. */
  record(): WebDetails {
    const record: WebDetails = { ...this.copy };
    for (const [name, field] of Object.entries(this.form.fields)) record[name] = field.value;
    record.slug = endsTrimmed(this.form.fields.slug.value);
    return record;
  }

  /** The submit action: the backend records the listing, which arrives by replication. */
  async save(): Promise<void> {
    if (!this.canSave) return;
    const { http, ui } = this.services;
    try {
      await http.post('/api/web/setup', this.record());
    } catch (err) {
      trace('web set-up failed: %o', err);
      if (statusOf(err) === 400) await ui.alert(SETUP_REFUSED, await failureText(err));
      else if (isOffline(err)) await ui.alert(OFFLINE_TITLE, offlineText('Publishing your web listing'));
      else await ui.alert('', SETUP_FAILED);
      return;
    }
    await this.context.close?.();
  }

  close(): void {
    void this.context.close?.();
  }
}
