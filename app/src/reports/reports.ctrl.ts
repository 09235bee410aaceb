/*
 * Keeps the figures of the reports screen and the invoice list that opens from one of its counts.
 * ReportsCtrl starts from the record the loader read, swaps it for a fresh one on each entry, and
 * passes a chosen list with its title to the modal opener. InvoiceSummaryCtrl takes that list and
 * leads from a row to its invoice. The section tables tie each heading to its figure by the member
 * name in ReportsRecord.
 */
import { formatMoney } from '../invoices/money.ts';
import type { ModalContext, ModalOpener } from '../shell/modals.ts';
import type { Nav } from '../shell/nav.ts';
import type { InvoiceList, ReportEntry, ReportsRecord } from './reportsDao.ts';

export interface ReportsServices {
  reportsDao: { all(): Promise<ReportsRecord> };
  modals: ModalOpener;
}

/**
 * These are also member names of ReportsRecord: count and showSummary index the record with them.
 */
export type ListName = 'overdue' | 'awaiting' | 'outstanding';

/** The three count sections, top to bottom. */
export const LIST_SECTIONS: readonly {
  list: ListName;
  heading: string;
  totalLabel: string;
  countText: string;
  summaryTitle: string;
}[] = [
  {
    list: 'overdue',
    heading: 'OVERDUE INVOICES',
    totalLabel: 'Total overdue invoices',
    countText: 'invoice(s) with overdue payment',
    summaryTitle: 'Overdue Invoices',
  },
  {
    list: 'awaiting',
    heading: 'AWAITING PAYMENT',
    totalLabel: 'Total invoices waiting to be paid',
    countText: 'invoice(s) awaiting payment',
    summaryTitle: 'Awaiting Payment Invoices',
  },
  {
    list: 'outstanding',
    heading: 'TOTAL OUTSTANDING',
    totalLabel: 'Total outstanding payments',
    countText: 'invoice(s) with outstanding payment',
    summaryTitle: 'Outstanding Payment Invoices',
  },
];

/** The amount sections, below the count sections. */
export const AMOUNT_SECTIONS: readonly {
  heading: string;
  /**
   * Leaving out the list names keeps a row from pointing at a list where an amount is expected.
   */
  rows: { label: string; amount: Exclude<keyof ReportsRecord, ListName> }[];
}[] = [
  {
    heading: 'LAST MONTH',
    rows: [
      { label: 'Amount invoiced', amount: 'invoicedLastMonth' },
      { label: 'Payments received', amount: 'paymentsLastMonth' },
    ],
  },
  {
    heading: 'THIS MONTH',
    rows: [
      { label: 'Amount invoiced', amount: 'invoicedThisMonth' },
      { label: 'Payments received', amount: 'paymentsThisMonth' },
    ],
  },
  { heading: 'YEAR TO DATE', rows: [{ label: 'Payments received', amount: 'paymentsThisYear' }] },
];

/** What the screen's loader read. */
export interface ReportsLoaded {
  reports?: ReportsRecord;
}

/**
 * The three lists of a blank record share this one object, so a change to one would show in all
 * three.
 */
const EMPTY: InvoiceList = { invoices: [], total: 0 };

/** The reports screen: figures of the last run of `all`, replaced at once by each entry's run. */
export class ReportsCtrl {
  reports: ReportsRecord;
  /**
   * How many runs have started; the highest number marks the latest run.
   */
  private runs = 0;

  constructor(
    private readonly services: ReportsServices,
    loaded: ReportsLoaded = {},
  ) {
    this.reports = loaded.reports ?? {
      overdue: EMPTY,
      awaiting: EMPTY,
      outstanding: EMPTY,
      invoicedLastMonth: 0,
      paymentsLastMonth: 0,
      invoicedThisMonth: 0,
      paymentsThisMonth: 0,
      paymentsThisYear: 0,
    };
  }

  /** Every entry, the first included, computes afresh; a failed run leaves the figures shown. */
  async enter(): Promise<void> {
    // If runs 1 and 2 overlap and run 1 answers last, 1 no longer equals `runs` and its record is
    // dropped. A failed run keeps its number, so an older run answering after it is dropped too.
    const run = ++this.runs;
    let reports: ReportsRecord;
    try {
      reports = await this.services.reportsDao.all();
    } catch {
      return;
    }
    if (run === this.runs) this.reports = reports;
  }

  money(amount: number): string {
    return formatMoney(amount);
  }

  count(list: ListName): number {
    return this.reports[list].invoices.length;
  }

  /** Opens the invoices behind a count; an empty list opens nothing. */
  async showSummary(list: ListName): Promise<void> {
    const invoices = this.reports[list].invoices;
    if (invoices.length === 0) return;
    // The `!` holds as long as LIST_SECTIONS has an entry for every ListName; a new name needs its
    // section.
    const title = LIST_SECTIONS.find((section) => section.list === list)!.summaryTitle;
    await this.services.modals.open('reports/invoice-summary', { title, invoices });
  }
}

export interface InvoiceSummaryContext extends ModalContext {
  title?: string;
  invoices?: ReportEntry[];
}

/** The invoices behind one figure, as they were when the summary opened. */
export class InvoiceSummaryCtrl {
  readonly title: string;
  readonly invoices: readonly ReportEntry[];

  constructor(
    private readonly services: { nav: Pick<Nav, 'go'> },
    private readonly context: InvoiceSummaryContext,
  ) {
    this.title = context.title ?? '';
    // A copy of the array, so rows later added to or removed from the caller's list do not show
    // here; the entries themselves are shared.
    this.invoices = [...(context.invoices ?? [])];
  }

  money(amount: number): string {
    return formatMoney(amount);
  }

  async open(entry: ReportEntry): Promise<void> {
    // Closing comes first and is awaited, so navigation starts with the summary gone; if closing
    // fails, the invoice is not opened.
    await this.close();
    await this.services.nav.go('app.invoice', { invoiceId: entry._id });
  }

  async close(): Promise<void> {
    await this.context.close?.();
  }
}
