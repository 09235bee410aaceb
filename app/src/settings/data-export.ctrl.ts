/*
 * Writes the clients, invoices or payments on the device to a CSV file, and opens the client
 * import. export() runs one kind at a time: it builds the text from the database, then hands it to
 * the save callback under a dated name.
 */
import { format } from 'date-fns';
import { inListOrder } from '../clients/clientDao.ts';
import type { Invoice } from '../invoices/model.ts';
import type { ModalOpener } from '../shell/modals.ts';
import type { Db } from '../store/db.ts';
import type { Client, Stored } from '../store/model.ts';
import { clientsCsv, invoicesCsv, paymentsCsv } from './dataExport.ts';

export interface DataExportServices {
  db: Pick<Db, 'queryDocs'>;
  modals: ModalOpener;
  now?: () => Date;
}

export type SaveFile = (name: string, text: string) => void;

export type ExportKind = 'clients' | 'invoices' | 'payments';

/** Moving data in and out: the client import, and CSV files of clients, invoices and payments. */
export class DataExportCtrl {
  /** The export being written, if any. */
  busy: ExportKind | undefined;
  error = '';

  constructor(
    private readonly services: DataExportServices,
    private readonly save: SaveFile,
  ) {}

  importClients(): Promise<unknown> {
    return this.services.modals.open('clients/client-import');
  }

  /** Writes one CSV file from the device's own data; works offline. */
  async export(kind: ExportKind): Promise<void> {
    // One flag covers all three kinds, so a request made while another export runs is dropped, not
    // queued.
    if (this.busy) return;
    this.busy = kind;
    this.error = '';
    try {
      const now = (this.services.now ?? (() => new Date()))();
      // The text is awaited before save is called, so a failed build leaves no file behind. One
      // reading of the clock serves both the file name and the content.
      this.save(`quillbrook-${kind}-${format(now, 'yyyy-MM-dd')}.csv`, await this.build(kind, now));
    } catch {
      this.error = `The ${kind} could not be exported. Please try again.`;
    } finally {
      this.busy = undefined;
    }
  }

  private async build(kind: ExportKind, now: Date): Promise<string> {
    // Every kind needs the clients: as the rows themselves, or to name the client of an invoice.
    const clients = inListOrder(await this.services.db.queryDocs<Stored<Client>>('clients/all'));
    if (kind === 'clients') return clientsCsv(clients);
    const invoices = await this.services.db.queryDocs<Stored<Invoice>>('invoices/all');
    const byId = new Map(clients.map((client) => [client._id, client]));
    return kind === 'invoices' ? invoicesCsv(invoices, byId, now) : paymentsCsv(invoices, byId);
  }
}
