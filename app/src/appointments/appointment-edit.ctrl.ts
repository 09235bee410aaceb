import { Form, FormField, type ValidationKey } from '../shell/forms/form.ts';
import type { Db } from '../store/db.ts';
import type { Appointment, Job } from '../store/model.ts';
import type { ModalContext } from '../shell/modals.ts';
import type { Ui } from '../shell/ui.ts';

export interface AppointmentEditServices {
  db: Pick<Db, 'upsertChild' | 'removeChild'>;
  ui: Pick<Ui, 'confirm'>;
}

export interface AppointmentEditContext extends ModalContext {
  jobId: string;
  appointment?: Appointment;
}

type AppointmentForm = Form<{
  date: FormField<string>;
  allDay: FormField<boolean>;
  startTime: FormField<string>;
  endTime: FormField<string>;
}>;

export const END_BEFORE_START = 'must not be before the start time';

/** The end time of a timed appointment: not before its start ("HH:mm" texts compare as times). */
class EndTimeField extends FormField<string> {
  constructor(
    private readonly start: FormField<string>,
    required: boolean,
    initial: string,
  ) {
    super({ required, messages: { pattern: END_BEFORE_START } }, initial);
  }

  override get failing(): Set<ValidationKey> {
    const fails = super.failing;
    const start = this.start.value.slice(0, 5);
    // An all-day appointment keeps no times, so their order does not count.
    if (this.rules.required && this.value && start && this.value.slice(0, 5) < start) fails.add('pattern');
    return fails;
  }
}

/** The editor of one appointment of a job. */
export class AppointmentEditCtrl {
  readonly jobId: string;
  readonly appointment: Appointment | undefined;
  readonly isNew: boolean;
  readonly form: AppointmentForm;
  // `allDay` is stored only once the user has switched it, or when it was stored before.
  private allDaySet: boolean;

  constructor(
    private readonly services: AppointmentEditServices,
    private readonly context: AppointmentEditContext,
  ) {
    this.jobId = context.jobId;
    this.appointment = context.appointment;
    this.isNew = !this.appointment;
    const a = this.appointment;
    const allDay = a?.allDay === true;
    this.allDaySet = a?.allDay !== undefined;
    const startTime = new FormField<string>(
      { required: !allDay },
      allDay ? '' : (a?.startTime ?? '').slice(0, 5),
    );
    this.form = new Form({
      date: new FormField<string>({ required: true }, a?.date ?? ''),
      allDay: new FormField<boolean>({}, allDay),
      startTime,
      endTime: new EndTimeField(startTime, !allDay, allDay ? '' : (a?.endTime ?? '').slice(0, 5)),
    });
  }

  get heading(): string {
    return `${this.isNew ? 'New' : 'Edit'} Appointment`;
  }

  get allDay(): boolean {
    return this.form.fields.allDay.value;
  }

  /** The toggle: the times are asked for only while it is off. */
  setAllDay(on: boolean): void {
    this.allDaySet = true;
    this.form.fields.allDay.input(on);
    this.form.fields.startTime.rules.required = !on;
    this.form.fields.endTime.rules.required = !on;
  }

  /** The record to store, from the form. */
  get record(): Appointment {
    const f = this.form.fields;
    const record: Appointment = { ...(this.appointment ?? {}), date: f.date.value };
    if (this.allDaySet) record.allDay = f.allDay.value;
    if (f.allDay.value) {
      delete record.startTime;
      delete record.endTime;
    } else {
      record.startTime = f.startTime.value.slice(0, 5);
      record.endTime = f.endTime.value.slice(0, 5);
    }
    return record;
  }

  /** The form's action. A failed write leaves the editor open. */
  async save(): Promise<void> {
    if (!this.form.valid) return;
    await this.services.db.upsertChild<Job, Appointment>(this.jobId, 'appointments', this.record);
    await this.close();
  }

  async delete(): Promise<void> {
    const id = this.appointment?.id;
    if (!id) return;
    const ok = await this.services.ui.confirm(
      'Delete Appointment',
      'Are you sure you want to delete this appointment?',
    );
    if (!ok) return;
    await this.services.db.removeChild(this.jobId, 'appointments', id);
    await this.close();
  }

  async close(): Promise<void> {
    await this.context.close?.();
  }
}
