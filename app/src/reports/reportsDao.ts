import { addDays, endOfMonth, endOfYear, format, startOfMonth, startOfYear, subMonths } from 'date-fns';
import { getTotal } from '../invoices/money.ts';
import type { Invoice } from '../invoices/model.ts';
import { getInvoiceStatus } from '../invoices/status.ts';
import type { Db } from '../store/db.ts';
import type { Job, Stored } from '../store/model.ts';

/** An invoice as the report lists show it. */
export type ReportEntry = Stored<Invoice> & {
  /** Always "overdue" or "sent": the lists hold only unpaid invoices that were sent. */
  status: 'overdue' | 'sent';
  /** Empty while the invoice's job is not on this device. */
  jobTitle: string;
  /** VAT included, in pounds. */
  total: number;
};

export interface InvoiceList {
  invoices: ReportEntry[];
  /** The sum of the entries' totals; 0 for an empty list. */
  total: number;
}

export interface ReportsRecord {
  overdue: InvoiceList;
  awaiting: InvoiceList;
  outstanding: InvoiceList;
  invoicedLastMonth: number;
  paymentsLastMonth: number;
  invoicedThisMonth: number;
  paymentsThisMonth: number;
  paymentsThisYear: number;
}

/** What every row of the three report views carries; the row's document is the invoice's job. */
interface ReportRow {
  key: unknown;
  value: { invoice: Stored<Invoice> };
  doc?: Stored<Job> | null;
}

export type ReportsDb = Pick<Db, 'query'>;

/** A period of local calendar days, both ends included, as "YYYY-MM-DD". */
export interface Period {
  first: string;
  last: string;
}

const DUE = 'reports/invoiceByDueDate';
const ISSUED = 'reports/invoiceByIssueDate';
const PAID = 'reports/invoiceByPaymentDate';

