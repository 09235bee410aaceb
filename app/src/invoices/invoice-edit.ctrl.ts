import { Form, FormField } from '../shell/forms/form.ts';
import type { ModalContext } from '../shell/modals.ts';
import type { Nav } from '../shell/nav.ts';
import type { Ui } from '../shell/ui.ts';
import type { Db } from '../store/db.ts';
import type { InvoiceUtil } from './invoiceUtil.ts';
import { newInvoice, type Invoice, type InvoiceType } from './model.ts';

export interface InvoiceEditServices {
  db: Pick<Db, 'post' | 'upsert'>;
  ui: Pick<Ui, 'confirm'>;
  nav: Pick<Nav, 'go'>;
  invoiceUtil: Pick<InvoiceUtil, 'canEdit' | 'canDelete' | 'setHashKeys'>;
  now?: () => Date;
}

/** What the opener passes: the document shown, or for a new one the job's ids and the next number. */
export interface InvoiceEditContext extends ModalContext {
  doc: Partial<Invoice> & { type: InvoiceType };
  clientId?: string;
  jobId?: string;
  nextNumber?: number;
}

const DIGITS = /^\d+$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The header editor: number, PO number, subject and dates of a new or existing estimate or invoice. */
export class InvoiceEditCtrl {
  /** Every field of the document but `_rev`; the form's values are laid over it when saving. */
  readonly working: Partial<Invoice> & { type: InvoiceType };
  readonly isNew: boolean;
  readonly form;

  constructor(
    private readonly services: InvoiceEditServices,
    private readonly context: InvoiceEditContext,
  ) {
    const { _rev: _ignored, ...doc } = JSON.parse(JSON.stringify(context.doc)) as Invoice;
    this.isNew = !doc._id;
    this.working = this.isNew
      ? {
          ...doc,
          ...newInvoice(
            doc.type,
            context.nextNumber ?? 1,
            { _id: context.jobId ?? '', clientId: context.clientId ?? '', title: doc.subject ?? '' },
            (services.now ?? (() => new Date()))(),
          ),
        }
      : doc;
    const w = this.working;
    this.form = new Form({
      number: new FormField<string>(
        { required: true, pattern: DIGITS, messages: { pattern: 'is not a number' } },
        w.number === undefined ? '' : String(w.number),
      ),
      poNumber: new FormField<string>({}, w.poNumber ?? ''),
      subject: new FormField<string>({ required: true }, w.subject ?? ''),
      issueDate: new FormField<string>({ required: true, pattern: DAY }, w.issueDate ?? ''),
      dueDate: new FormField<string>({ required: true, pattern: DAY }, w.dueDate ?? ''),
    });
  }

  /** "Estimate" or "Invoice". */
  get typeName(): string {
    return this.working.type.charAt(0).toUpperCase() + this.working.type.slice(1);
  }

  get title(): string {
    return `${this.isNew ? 'New' : 'Edit'} ${this.typeName}`;
  }

  /** The fields this editor owns, as they are stored. */
  private edited(): Pick<Invoice, 'number' | 'subject' | 'issueDate' | 'dueDate' | 'poNumber'> {
    const f = this.form.fields;
    const po = f.poNumber.value.trim();
    return {
      number: Number(f.number.value),
      subject: f.subject.value,
      issueDate: f.issueDate.value,
      dueDate: f.dueDate.value,
      ...(po ? { poNumber: po } : {}),
    };
  }

  /** The form's action: posts a new document and shows it, or rewrites the header of the latest revision. */
  async save(): Promise<void> {
    const { db, invoiceUtil, nav } = this.services;
    const edited = this.edited();
    if (this.isNew) {
      const doc = invoiceUtil.setHashKeys({ ...this.working, ...edited } as Invoice);
      const result = await db.post(doc);
      await this.close();
      if (doc.type === 'estimate') await nav.go('app.estimate', { estimateId: result.id });
      else await nav.go('app.invoice', { invoiceId: result.id });
      return;
    }
    await db.upsert<Invoice>(this.working._id as string, (latest) => {
      // Sent or paid meanwhile, perhaps on another device: the popup says why nothing changes.
      if (!invoiceUtil.canEdit(latest, 'invoiceEdit', true)) return undefined;
      if (!edited.poNumber) delete latest.poNumber;
      return invoiceUtil.setHashKeys(Object.assign(latest, edited));
    });
    await this.close();
  }

  /** After a confirmation, flags the document as deleted (when the rule allows) and returns to its job. */
  async delete(): Promise<void> {
    if (this.isNew) return;
    const { db, invoiceUtil, nav, ui } = this.services;
    const type = this.working.type;
    const ok = await ui.confirm(`Delete ${this.typeName}`, `Are you sure you want to delete this ${type}?`, {
      okText: 'Delete',
      okType: 'danger',
    });
    if (!ok) return;
    await db.upsert<Invoice>(this.working._id as string, (latest) => {
      if (!invoiceUtil.canDelete(latest, true)) return undefined;
      latest.deleted = true;
      return latest;
    });
    await this.close();
    await nav.go('app.job', { jobId: this.working.jobId as string });
  }

  async close(): Promise<void> {
    await this.context.close?.();
  }
}
