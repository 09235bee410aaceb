import type { Db, ChangeRecord } from '../store/db.ts';
import type { Client, Job, Stored } from '../store/model.ts';
import type { Ui } from '../shell/ui.ts';
import type { Nav } from '../shell/nav.ts';
import type { ModalOpener } from '../shell/modals.ts';
import type { AppEvents, EventBus } from '../shell/events.ts';
import type { BaseDao } from '../store/baseDao.ts';
import type { InvoiceUtil } from './invoiceUtil.ts';
import {
  creationDates,
  getPaymentMethodName,
  type Invoice,
  type InvoiceStatus,
  type LineItem,
} from './model.ts';
import { calculateLineItemTotal, formatMoney, getSubTotal, getTotal, getVat } from './money.ts';
import { remindersView, type RemindedInvoice, type RemindersView } from '../reminders/invoiceReminders.ts';
import { formatDay, showDate } from '../shell/dates.ts';
import { capitalised } from '../shell/forms/text.ts';

/** Printing and the print queue, as the document screen hands a document to them. */
export interface PrintActions {
  print(doc: Invoice): unknown;
  addToQueue(doc: Invoice): unknown;
}

export interface InvoiceServices {
  db: Pick<Db, 'post' | 'upsert'>;
  events: Pick<EventBus<AppEvents>, 'on'>;
  ui: Pick<Ui, 'alert' | 'confirm' | 'actionSheet'>;
  nav: Pick<Nav, 'go'>;
  modals: ModalOpener;
  invoiceUtil: Pick<InvoiceUtil, 'canEdit' | 'setHashKeys'>;
  baseDao: Pick<BaseDao, 'getNextNumber' | 'getInvoiceStatus'>;
  values: { business: Record<string, unknown> };
  printService: PrintActions;
  now?: () => Date;
}

export interface InvoiceLoaded {
  doc: Stored<Invoice>;
  job: Stored<Job>;
  client: Stored<Client>;
}

/** One row of the lines section, ready to show. */
export interface LineRow {
  line: LineItem;
  description: string;
  /** "Qty x Price", e.g. "3 x £19.99". */
  quantityTimesPrice: string;
  total: string;
}

// Documents travel as JSON; a plain copy leaves the shown one (possibly a reactive proxy) alone.
function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The estimate or invoice screen: what it shows, and the document's moves through its life. */
export class InvoiceCtrl {
  doc: Stored<Invoice>;
  job: Stored<Job>;
  client: Stored<Client>;
  private off?: () => void;
  private readonly now: () => Date;

  constructor(
    private readonly services: InvoiceServices,
    loaded: InvoiceLoaded,
  ) {
    this.doc = loaded.doc;
    this.job = loaded.job;
    this.client = loaded.client;
    this.now = services.now ?? (() => new Date());
  }

  /** Follows changes of the document, its job and its client, made here, in a modal or elsewhere. */
  enter(): void {
    this.off?.();
    this.off = this.services.events.on('db.update', (payload) => {
      const record = payload as ChangeRecord;
      if (!record?.doc) return;
      if (record.id === this.doc._id) this.doc = record.doc as Stored<Invoice>;
      else if (record.id === this.job._id) this.job = record.doc as Stored<Job>;
      else if (record.id === this.client._id) this.client = record.doc as Stored<Client>;
    });
  }

  dispose(): void {
    this.off?.();
    this.off = undefined;
  }

  get isInvoice(): boolean {
    return this.doc.type === 'invoice';
  }

  get typeName(): string {
    return capitalised(this.doc.type);
  }

  /** Derived afresh at every redraw, so an invoice turns overdue while it is on screen. */
  get status(): InvoiceStatus {
    return this.services.baseDao.getInvoiceStatus(this.doc, this.now());
  }

  get title(): string {
    return `${this.typeName} #${this.doc.number} - ${this.status.toUpperCase()}`;
  }

