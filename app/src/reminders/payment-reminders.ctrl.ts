import { PROFILE_ID } from '../business/profile.ts';
import { Form, FormField } from '../shell/forms/form.ts';
import type { ModalContext } from '../shell/modals.ts';
import type { Db } from '../store/db.ts';
import { parseDays, PLACEHOLDERS, reminderSettings, WORDING_MAX, type ReminderSettings } from './model.ts';

export interface PaymentRemindersServices {
  db: Pick<Db, 'upsert'>;
  values: { business: Record<string, unknown> };
}

/** The "Payment reminders" section of the business profile: on or off, the days, the wording. */
export class PaymentRemindersCtrl {
  readonly placeholders = PLACEHOLDERS;
  readonly form;

  constructor(
    private readonly services: PaymentRemindersServices,
    private readonly context: ModalContext,
  ) {
    const s = reminderSettings(services.values.business.paymentReminders);
    this.form = new Form({
      enabled: new FormField<boolean>({}, s.enabled),
      days: new FormField<string>({ required: true }, s.days.join(', ')),
      wording: new FormField<string>({ required: true, maxlength: WORDING_MAX }, s.wording),
    });
  }

  /** Why the days cannot be used, once the field was left; empty when they can. */
  get daysError(): string {
    const f = this.form.fields.days;
    const parsed = parseDays(f.value);
    return 'error' in parsed && (f.touched || this.form.submitted) ? parsed.error : '';
  }

  get valid(): boolean {
    return this.form.valid && 'days' in parseDays(this.form.fields.days.value);
  }

  get settings(): ReminderSettings | undefined {
    const parsed = parseDays(this.form.fields.days.value);
    if (!('days' in parsed)) return undefined;
    return {
      enabled: this.form.fields.enabled.value,
      days: parsed.days,
      wording: this.form.fields.wording.value,
    };
  }

  /** Writes the section onto the latest profile; every other member stays as stored. */
  async save(): Promise<void> {
    const settings = this.settings;
    if (!settings || !this.form.valid) return;
    await this.services.db.upsert<Record<string, unknown> & { _id: string }>(PROFILE_ID, (profile) => {
      profile.paymentReminders = settings;
      return profile;
    });
    await this.close();
  }

  async close(): Promise<void> {
    await this.context.close?.();
  }
}
