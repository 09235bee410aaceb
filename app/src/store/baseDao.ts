import { getInvoiceStatus } from '../invoices/status.ts';
import type { Db } from './db.ts';

/** Numbering and cascade deletion shared by the data-access services. */
export class BaseDao {
  constructor(private readonly db: Db) {}

  /** The next estimate or invoice number: one above the largest ever stored, deleted ones included. */
  async getNextNumber(type: 'estimate' | 'invoice'): Promise<number> {
    const max = await this.db.queryReduce<number>('maxNumber', { key: type, reduce: true });
    return max === undefined ? 1 : max + 1;
  }

  /** The status shown for an estimate or invoice, derived at the time of asking. */
  getInvoiceStatus = getInvoiceStatus;

  /** Flags as deleted every document the view lists under the id (the id's own document included). */
  deleteAll(queryName: string, id: string) {
    return this.db.deleteByQuery(queryName, { startkey: [id], endkey: [id, {}] });
  }
}
