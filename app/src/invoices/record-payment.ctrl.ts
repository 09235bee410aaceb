import { format } from 'date-fns';
import { Form, FormField } from '../shell/forms/form.ts';
import type { ModalContext } from '../shell/modals.ts';
import type { Db } from '../store/db.ts';
import type { InvoiceUtil } from './invoiceUtil.ts';
import { PAYMENT_METHODS, type Invoice, type PaymentMethod } from './model.ts';

export interface RecordPaymentServices {
  db: Pick<Db, 'upsert'>;
  invoiceUtil: Pick<InvoiceUtil, 'canEdit'>;
  now?: () => Date;
}

export interface RecordPaymentContext extends ModalContext {
  doc: Pick<Invoice, 'type' | 'paid'> & { _id: string };
}

/** The methods that may be chosen, in table order. */
export const PAYMENT_CHOICES = PAYMENT_METHODS.filter((m) => !m.hidden);

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Records that an invoice was paid, or amends the date and method of a recorded payment. */
export class RecordPaymentCtrl {
  readonly choices = PAYMENT_CHOICES;
  /** The payment's instant; the picker changes only its calendar day. */
  private date: Date;
  readonly form;

  constructor(
    private readonly services: RecordPaymentServices,
    private readonly context: RecordPaymentContext,
  ) {
    const paid = context.doc.paid;
    const stored = paid ? new Date(paid.date) : undefined;
    this.date = stored && !Number.isNaN(stored.getTime()) ? stored : (services.now ?? (() => new Date()))();
    this.form = new Form({
      day: new FormField<string>({ required: true, pattern: DAY }, format(this.date, 'yyyy-MM-dd')),
      method: new FormField<string>({ required: true }, paid?.method ?? PAYMENT_CHOICES[0].value),
    });
  }

  /** A day picked: the same time of day on that local calendar day. */
  setDay(day: string): void {
    this.form.fields.day.input(day);
    const m = DAY.exec(day);
    if (!m) return;
    const next = new Date(this.date);
    next.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    if (!Number.isNaN(next.getTime())) this.date = next;
  }

  setMethod(method: string): void {
    this.form.fields.method.input(method);
  }

  /** The paid record the form stands for. */
  get paid(): { date: string; method: PaymentMethod } {
    return { date: this.date.toISOString(), method: this.form.fields.method.value as PaymentMethod };
  }

  /** Writes the payment onto the latest revision unless it was paid through the gateway meanwhile; closes either way. */
  async save(): Promise<void> {
    const paid = this.paid;
    const { db, invoiceUtil } = this.services;
    try {
      await db.upsert<Invoice>(this.context.doc._id, (latest) => {
        if (!invoiceUtil.canEdit(latest, 'recordPayment')) return undefined;
        latest.paid = paid;
        return latest;
      });
    } finally {
      await this.close();
    }
  }

  async close(): Promise<void> {
    await this.context.close?.();
  }
}
