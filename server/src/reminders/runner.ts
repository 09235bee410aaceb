import type { FastifyBaseLogger } from 'fastify';
import { isStatus } from '../accounts/store.ts';
import { readProfile, type BusinessProfile } from '../business/profile.ts';
import { ORG_DB, orgDbName } from '../couch/orgs.ts';
import type { Store } from '../couch/store.ts';
import { documentMessage } from '../documents/message.ts';
import { lineItemsOf, money, totalsOf, type ClientDoc, type InvoiceDoc } from '../documents/model.ts';
import { downloadName, longDate, renderPdf } from '../documents/pdf.ts';
import type { Mailer } from '../mail/mailer.ts';
import { dueStep, reminderSettings, ukDay, type ReminderSettings } from './schedule.ts';

/** One reminder as recorded in the invoice before its mail goes. */
export interface ReminderRecord {
  step: number;
  /** The UK calendar day it was due on. */
  date: string;
  /** "pending" from the record until the mail has gone; "failed" once its one retry failed too. */
  status: 'pending' | 'sent' | 'failed';
  attempts: number;
  /** When a runner last took it on (ISO); another runner leaves it alone for the lease. */
  claimedAt: string;
  sentAt?: string;
}

export interface ReminderInvoice extends InvoiceDoc {
  sendReminders?: boolean;
  reminders?: ReminderRecord[];
}

export interface ReminderClient extends ClientDoc {
  neverRemind?: boolean;
}

export interface RunnerDeps {
  store: Store;
  mailer: Mailer;
  payLink?: (orgId: string, invoiceId: string) => Promise<string | undefined>;
  now: () => number;
  log?: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;
  /** How long a pending reminder belongs to the runner that took it on; after that it is retried once. */
  leaseMs?: number;
}

export interface RunReport {
  sent: number;
  failed: number;
}

const PAGE = 200;
const MAX_ATTEMPTS = 2;

/** Whom the reminder greets: the person's name, else the company, else the address. */
function greetingName(client: ClientDoc): string {
  if (client.lastName) return `${client.firstName ?? ''} ${client.lastName}`.trim();
  return client.companyName || client.email || '';
}

/** Fills the placeholders of the wording; unknown ones stay as typed. */
export function fillWording(wording: string, values: Record<string, string>): string {
  return wording.replace(/\{(\w+)\}/g, (all, key: string) => values[key] ?? all);
}

/** Whether the invoice is one the firm still wants paid and has not switched reminders off for. */
function remindable(doc: ReminderInvoice): boolean {
  return (
    doc.type === 'invoice' &&
    !!doc.sent &&
    !doc.paid &&
    doc.deleted !== true &&
    doc.sendReminders !== false &&
    typeof doc.dueDate === 'string' &&
    // A list a device wrote wrongly is left as it is rather than read or rewritten.
    (!Array.isArray(doc.reminders) || doc.reminders.every((r) => typeof r === 'object' && r !== null))
  );
}

const lastStep = (doc: ReminderInvoice) =>
  (Array.isArray(doc.reminders) ? doc.reminders : []).reduce(
    (max, r) => Math.max(max, Number(r.step) || 0),
    0,
  );

/**
 * Emails the clients of sent, unpaid invoices at the days after their due date that the firm chose.
 * Each reminder is recorded in the invoice by a revision-checked write before its mail goes, so that
 * runners side by side never send one twice; one whose mail did not go is retried once by a later run.
 */
export class ReminderRunner {
  private timer?: NodeJS.Timeout;
  private running?: Promise<RunReport>;
  private stopping = false;
  private readonly leaseMs: number;

  constructor(private readonly deps: RunnerDeps) {
    this.leaseMs = deps.leaseMs ?? 15 * 60_000;
  }

  /** Runs now and then every `intervalMs`; a run still going when the next is due is not doubled. */
  start(intervalMs: number): void {
    const tick = () => {
      if (!this.running)
        void this.run().catch((err: unknown) => this.deps.log?.error({ err }, 'reminder run failed'));
    };
    setImmediate(tick);
    this.timer = setInterval(tick, intervalMs);
    this.timer.unref();
  }

