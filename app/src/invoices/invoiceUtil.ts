import { HASH_KEYS, type Invoice } from './model.ts';

/** What the rules need to explain a refusal. */
export interface Alerts {
  alert(title: string, message: string): unknown;
}

/** What the header editor, notes, lines, payments and email sending ask permission for. */
export type EditAction = 'invoiceEdit' | 'notesEdit' | 'lineItemEdit' | 'recordPayment' | 'markSent';

type RuleDoc = Pick<Invoice, 'type' | 'sent' | 'paid'>;

/** The edit and delete rules of estimates and invoices, and their fingerprint members. */
export class InvoiceUtil {
  constructor(private readonly ui: Alerts) {}

  /**
   * Whether the document may still be changed by the action. A sent or paid document is frozen,
   * except that an invoice's payment may be recorded or amended unless the card gateway took it.
   * With `showPopups`, a refusal is explained in an alert.
   */
  canEdit(doc: RuleDoc, action: EditAction, showPopups = false): boolean {
    if (doc.type === 'invoice' && action === 'recordPayment') return doc.paid?.method !== 'gateway';
    if (doc.type === 'invoice' && doc.paid) {
      return this.refuse(
        showPopups,
        "Can't edit paid invoice",
        'You cannot edit a paid invoice as this may invalidate the payment.',
      );
    }
    if (doc.sent) {
      return this.refuse(
        showPopups,
        `Can't edit a sent ${doc.type}`,
        `If you'd like to edit this ${doc.type}, please first mark it as draft.`,
      );
    }
    return true;
  }

  /** Whether the document may be deleted: only while neither paid nor sent. */
  canDelete(doc: RuleDoc, showPopups = false): boolean {
    if (doc.type === 'invoice' && doc.paid) {
      return this.refuse(
        showPopups,
        "Can't delete a paid invoice",
        'You cannot delete paid invoice as this may invaliadte the payment.',
      );
    }
    if (doc.sent) {
      return this.refuse(
        showPopups,
        `Can't delete a sent ${doc.type}`,
        `If you'd like to delete this ${doc.type}, please first mark it as draft.`,
      );
    }
    return true;
  }

  /** Names the members the store fingerprints; called before every create or header rewrite. */
  setHashKeys<T extends { hashKeys?: string[] }>(doc: T): T {
    doc.hashKeys = [...HASH_KEYS];
    return doc;
  }

  private refuse(showPopups: boolean, title: string, message: string): false {
    // The rules are asked inside read-modify-writes, so they answer at once and never wait for the popup.
    if (showPopups) void this.ui.alert(title, message);
    return false;
  }
}
