import { Form, FormField, type FieldRules, type ValidationKey } from '../shell/forms/form.ts';
import type { ModalContext } from '../shell/modals.ts';
import type { Ui } from '../shell/ui.ts';
import type { Db } from '../store/db.ts';
import type { InvoiceUtil } from './invoiceUtil.ts';
import { VAT_RATES, type Invoice, type LineItem, type VatRate } from './model.ts';
import {
  calculateLineItemGross,
  calculateLineItemTotal,
  calculateLineItemVat,
  formatMoney,
  parseAmount,
  round,
} from './money.ts';

export interface LineItemEditServices {
  db: Pick<Db, 'upsertChild' | 'removeChild'>;
  ui: Pick<Ui, 'confirm'>;
  invoiceUtil: Pick<InvoiceUtil, 'canEdit'>;
  values: { business: Record<string, unknown> };
}

export interface LineItemEditContext extends ModalContext {
  invoiceId: string;
  /** The line to change; absent for a new line. */
  lineItem?: LineItem;
}

/** Zero or more, with at most two decimals. */
const QUANTITY = /^\d+(\.\d{1,2})?$/;

/** A money amount as typed ("1,250.50"), at least £1, in whole pence. */
export class PriceField extends FormField<string> {
  constructor(rules: FieldRules, initial: string) {
    super({ ...rules, messages: { number: 'is not a valid price' } }, initial);
  }

  /** What is stored: the typed amount rounded to whole pence, so that it is what the screen shows. */
  get amount(): number {
    return round(parseAmount(this.value), 2);
  }

  /** Leaving the field shows a price typed with more than two decimals as the pence it is stored in. */
  override blur(): void {
    super.blur();
    if (/\.\d{3,}\s*$/.test(this.value) && Number.isFinite(this.amount)) this.input(this.amount.toFixed(2));
  }

  override get failing(): Set<ValidationKey> {
    const fails = super.failing;
    if (this.value && !(this.amount >= 1)) fails.add('number');
    return fails;
  }
}

/** Whether the business charges VAT, which decides the price label and the rate choice. */
export function isVatRegistered(business: Record<string, unknown>): boolean {
  const financial = business.financialDetails as { vatRegistered?: unknown } | undefined;
  return financial?.vatRegistered === true;
}

function rateName(value: VatRate | undefined): string {
  return (VAT_RATES.find((rate) => rate.value === (value ?? 0)) ?? VAT_RATES[2]).name;
}

/** The line editor: adds, changes or deletes one line of an estimate or invoice. */
export class LineItemEditCtrl {
  readonly vatRegistered: boolean;
  readonly rates = VAT_RATES;
  /** The line being edited; undefined while a new one is typed. */
  lineItem: LineItem | undefined;
  saving = false;
  readonly form;

  constructor(
    private readonly services: LineItemEditServices,
    private readonly context: LineItemEditContext,
  ) {
    this.vatRegistered = isVatRegistered(services.values.business);
    this.lineItem = context.lineItem ? { ...context.lineItem } : undefined;
    const line = this.lineItem;
    const newRate = this.vatRegistered ? rateName(0.2) : rateName(0);
    this.form = new Form({
      description: new FormField<string>({ required: true, maxlength: 1000 }, line?.description ?? ''),
      quantity: new FormField<string>({ required: true, pattern: QUANTITY }, String(line?.quantity ?? 1)),
      price: new PriceField({ required: true }, line?.price === undefined ? '' : line.price.toFixed(2)),
      vatRate: new FormField<string>({ required: true }, line ? rateName(line.vatRate) : newRate),
    });
  }

  get isNew(): boolean {
    return this.lineItem === undefined;
  }

  get title(): string {
    return `${this.isNew ? 'New' : 'Edit'} Line Item`;
  }

  get priceLabel(): string {
    return `Price ${this.vatRegistered ? '(ex VAT)' : '(inc VAT)'}`;
  }

  private get price(): PriceField {
    return this.form.fields.price as PriceField;
  }

  get vatRate(): VatRate {
    return (VAT_RATES.find((rate) => rate.name === this.form.fields.vatRate.value) ?? VAT_RATES[2]).value;
  }

  /** The amounts as typed; NaN where nothing usable is typed yet. */
  private get amounts() {
    return {
      price: this.price.amount,
      quantity: parseAmount(this.form.fields.quantity.value),
      vatRate: this.vatRate,
    };
  }

  get subTotal(): string {
    return formatMoney(calculateLineItemTotal(this.amounts));
  }

  get vat(): string {
    return formatMoney(calculateLineItemVat(this.amounts));
  }

  get amountDue(): string {
    return formatMoney(calculateLineItemGross(this.amounts));
  }

  /** Both save buttons wait for a valid form with a price. */
  get canSave(): boolean {
    return this.form.valid && this.price.amount > 0 && !this.saving;
  }

  /** A fresh record each time: the store gives a new line its id on the record it is handed. */
  private record(): LineItem {
    const f = this.form.fields;
    return {
      ...(this.lineItem?.id ? { id: this.lineItem.id } : {}),
      description: f.description.value,
      quantity: Number(f.quantity.value),
      price: this.price.amount,
      vatRate: this.vatRate,
    };
  }

  private async write(): Promise<boolean> {
    if (!this.canSave) return false;
    this.saving = true;
    try {
      const { db, invoiceUtil } = this.services;
      // Refused silently when the document became sent or paid since the editor opened.
      await db.upsertChild<Invoice, LineItem>(this.context.invoiceId, 'lineItems', this.record(), (doc) =>
        invoiceUtil.canEdit(doc, 'lineItemEdit'),
      );
    } finally {
      this.saving = false;
    }
    return true;
  }

  async save(): Promise<void> {
    if (await this.write()) await this.close();
  }

  /** Saves, then starts a new line with the same VAT rate. */
  async saveAndAddAnother(): Promise<void> {
    if (!(await this.write())) return;
    const f = this.form.fields;
    this.lineItem = undefined;
    for (const field of [f.description, f.price, f.quantity]) field.touched = false;
    f.description.input('');
    f.price.input('');
    f.quantity.input('1');
  }

  async deleteItem(): Promise<void> {
    const id = this.lineItem?.id;
    if (!id) return;
    const ok = await this.services.ui.confirm(
      'Delete Line Item',
      'Are you sure you want to delete this line item?',
      { okText: 'Delete', okType: 'danger' },
    );
    if (!ok) return;
    const { db, invoiceUtil } = this.services;
    await db.removeChild<Invoice>(this.context.invoiceId, 'lineItems', id, (doc) =>
      invoiceUtil.canEdit(doc, 'lineItemEdit'),
    );
    await this.close();
  }

  async close(): Promise<void> {
    await this.context.close?.();
  }
}