  get detailsHeading(): string {
    return `${this.doc.type.toUpperCase()} DETAILS`;
  }

  get companyName(): string {
    return this.client.companyName ?? '';
  }

  get lastName(): string {
    return this.client.lastName ?? '';
  }

  get firstName(): string {
    return this.client.firstName ?? '';
  }

  get issueDate(): string {
    return formatDay(this.doc.issueDate);
  }

  get dueDate(): string {
    return formatDay(this.doc.dueDate);
  }

  get poNumber(): string {
    return this.doc.poNumber ?? '';
  }

  /** The subject, when it says more than the job's title. */
  get subject(): string {
    return this.doc.subject !== this.job.title ? (this.doc.subject ?? '') : '';
  }

  get isPaid(): boolean {
    return this.isInvoice && this.doc.paid !== undefined;
  }

  get paymentDate(): string {
    const date = this.doc.paid?.date;
    return showDate(date, 'dd/MM/yyyy');
  }

  get paymentMethod(): string {
    return getPaymentMethodName(this.doc.paid?.method);
  }

  get lines(): LineRow[] {
    return (this.doc.lineItems ?? []).map((line) => ({
      line,
      description: line.description,
      quantityTimesPrice: `${line.quantity} x ${formatMoney(line.price)}`,
      total: formatMoney(calculateLineItemTotal(line)),
    }));
  }

  get subTotal(): string {
    return formatMoney(getSubTotal(this.doc));
  }

  get vat(): string {
    return formatMoney(getVat(this.doc));
  }

  get total(): string {
    return formatMoney(getTotal(this.doc));
  }

  get notes(): string {
    return this.doc.notes || 'No notes';
  }

  get hasNotes(): boolean {
    return Boolean(this.doc.notes);
  }

  get paymentButtonText(): string {
    return this.isPaid ? 'Amend payment' : 'Record payment';
  }

  /** A payment taken by the card gateway cannot be amended here. */
  get paymentDisabled(): boolean {
    return this.doc.paid?.method === 'gateway';
  }

  /** The "Reminders" section: the switch, each reminder gone and when the next one goes. */
  get reminders(): RemindersView {
    return remindersView(this.doc, this.services.values.business, this.client, this.now());
  }

  /** Switches this invoice's reminders on or off on its latest revision. */
  async setSendReminders(on: boolean): Promise<void> {
    await this.services.db.upsert<RemindedInvoice>(this.doc._id, (latest) => {
      if ((latest.sendReminders !== false) === on) return undefined;
      latest.sendReminders = on;
      return latest;
    });
  }

  editHeader(): void {
    if (!this.services.invoiceUtil.canEdit(this.doc, 'invoiceEdit', true)) return;
    void this.services.modals.open('invoices/invoice-edit', { doc: copyOf(this.doc) });
  }

  /** Opens the line editor for the line, or for a new one. */
  editLine(line?: LineItem): void {
    if (!this.services.invoiceUtil.canEdit(this.doc, 'lineItemEdit', true)) return;
    const context: Record<string, unknown> = { invoiceId: this.doc._id };
    if (line) context.lineItem = copyOf(line);
    void this.services.modals.open('invoices/line-item-edit', context);
  }

  editNotes(): void {
    if (!this.services.invoiceUtil.canEdit(this.doc, 'notesEdit', true)) return;
    void this.services.modals.open('notes/notes-edit', { doc: this.doc });
  }

  recordPayment(): void {
    if (this.paymentDisabled || !this.services.invoiceUtil.canEdit(this.doc, 'recordPayment')) return;
    void this.services.modals.open('invoices/record-payment', { doc: this.doc });
  }

  goClient(): void {
    void this.services.nav.go('app.client', { clientId: this.client._id });
  }

  goJob(): void {
    void this.services.nav.go('app.job', { jobId: this.job._id });
  }