function day(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

// Totals are added as whole pence: adding pounds in floating point drifts.
function pence(invoice: Invoice): number {
  return Math.round(getTotal(invoice) * 100);
}

/** The local calendar day of a stored payment instant; nothing for a text that names no instant. */
export function localPaymentDay(date: unknown): string | undefined {
  if (typeof date !== 'string') return undefined;
  // A bare date already is a calendar day; new Date() would read it as UTC midnight.
  if (/^\d{4}-\d{2}-\d{2}$/.test(date)) return date;
  const instant = new Date(date);
  return Number.isNaN(instant.getTime()) ? undefined : day(instant);
}

/** The money summary of the sent and paid invoices, from the report views alone. */
export class ReportsDao {
  constructor(
    private readonly db: ReportsDb,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Unpaid invoices due today or earlier, oldest due first. */
  async overdue(): Promise<InvoiceList> {
    return this.list(await this.dueRows({ startkey: [false], endkey: [false, this.today()] }));
  }

  /** Unpaid invoices due after today. */
  async awaiting(): Promise<InvoiceList> {
    const today = this.today();
    const rows = await this.dueRows({ startkey: [false, today], endkey: [false, {}] });
    return this.list(rows.filter((row) => (row.key as unknown[])[1] !== today));
  }

  /** Every unpaid invoice. */
  async outstanding(): Promise<InvoiceList> {
    return this.list(await this.dueRows({ startkey: [false], endkey: [false, {}] }));
  }

  /** The sum of every unpaid invoice, without the list's jobs and entries (the dashboard's figure). */
  async outstandingTotal(): Promise<number> {
    return this.sum(await this.rows(DUE, { startkey: [false], endkey: [false, {}] }), () => true);
  }

  invoicedLastMonth(): Promise<number> {
    return this.invoiced(this.lastMonth());
  }

  invoicedThisMonth(): Promise<number> {
    return this.invoiced(this.thisMonth());
  }

  paymentsLastMonth(): Promise<number> {
    return this.payments(this.lastMonth());
  }

  paymentsThisMonth(): Promise<number> {
    return this.payments(this.thisMonth());
  }

  paymentsThisYear(): Promise<number> {
    return this.payments(this.thisYear());
  }

  /**
   * Every figure at once, from one read of each view: the unpaid rows split at today, the issue dates of
   * both months, and the payments of the widest period. Fails when any read fails.
   */
  async all(): Promise<ReportsRecord> {
    const today = this.today();
    const lastMonth = this.lastMonth();
    const thisMonth = this.thisMonth();
    const thisYear = this.thisYear();
    const paidFrom = lastMonth.first < thisYear.first ? lastMonth : thisYear;
    const [unpaid, issued, paid] = await Promise.all([
      this.dueRows({ startkey: [false], endkey: [false, {}] }),
      this.rows(ISSUED, { startkey: lastMonth.first, endkey: thisMonth.last }),
      this.paidRows({ first: paidFrom.first, last: thisYear.last }),
    ]);
    // Unpaid rows come by due date, so the overdue ones are the leading run.
    const split = unpaid.findIndex((row) => !this.isDue(row, today));
    const cut = split < 0 ? unpaid.length : split;
    return {
      overdue: this.list(unpaid.slice(0, cut)),
      awaiting: this.list(unpaid.slice(cut)),
      outstanding: this.list(unpaid),
      invoicedLastMonth: this.sum(issued, (row) => inPeriod(row.key, lastMonth)),
      invoicedThisMonth: this.sum(issued, (row) => inPeriod(row.key, thisMonth)),
      paymentsLastMonth: this.sum(paid, (row) => inPeriod(paymentDay(row), lastMonth)),
      paymentsThisMonth: this.sum(paid, (row) => inPeriod(paymentDay(row), thisMonth)),
      paymentsThisYear: this.sum(paid, (row) => inPeriod(paymentDay(row), thisYear)),
    };
  }

  /**
   * The invoices a VAT quarter counts, with the day each counts on: those issued in it (invoice basis) or
   * paid in it, by local day (cash accounting). Drafts and deleted invoices are in neither view.
   */
  async vatInvoices(
    period: Period,
    basis: 'invoice' | 'cash',
  ): Promise<{ invoice: Stored<Invoice>; day: string }[]> {
    if (basis === 'invoice') {
      const rows = await this.rows(ISSUED, { startkey: period.first, endkey: period.last });
      return rows.map((row) => ({ invoice: row.value.invoice, day: String(row.key) }));
    }
    const rows = await this.paidRows(period);
    return rows.map((row) => ({ invoice: row.value.invoice, day: paymentDay(row) as string }));
  }

  private today(): string {
    return day(this.now());
  }

  private lastMonth(): Period {
    const month = subMonths(startOfMonth(this.now()), 1);
    return { first: day(month), last: day(endOfMonth(month)) };
  }

  private thisMonth(): Period {
    const now = this.now();
    return { first: day(startOfMonth(now)), last: day(endOfMonth(now)) };
  }

  private thisYear(): Period {
    const now = this.now();
    return { first: day(startOfYear(now)), last: day(endOfYear(now)) };
  }

  // The range [false] to [false, today] puts an invoice without a due date among the overdue ones.
  private isDue(row: ReportRow, today: string): boolean {
    const due = (row.key as unknown[])[1];
    return typeof due !== 'string' || due <= today;
  }

  private async rows(view: string, options: PouchDB.Query.Options<object, object>): Promise<ReportRow[]> {
    const result = await this.db.query<ReportRow['value'], Stored<Job>>(view, options);
    return result.rows as ReportRow[];
  }

  // Only the lists need the jobs, for their titles.
  private dueRows(range: { startkey: unknown; endkey: unknown }): Promise<ReportRow[]> {
    return this.rows(DUE, { ...range, include_docs: true });
  }

  /**
   * Paid rows whose local payment day may fall in the period. The keys are the stored UTC texts, so the
   * read runs a day wider at each end and the rows are then kept by their local day.
   */
  private async paidRows(period: Period): Promise<ReportRow[]> {
    const rows = await this.rows(PAID, {
      startkey: day(addDays(parseDay(period.first), -1)),
      // Every text that starts with the day after the period's last sorts before this one.
      endkey: `${day(addDays(parseDay(period.last), 1))}\uffff`,
    });
    return rows.filter((row) => inPeriod(paymentDay(row), period));
  }

  private async invoiced(period: Period): Promise<number> {
    const rows = await this.rows(ISSUED, { startkey: period.first, endkey: period.last });
    return this.sum(rows, () => true);
  }

  private async payments(period: Period): Promise<number> {
    return this.sum(await this.paidRows(period), () => true);
  }

  private sum(rows: ReportRow[], keep: (row: ReportRow) => boolean): number {
    let total = 0;
    for (const row of rows) if (keep(row)) total += pence(row.value.invoice);
    return total / 100;
  }

  private list(rows: ReportRow[]): InvoiceList {
    const now = this.now();
    let total = 0;
    const invoices = rows.map((row): ReportEntry => {
      const invoice = row.value.invoice;
      const amount = pence(invoice);
      total += amount;
      return {
        ...invoice,
        status: getInvoiceStatus(invoice, now) === 'overdue' ? 'overdue' : 'sent',
        jobTitle: row.doc?.title ?? '',
        total: amount / 100,
      };
    });
    return { invoices, total: total / 100 };
  }
}

function parseDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}

function paymentDay(row: ReportRow): string | undefined {
  return localPaymentDay(row.value.invoice.paid?.date);
}

function inPeriod(date: unknown, period: Period): boolean {
  return typeof date === 'string' && date >= period.first && date <= period.last;
}
