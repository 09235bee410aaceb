import type { PickerClient } from '../clients/clientDao.ts';
import { Form, FormField, type ValidationKey } from '../shell/forms/form.ts';
import { round } from './money.ts';
import type { ModalContext } from '../shell/modals.ts';
import type { Nav } from '../shell/nav.ts';
import type { Ui } from '../shell/ui.ts';
import type { BaseDao } from '../store/baseDao.ts';
import type { Db } from '../store/db.ts';
import type { Client, Job } from '../store/model.ts';
import type { InvoiceUtil } from './invoiceUtil.ts';
import { isVatRegistered, PriceField } from './line-item-edit.ctrl.ts';
import { getSubTotal, getTotal, getVat, formatMoney } from './money.ts';
import { newInvoice, type LineItem } from './model.ts';

export interface QuickInvoiceServices {
  db: Pick<Db, 'post' | 'makeChildId'>;
  baseDao: Pick<BaseDao, 'getNextNumber'>;
  invoiceUtil: Pick<InvoiceUtil, 'setHashKeys'>;
  ui: Pick<Ui, 'alert'>;
  nav: Pick<Nav, 'go'>;
  values: { business: Record<string, unknown> };
  now?: () => Date;
}

/** Opened with the clients to choose from, named and sorted. */
export interface QuickInvoiceContext extends ModalContext {
  clients?: PickerClient[];
}

type NameKey = 'firstName' | 'lastName' | 'companyName' | 'email';

/** The fields of either customer mode; only those of the current mode are in the form. */
export interface QuickFields {
  client: FormField<string>;
  firstName: FormField<string>;
  lastName: FormField<string>;
  companyName: FormField<string>;
  email: FormField<string>;
  description: FormField<string>;
  amount: PriceField;
}

const NAME_LENGTH = 30;

/** An invoice in one step: the customer (new or chosen), a description and one price. */
export class QuickInvoiceCtrl {
  readonly clients: PickerClient[];
  readonly vatRegistered: boolean;
  useExisting = false;
  form!: Form<Record<string, FormField<string>>>;
  private creating = false;

  constructor(
    private readonly services: QuickInvoiceServices,
    private readonly context: QuickInvoiceContext,
  ) {
    this.clients = context.clients ?? [];
    this.vatRegistered = isVatRegistered(services.values.business ?? {});
    this.reset();
  }

  /** The fields of the form, typed; a field of the other customer mode is not there. */
  get f(): QuickFields {
    return this.form.fields as unknown as QuickFields;
  }

  get priceLabel(): string {
    return this.vatRegistered ? 'Price (ex VAT)' : 'Price';
  }

  /** The client cannot be changed while there is no other to choose. */
  get clientFixed(): boolean {
    return this.clients.length <= 1;
  }

  placeholder(key: 'firstName' | 'lastName'): string {
    const other = key === 'firstName' ? 'lastName' : 'firstName';
    return this.f[other].value ? '' : '(optional)';
  }

  /** What the invoice will come to, as the amount stands. */
  get totals(): { subTotal: string; vat: string; total: string } {
    const line = [{ price: this.f.amount.amount, quantity: 1, vatRate: this.vatRate }];
    const doc = { lineItems: Number.isFinite(line[0].price) ? line : [] };
    return {
      subTotal: formatMoney(getSubTotal(doc)),
      vat: formatMoney(getVat(doc)),
      total: formatMoney(getTotal(doc)),
    };
  }

  get canCreate(): boolean {
    return this.form.valid && this.f.amount.amount > 0 && !this.creating;
  }

  /** The toggle: the whole working copy is replaced, typed description and price included. */
  setUseExisting(on: boolean): void {
    if (on === this.useExisting) return;
    this.useExisting = on;
    this.reset();
  }

  chooseClient(id: string): void {
    this.f.client.input(id);
    this.f.client.blur();
  }

  /**
   * The form's action: the client when new, then the job, then the invoice, each written only after the
   * store answered the one before. A failed write stops the rest and leaves the screen open.
   */
  async create(): Promise<void> {
    if (this.creating) return;
    const customer = this.customer();
    if (!customer) return;
    if (!hasName(customer)) {
      await this.services.ui.alert(
        'Fields Missing',
        'At least one of name, company name or email is required!',
      );
      return;
    }
    const description = this.f.description.value;
    const price = round(this.f.amount.amount, 2);
    const { db, baseDao, nav } = this.services;
    this.creating = true;
    try {
      const clientId = customer._id ?? (await db.post<Client>(customer as Client)).id;
      const job = await db.post<Job>({ type: 'job', clientId, title: description });
      const number = await baseDao.getNextNumber('invoice');
      const invoice = newInvoice(
        'invoice',
        number,
        { _id: job.id, clientId, title: description },
        this.now(),
      );
      const line: LineItem = { quantity: 1, vatRate: this.vatRate, description, price, id: db.makeChildId() };
      invoice.lineItems = [line];
      this.services.invoiceUtil.setHashKeys(invoice);
      const written = await db.post(invoice);
      await this.close();
      await nav.go('app.invoice', { invoiceId: written.id });
    } finally {
      this.creating = false;
    }
  }

  async close(): Promise<void> {
    await this.context.close?.();
  }

  private get vatRate(): 0.2 | 0 {
    return this.vatRegistered ? 0.2 : 0;
  }

  // The chosen client as stored, or a new client record with only the fields filled in.
  private customer(): (Partial<Client> & { _id?: string }) | undefined {
    if (this.useExisting) return this.clients.find((c) => c._id === this.f.client.value);
    const record: Partial<Client> = { type: 'client' };
    for (const key of ['firstName', 'lastName', 'companyName', 'email'] as NameKey[]) {
      const value = this.f[key].value;
      if (value) record[key] = value;
    }
    return record;
  }

  private reset(): void {
    const description = new FormField<string>({ required: true, maxlength: 1000 });
    const amount = new PriceField({ required: true }, '');
    if (this.useExisting) {
      const client = new FormField<string>({ required: true }, this.clients[0]?._id ?? '');
      this.form = new Form({ client, description, amount });
      return;
    }
    const first = new NameField('is required when last name exists');
    const last = new NameField('is required when first name exists');
    first.partner = last;
    last.partner = first;
    const fields: Record<string, FormField<string>> = { firstName: first, lastName: last };
    fields.companyName = new FormField<string>({ maxlength: NAME_LENGTH });
    fields.email = new FormField<string>({ email: true });
    fields.description = description;
    fields.amount = amount;
    this.form = new Form(fields);
  }

  private now(): Date {
    return (this.services.now ?? (() => new Date()))();
  }
}

/** A personal name: required once the other one holds text, and marked so as soon as that one is left. */
class NameField extends FormField<string> {
  partner!: NameField;

  constructor(message: string) {
    super({ maxlength: NAME_LENGTH, messages: { required: message } });
  }

  // Read through `this`, so that a screen following the form also follows the other name.
  override get failing(): Set<ValidationKey> {
    const fails = super.failing;
    if (!this.value && this.partner?.value) fails.add('required');
    return fails;
  }

  override blur(): void {
    super.blur();
    if (this.value !== '') this.partner.touched = true;
  }
}

/** A company name, both personal names, or an email. */
function hasName(client: Partial<Client>): boolean {
  return Boolean(client.companyName || (client.firstName && client.lastName) || client.email);
}
