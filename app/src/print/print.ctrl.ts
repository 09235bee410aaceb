import { formatMoney, getTotal } from '../invoices/money.ts';
import type { Invoice } from '../invoices/model.ts';
import type { AppEvents, EventBus } from '../shell/events.ts';
import { childContext, type ModalOpener } from '../shell/modals.ts';
import type { Ui } from '../shell/ui.ts';
import type { ChangeRecord, Db } from '../store/db.ts';
import type { Stored } from '../store/model.ts';
import { PRINT_QUEUE_ID, type PrintQueue, type PrintService } from './printService.ts';
import type { PrintLoaded } from './screens.ts';
import { capitalised } from '../shell/forms/text.ts';

export interface PrintServices {
  db: Pick<Db, 'get'>;
  events: Pick<EventBus<AppEvents>, 'on'>;
  ui: Pick<Ui, 'alert'>;
  modals: ModalOpener;
  values: { business: Record<string, unknown> };
  printService: Pick<PrintService, 'print' | 'removeFromQueue'>;
}

/** One row of the queue: the document, whether it is ticked, and what is shown. */
export interface PrintRow {
  doc: Stored<Invoice>;
  selected: boolean;
}

/** The print queue screen: the queued documents in queue order, a selection, and printing or removing it. */
export class PrintCtrl {
  ids: string[];
  rows: PrintRow[];
  private off?: () => void;
  /** Rises with each re-read, so that a slow earlier one never replaces a later list. */
  private reads = 0;

  constructor(
    private readonly services: PrintServices,
    loaded: PrintLoaded,
  ) {
    this.ids = [...loaded.printQueue.ids];
    this.rows = (loaded.docs as Stored<Invoice>[]).map((doc) => ({ doc, selected: false }));
  }

  enter(): void {
    this.off?.();
    this.off = this.services.events.on('db.change', (payload) => {
      const record = payload as ChangeRecord<PrintQueue>;
      if (!record?.id) return;
      if (record.id === PRINT_QUEUE_ID) {
        const ids = record.deleted ? [] : record.doc?.ids;
        this.ids = Array.isArray(ids) ? [...ids] : [];
      } else if (!this.ids.includes(record.id)) {
        return;
      }
      void this.reload();
    });
  }

  dispose(): void {
    this.off?.();
    this.off = undefined;
  }

  /** Reads every queued document again, all at once; the selection stays with the documents still listed. */
  private async reload(): Promise<void> {
    const read = ++this.reads;
    const ids = [...this.ids];
    let docs: Stored<Invoice>[];
    try {
      docs = await Promise.all(ids.map((id) => this.services.db.get<Invoice>(id)));
    } catch {
      return;
    }
    if (read !== this.reads) return;
    const selected = new Set(this.rows.filter((r) => r.selected).map((r) => r.doc._id));
    this.rows = docs.map((doc) => ({ doc, selected: selected.has(doc._id) }));
  }

  /** "Invoice - #12 Boiler service". */
  label(row: PrintRow): string {
    return `${capitalised(row.doc.type)} - #${row.doc.number} ${row.doc.subject ?? ''}`.trimEnd();
  }

  total(row: PrintRow): string {
    return formatMoney(getTotal(row.doc));
  }

  /** The total of a queued document, by its position. */
  getTotal(index: number): string {
    const row = this.rows[index];
    return row ? this.total(row) : '';
  }

  get empty(): boolean {
    return this.rows.length === 0;
  }

  get noneSelected(): boolean {
    return !this.rows.some((r) => r.selected);
  }

  toggle(row: PrintRow, selected: boolean): void {
    row.selected = selected;
  }

  selectType(type: 'estimate' | 'invoice'): void {
    for (const row of this.rows) row.selected = row.doc.type === type;
  }

  selectAll(): void {
    for (const row of this.rows) row.selected = true;
  }

  deselectAll(): void {
    for (const row of this.rows) row.selected = false;
  }

  /** The selection modal works on this list. */
  showPrintFilter(): void {
    void this.services.modals.open('print/print-filter', childContext(this, { print: this }));
  }

  private get selectedDocs(): Stored<Invoice>[] {
    return this.rows.filter((r) => r.selected).map((r) => r.doc);
  }

  async print(): Promise<void> {
    if (this.noneSelected) return;
    if (this.services.values.business.setupComplete !== true) {
      await this.services.ui.alert(
        'Incomplete details',
        'You cannot print or send an invoice until you have filled out your business details. Plase do this and then try again.',
      );
      return;
    }
    // Always the list form, even for one document; they stay queued and ticked.
    await this.services.printService.print(this.selectedDocs);
  }

  /** The rows go when the queue's change arrives; a failed write leaves them as they are. */
  async remove(): Promise<void> {
    const ids = this.selectedDocs.map((d) => d._id);
    if (!ids.length) return;
    await this.services.printService.removeFromQueue(ids).catch(() => undefined);
  }
}
