/*
 * Holds the state of the VAT panel: the quarters on offer, the chosen quarter and basis, and the
 * figures read for them. enter() has to run first, because it fills the quarter list; until then
 * there is no quarter, and loading or exporting does nothing. Each change of quarter or basis goes
 * through load(), which reads the invoices and turns them into figures in pence.
 */
import { formatMoney } from '../invoices/money.ts';
import type { Invoice } from '../invoices/model.ts';
import { clientDisplayName, type Client } from '../store/model.ts';
import type { Period } from './reportsDao.ts';
import {
  vatCsv,
  vatDayShown,
  vatFigures,
  vatQuarters,
  vatSettings,
  type VatBasis,
  type VatFigures,
  type VatQuarter,
} from './vat.ts';

export interface VatServices {
  reportsDao: { vatInvoices(period: Period, basis: VatBasis): Promise<{ invoice: Invoice; day: string }[]> };
  clientDao: { getAll(): Promise<Client[]> };
  values: { business: Record<string, unknown> };
  now?: () => Date;
}

export type SaveFile = (name: string, text: string) => void;

export const VAT_BASES: readonly { value: VatBasis; label: string }[] = [
  { value: 'invoice', label: 'Invoice basis' },
  { value: 'cash', label: 'Cash accounting' },
];

/** The sales figures of a VAT return for a chosen quarter, with the invoices behind them. */
export class VatCtrl {
  quarters: VatQuarter[] = [];
  /** The chosen quarter; the last one that has ended, to begin with. */
  quarterIndex = 1;
  basis: VatBasis;
  figures: VatFigures | undefined;
  showInvoices = false;
  error = '';
  private reads = 0;

  constructor(
    private readonly services: VatServices,
    private readonly save: SaveFile,
  ) {
    // Read once, here. enter() takes only the period end month from the profile, so a basis chosen
    // on the screen outlasts later visits.
    this.basis = vatSettings(services.values.business ?? {}).basis;
  }

  /** Shown only to a VAT-registered business, following the business profile. */
  get shown(): boolean {
    return vatSettings(this.services.values.business ?? {}).registered;
  }

  get quarter(): VatQuarter | undefined {
    return this.quarters[this.quarterIndex];
  }

  /** Called each time the reports screen shows: the quarters as of today, the chosen one read afresh. */
  async enter(): Promise<void> {
    if (!this.shown) return;
    const { periodEndMonth } = vatSettings(this.services.values.business);
    // Taken before the list is replaced, because positions shift when a new quarter starts: April
    // to June is at 1 on 10 July but at 2 on 1 October. The first day identifies the quarter
    // wherever it has moved.
    const chosen = this.quarter?.first;
    this.quarters = vatQuarters(periodEndMonth, this.now());
    const again = this.quarters.findIndex((q) => q.first === chosen);
    // On a first visit, or when the chosen quarter has left the list, the choice falls to position
    // 1, since position 0 is the quarter still under way.
    this.quarterIndex = again >= 0 ? again : Math.min(1, this.quarters.length - 1);
    await this.load();
  }

  async chooseQuarter(index: number): Promise<void> {
    this.quarterIndex = index;
    await this.load();
  }

  async chooseBasis(basis: VatBasis): Promise<void> {
    this.basis = basis;
    await this.load();
  }

  toggleInvoices(): void {
    this.showInvoices = !this.showInvoices;
  }

  /**
   * The figures are whole pence while formatMoney takes pounds: 17520 becomes £175.20.
   */
  pounds(pence: number): string {
    return formatMoney(pence / 100);
  }

  dayShown(day: string): string {
    return vatDayShown(day);
  }

  async exportCsv(): Promise<void> {
    const { figures, quarter } = this;
    if (!figures || !quarter) return;
    try {
      // One read of the clients serves every row; an invoice whose client is not among them gets
      // an empty name.
      const clients = new Map((await this.services.clientDao.getAll()).map((c) => [c._id, c]));
      const name = (id: string) => {
        const client = clients.get(id);
        return client ? clientDisplayName(client) : '';
      };
      this.save(
        `quillbrook-vat-${quarter.first}-to-${quarter.last}-${this.basis}.csv`,
        vatCsv(figures, name),
      );
    } catch {
      this.error = 'The invoices could not be exported. Please try again.';
    }
  }

  // An answer for a quarter or basis no longer chosen is dropped.
  private async load(): Promise<void> {
    const quarter = this.quarter;
    if (!quarter) return;
    // Each read takes the next number and counts only while it is still the newest. If the basis
    // changes while read 1 is pending, reads becomes 2, and both the answer and the failure of
    // read 1 are ignored.
    const read = ++this.reads;
    this.error = '';
    try {
      const lines = await this.services.reportsDao.vatInvoices(quarter, this.basis);
      if (read === this.reads) this.figures = vatFigures(lines);
    } catch {
      if (read === this.reads) this.error = 'The VAT figures could not be worked out.';
    }
  }

  private now(): Date {
    return (this.services.now ?? (() => new Date()))();
  }
}