  /** The entries of "Sending options", in their order, each with what it does once the sheet has closed. */
  get sendingOptions(): { text: string; run: () => Promise<void> }[] {
    const options = [
      { text: 'Send to customer as email', run: () => this.sendEmail() },
      { text: 'Print now (or preview)', run: () => this.print() },
      { text: 'Add to print queue', run: () => this.addToQueue() },
    ];
    if (!this.isPaid) {
      options.push(
        this.doc.sent
          ? { text: 'Mark as draft', run: () => this.markAsDraft() }
          : { text: 'Mark as sent', run: () => this.markAsSent() },
      );
    }
    return options;
  }

  async showSendingOptions(): Promise<void> {
    let chosen: (() => Promise<void>) | undefined;
    await this.services.ui.actionSheet('Sending options', [
      ...this.sendingOptions.map((option) => ({
        text: option.text,
        handler: () => {
          chosen = option.run;
        },
      })),
      { text: 'Cancel', role: 'cancel' as const },
    ]);
    // The sheet has gone before any popup or screen of the entry appears.
    await chosen?.();
  }

  async markAsSent(): Promise<void> {
    const date = this.now().toISOString();
    await this.services.db.upsert<Invoice>(this.doc._id, (latest) => {
      // Already sent meanwhile (perhaps by email): that record stays as it is.
      if (latest.sent) return undefined;
      latest.sent = { method: 'manual', date };
      return latest;
    });
  }

  async markAsDraft(): Promise<void> {
    if (this.doc.sent?.method === 'email') {
      const ok = await this.services.ui.confirm(
        'Invalidate email',
        'Marking this as draft will invalidate the email you previously sent. Would you still like to continue?',
      );
      if (!ok) return;
    }
    await this.services.db.upsert<Invoice>(this.doc._id, (latest) => {
      if (!latest.sent) return undefined;
      delete latest.sent;
      return latest;
    });
  }

  /** Sending and printing need the business details the documents carry. */
  private async setupComplete(): Promise<boolean> {
    if (this.services.values.business.setupComplete === true) return true;
    const ok = await this.services.ui.confirm(
      'Incomplete details',
      'You cannot print or send an invoice until you have filled out your business details. Would you like to do this now?',
    );
    if (ok) await this.services.nav.go('app.settings-business', {}, { query: { slides: 'true' } });
    return false;
  }

  async sendEmail(): Promise<void> {
    if (!(await this.setupComplete())) return;
    if (!this.client.email) {
      await this.services.ui.alert(
        'No email address',
        "You haven't recorded an email address for this customer yet.",
      );
    }
    // An address can be typed on the send screen.
    void this.services.modals.open('invoices/send-email', {
      client: this.client,
      job: this.job,
      doc: this.doc,
    });
  }

  async print(): Promise<void> {
    if (!(await this.setupComplete())) return;
    await this.services.printService.print(this.doc);
  }

  async addToQueue(): Promise<void> {
    if (!(await this.setupComplete())) return;
    await this.services.printService.addToQueue(this.doc);
  }

  /** Makes a new invoice from the estimate as shown; the estimate stays as it is and may be converted again. */
  async makeInvoice(): Promise<void> {
    if (this.doc.type !== 'estimate') return;
    const ok = await this.services.ui.confirm(
      'Generate invoice',
      'Are you sure you want to generate an invoice from this estimate?',
    );
    if (!ok) return;
    const number = await this.services.baseDao.getNextNumber('invoice');
    const estimate = copyOf(this.doc);
    const { _id, _rev, sent: _sent, created: _created, updated: _updated, hash: _hash, ...copy } = estimate;
    const invoice: Invoice = this.services.invoiceUtil.setHashKeys({
      ...copy,
      type: 'invoice',
      number,
      ...creationDates(this.now()),
      estimate_id_rev: `${_id}::${_rev}`,
    });
    const result = await this.services.db.post(invoice);
    await this.services.nav.go('app.invoice', { invoiceId: result.id });
  }
}
