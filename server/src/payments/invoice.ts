import { isStatus } from '../accounts/store.ts';
import { orgDbName } from '../couch/orgs.ts';
import type { Store } from '../couch/store.ts';
import { lineItemsOf, totalsOf } from '../documents/model.ts';

interface Line {
  price?: unknown;
  quantity?: unknown;
  vatRate?: unknown;
}

/** The members of a stored invoice that paying it reads and writes. */
export interface InvoiceDoc {
  _id: string;
  _rev?: string;
  type?: string;
  number?: unknown;
  subject?: unknown;
  dueDate?: unknown;
  lineItems?: Line[];
  paid?: { method?: string; date?: string };
  deleted?: boolean;
  updated?: string;
  [member: string]: unknown;
}

/** The invoice total in pence, line by line exactly as the app and the printed document work it out. */
export function invoiceTotalPence(doc: Pick<InvoiceDoc, 'lineItems'>): number {
  return Math.round(totalsOf(lineItemsOf(doc)).total * 100);
}

/** An invoice that a customer may pay now: stored, an invoice, not deleted, not paid. */
export function payable(doc: InvoiceDoc | null): doc is InvoiceDoc {
  return doc !== null && doc.type === 'invoice' && doc.deleted !== true && !doc.paid;
}

export async function readInvoice(store: Store, org: string, id: string): Promise<InvoiceDoc | null> {
  try {
    return await store.couch.use<InvoiceDoc>(orgDbName(org)).get(id);
  } catch (err) {
    if (isStatus(err, 404)) return null;
    throw err;
  }
}

/**
 * Writes the paid record of a card payment through the link into the latest revision of the invoice,
 * again on a conflict (also when it was deleted meanwhile: the money was taken). False when it was
 * recorded as paid some other way in the meantime.
 */
export async function recordGatewayPayment(
  store: Store,
  org: string,
  id: string,
  now: () => number,
): Promise<boolean> {
  const db = store.couch.use<InvoiceDoc>(orgDbName(org));
  for (let attempt = 1; ; attempt++) {
    const doc = await readInvoice(store, org, id);
    if (!doc || doc.type !== 'invoice' || doc.paid) return false;
    const time = new Date(now()).toISOString();
    try {
      await db.insert({ ...doc, paid: { method: 'gateway', date: time }, updated: time });
      return true;
    } catch (err) {
      if (!isStatus(err, 409) || attempt >= 20) throw err;
    }
  }
}
