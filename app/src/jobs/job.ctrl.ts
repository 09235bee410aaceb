import createDebug from 'debug';
import type { Invoice, InvoiceType } from '../invoices/model.ts';
import { calculateTotal, formatMoney } from '../invoices/money.ts';
import type { AppEvents, EventBus } from '../shell/events.ts';
import type { ChangeRecord, Db } from '../store/db.ts';
import type { Appointment, Client, Job, Stored } from '../store/model.ts';
import type { ModalOpener } from '../shell/modals.ts';
import type { BaseDao } from '../store/baseDao.ts';
import type { Nav } from '../shell/nav.ts';
import { localMoment } from '../appointments/appointmentDao.ts';
import { showDate } from '../shell/dates.ts';

const trace = createDebug('app');

export interface JobServices {
  db: Pick<Db, 'queryDocs'>;
  events: Pick<EventBus<AppEvents>, 'on'>;
  baseDao: Pick<BaseDao, 'getNextNumber'>;
  modals: ModalOpener;
  nav: Pick<Nav, 'go'>;
}

export interface JobLoaded {
  job: Stored<Job>;
  client: Stored<Client>;
  estimates: Stored<Invoice>[];
  invoices: Stored<Invoice>[];
}

export interface ClientRow {
  icon: 'company' | 'person';
  /** Shown in bold. */
  name: string;
  /** After the bold part: ", " and the first name, or nothing. */
  rest: string;
}

/** "DD-MMM-YYYY" of a local date "YYYY-MM-DD". */
export function appointmentDate(date: string): string {
  return showDate(localMoment(date, '00:00'), 'dd-MMM-yyyy');
}

/** The job screen's text of an appointment: its date, and its times unless all day. */
export function appointmentText(appointment: Appointment): string {
  const date = appointmentDate(appointment.date);
  if (appointment.allDay || !appointment.startTime) return date;
  return `${date} ${appointment.startTime.slice(0, 5)} - ${(appointment.endTime ?? '').slice(0, 5)}`;
}

/** The job screen: client, appointments, estimates, invoices and notes of one job. */
export class JobCtrl {
  job: Stored<Job>;
  client: Stored<Client>;
  estimates: Stored<Invoice>[];
  invoices: Stored<Invoice>[];
  private offs: (() => void)[] = [];

  constructor(
    private readonly services: JobServices,
    loaded: JobLoaded,
  ) {
    this.job = loaded.job;
    this.client = loaded.client;
    this.estimates = loaded.estimates;
    this.invoices = loaded.invoices;
  }

  get title(): string {
    return `Job - ${this.job.title}`;
  }

  /** The company row and the person row, each when its name is present. */
  get clientRows(): ClientRow[] {
    const rows: ClientRow[] = [];
    if (this.client.companyName) rows.push({ icon: 'company', name: this.client.companyName, rest: '' });
    if (this.client.lastName) {
      rows.push({ icon: 'person', name: this.client.lastName, rest: `, ${this.client.firstName ?? ''}` });
    }
    return rows;
  }

  get appointments(): Appointment[] {
    return this.job.appointments ?? [];
  }

  appointmentText(appointment: Appointment): string {
    return appointmentText(appointment);
  }

  documentLabel(doc: Invoice): string {
    return `#${doc.number} - ${doc.subject ?? ''}`;
  }

  calculateTotal(doc: Invoice): number {
    return calculateTotal(doc);
  }

  totalText(doc: Invoice): string {
    return formatMoney(this.calculateTotal(doc));
  }

  /** Starts following changes of the job, its client and its documents. */
  enter(): void {
    if (this.offs.length) return;
    this.offs.push(
      this.services.events.on('db.update', (payload) => {
        const change = payload as ChangeRecord;
        if (change.id === this.client._id) this.client = change.doc as Stored<Client>;
        else if (change.id === this.job._id) this.job = change.doc as Stored<Job>;
      }),
      this.services.events.on('db.change', (payload) => {
        const doc = (payload as ChangeRecord).doc as Partial<Invoice> | undefined;
        if (!doc || doc.jobId !== this.job._id) return;
        if (doc.type === 'estimate' || doc.type === 'invoice') {
          // The list stays as it was; the next change reads it again.
          this.reload(doc.type).catch((err: unknown) => trace('re-reading %s failed: %o', doc.type, err));
        }
      }),
    );
  }

  dispose(): void {
    for (const off of this.offs) off();
    this.offs = [];
  }

  private async reload(type: InvoiceType): Promise<void> {
    const docs = await this.services.db.queryDocs<Stored<Invoice>>('byJobId', {
      startkey: [this.job._id, type],
      endkey: [this.job._id, type, {}],
    });
    if (type === 'estimate') this.estimates = docs;
    else this.invoices = docs;
  }

  openClient() {
    return this.services.nav.go('app.client', { clientId: this.client._id });
  }

  /** The screen of an estimate or an invoice of the job. */
  openDocument(doc: Stored<Invoice>) {
    return doc.type === 'estimate'
      ? this.services.nav.go('app.estimate', { estimateId: doc._id })
      : this.services.nav.go('app.invoice', { invoiceId: doc._id });
  }

  showJobEdit() {
    return this.services.modals.open('jobs/job-edit', { job: this.job, client: this.client });
  }

  showAppointmentEdit(appointment?: Appointment) {
    const context: Record<string, unknown> = { jobId: this.job._id };
    if (appointment) context.appointment = appointment;
    return this.services.modals.open('appointments/appointment-edit', context);
  }

  /** Starts a new estimate or invoice with the next number, in the header editor. */
  async showInvoiceEdit(type: InvoiceType): Promise<void> {
    const nextNumber = await this.services.baseDao.getNextNumber(type);
    await this.services.modals.open('invoices/invoice-edit', {
      clientId: this.client._id,
      jobId: this.job._id,
      doc: { type, subject: this.job.title },
      nextNumber,
    });
  }

  showNotesEdit() {
    return this.services.modals.open('notes/notes-edit', { doc: this.job });
  }
}