  /** No new organisation is started; the one in progress finishes. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }

  /** One pass over every organisation. */
  run(): Promise<RunReport> {
    const run = this.runAll().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async runAll(): Promise<RunReport> {
    const report: RunReport = { sent: 0, failed: 0 };
    const names = await this.deps.store.couch.db.list();
    for (const name of names) {
      if (this.stopping) break;
      const m = ORG_DB.exec(name);
      if (!m) continue;
      try {
        await this.runOrg(m[1], report);
      } catch (err) {
        this.deps.log?.warn({ err, org: m[1] }, 'reminders of an organisation not sent');
      }
    }
    return report;
  }

  async runOrg(org: string, report: RunReport = { sent: 0, failed: 0 }): Promise<RunReport> {
    const profile = await readProfile(this.deps.store, org);
    const settings = reminderSettings(profile.paymentReminders);
    if (!settings.enabled) return report;
    const db = this.deps.store.couch.use<ReminderInvoice>(orgDbName(org));
    let startkey: string | undefined;
    for (;;) {
      const page = await db.list({
        include_docs: true,
        limit: PAGE + 1,
        ...(startkey !== undefined ? { startkey } : {}),
      });
      const rows = page.rows.slice(0, PAGE);
      for (const row of rows) {
        const doc = row.doc as ReminderInvoice | undefined;
        if (doc && remindable(doc)) await this.remind(org, doc, profile, settings, report);
      }
      if (page.rows.length <= PAGE) return report;
      startkey = page.rows[PAGE].id;
    }
  }

  private async remind(
    org: string,
    doc: ReminderInvoice,
    profile: BusinessProfile,
    settings: ReminderSettings,
    report: RunReport,
  ): Promise<void> {
    const now = this.deps.now();
    const records = Array.isArray(doc.reminders) ? doc.reminders : [];
    const pending = records.find((r) => r.status === 'pending');
    let record: ReminderRecord | undefined;
    if (pending) {
      // Taken on by a runner that may still be mailing it, or that stopped before it could.
      if (Date.parse(pending.claimedAt) + this.leaseMs > now) return;
      if ((pending.attempts ?? 1) >= MAX_ATTEMPTS) {
        await this.update(org, doc, pending.step, { status: 'failed' });
        return;
      }
      record = { ...pending, attempts: (pending.attempts ?? 1) + 1, claimedAt: new Date(now).toISOString() };
    } else {
      const today = ukDay(now);
      const step = dueStep(doc.dueDate as string, settings.days, lastStep(doc), today);
      if (step === undefined) return;
      record = { step, date: today, status: 'pending', attempts: 1, claimedAt: new Date(now).toISOString() };
    }
    const client = await this.client(org, doc.clientId);
    if (!client || client.neverRemind === true || !client.email) return;

    // The claim: written on the revision just read, so of two runners only one gets it, and an
    // invoice paid or switched off meanwhile is left alone.
    const claimed: ReminderInvoice = {
      ...doc,
      reminders: pending
        ? records.map((r) => (r === pending ? (record as ReminderRecord) : r))
        : [...records, record],
    };
    try {
      const res = await this.deps.store.couch.use<ReminderInvoice>(orgDbName(org)).insert(claimed);
      claimed._rev = res.rev;
    } catch (err) {
      if (isStatus(err, 409)) return;
      throw err;
    }

    try {
      await this.mail(org, claimed, client, profile, settings);
    } catch (err) {
      report.failed++;
      this.deps.log?.warn({ err, org, invoice: doc._id, step: record.step }, 'reminder mail failed');
      return;
    }
    report.sent++;
    await this.update(org, claimed, record.step, {
      status: 'sent',
      sentAt: new Date(this.deps.now()).toISOString(),
    });
  }

  /** Sets members of one step's record on the latest revision. */
  private async update(
    org: string,
    doc: ReminderInvoice,
    step: number,
    change: Partial<ReminderRecord>,
  ): Promise<void> {
    const db = this.deps.store.couch.use<ReminderInvoice>(orgDbName(org));
    let current = doc;
    for (let attempt = 0; attempt < 10; attempt++) {
      const reminders = (current.reminders ?? []).map((r) => (r.step === step ? { ...r, ...change } : r));
      try {
        await db.insert({ ...current, reminders });
        return;
      } catch (err) {
        if (!isStatus(err, 409)) throw err;
        current = await db.get(doc._id);
      }
    }
  }

  private async client(org: string, id: unknown): Promise<ReminderClient | undefined> {
    if (typeof id !== 'string' || !id || id.startsWith('_')) return undefined;
    try {
      return (await this.deps.store.couch.use<ReminderClient>(orgDbName(org)).get(id)) as ReminderClient;
    } catch (err) {
      if (isStatus(err, 404)) return undefined;
      throw err;
    }
  }

  private async mail(
    org: string,
    doc: ReminderInvoice,
    client: ReminderClient,
    profile: BusinessProfile,
    settings: ReminderSettings,
  ): Promise<void> {
    const business = profile.businessDetails?.displayName ?? '';
    const payLink =
      profile.paymentGateway?.active === true && this.deps.payLink
        ? await this.deps.payLink(org, doc._id)
        : undefined;
    const pdf = await renderPdf([{ doc, client, profile }]);
    const text = fillWording(settings.wording, {
      number: String(doc.number ?? ''),
      amount: money(totalsOf(lineItemsOf(doc)).total),
      dueDate: longDate(doc.dueDate),
      clientName: greetingName(client),
      businessName: business,
    });
    const office = profile.contactDetails?.emailAddress?.trim();
    await this.deps.mailer.send(
      documentMessage({
        to: client.email as string,
        replyTo: office || undefined,
        subject: `Reminder: invoice #${doc.number ?? ''} from ${business}`.replace(/[\r\n]+/g, ' '),
        opening: `Dear ${greetingName(client)},`,
        body: text,
        closing: `Regards,\n${business}`,
        payLink,
        attachment: { filename: downloadName([doc]), content: pdf },
      }),
    );
  }
}
