/*
 * Tests payment reminders in two layers: first the date, settings and wording functions by
 * themselves, then a runner working on stored invoices in a started backend. The runner tests
 * share one backend and one movable clock, so each sets the clock before running anything. One
 * helper signs up a new firm with an invoice due on 1 December 2026, another gives a mailer that
 * writes to a folder of its own. After a run, the tests compare the mails in that folder with the
 * reminder entries stored on the invoice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateProfile } from '../src/business/profile.ts';
import { orgDbName } from '../src/couch/orgs.ts';
import { createMailer, type Mailer } from '../src/mail/mailer.ts';
import { ReminderRunner, fillWording, type ReminderInvoice } from '../src/reminders/runner.ts';
import { DEFAULT_REMINDERS, dueStep, reminderSettings } from '../src/reminders/schedule.ts';
import { clientDoc, documentDoc, firmProfile } from './document-fixtures.ts';
import { outbox, removeDir, signUp, startBackend, tempDataDir, type Running } from './helpers.ts';

describe('reminder schedule', () => {
  it.each([
    // due date, last step sent, today, step that goes
    ['2026-12-01', 0, '2026-12-07', undefined],
    ['2026-12-01', 0, '2026-12-08', 1],
    ['2026-12-01', 1, '2026-12-14', undefined],
    ['2026-12-01', 1, '2026-12-15', 2],
    ['2026-12-01', 2, '2026-12-31', 3],
    ['2026-12-01', 3, '2027-06-01', undefined],
    // Switched on late: only the latest step that has come goes.
    ['2026-12-01', 0, '2027-01-05', 3],
    // Across the turn of the year and a leap day.
    ['2026-12-30', 0, '2027-01-06', 1],
    ['2028-02-22', 0, '2028-02-28', undefined],
    ['2028-02-22', 0, '2028-02-29', 1],
    ['not a date', 0, '2030-01-01', undefined],
  ])('due %s, after step %i, on %s: step %s', (due, last, today, step) => {
    // A step falls due once the due date plus its days is reached: 1 December plus 7 is the 8th,
    // so the 7th gives undefined. 22 February 2028 plus 7 is the 29th, so the 28th is still too
    // early. With 3 as the last step sent there is no fourth to send.
    expect(dueStep(due, [7, 14, 30], last, today)).toBe(step);
  });

  // A list is taken whole or replaced whole by the default; bad entries are not dropped singly.
  // The rows fix the bounds: 1 and 365 pass, while 0, 366, a fraction, a repeated day, six entries
  // and an empty list do not.
  it.each([
    [undefined, DEFAULT_REMINDERS.days],
    [{ enabled: true, days: [1, 365] }, [1, 365]],
    [{ days: [7, 7, 30] }, DEFAULT_REMINDERS.days],
    [{ days: [0, 7] }, DEFAULT_REMINDERS.days],
    [{ days: [7, 366] }, DEFAULT_REMINDERS.days],
    [{ days: [1, 2, 3, 4, 5, 6] }, DEFAULT_REMINDERS.days],
    [{ days: [1.5] }, DEFAULT_REMINDERS.days],
    [{ days: [] }, DEFAULT_REMINDERS.days],
  ])('stored days %j are used as %j', (stored, days) => {
    expect(reminderSettings(stored).days).toEqual(days);
  });

  it('is off until switched on, and fills the placeholders it knows', () => {
    // Stored settings with valid days but no enabled flag must still read as off.
    expect(reminderSettings({ days: [3] }).enabled).toBe(false);
    // An unknown placeholder stays in the text as written instead of turning blank.
    expect(fillWording('#{number} for {amount}, {unknown}', { number: '12', amount: '£5.00' })).toBe(
      '#12 for £5.00, {unknown}',
    );
  });
});

/**
 * Runners read this through a closure at call time, so an assignment also moves time for runners
 * already built. The value carries over from test to test.
 */
let clock = Date.parse('2026-12-08T10:00:00.000Z');
let b: Running & { dataDir: string };
beforeAll(async () => {
  b = await startBackend({ REMINDER_INTERVAL_SECONDS: '0' });
});
afterAll(async () => {
  await b.stop();
  removeDir(b.dataDir);
});

/** A mailer into its own outbox; `failures` calls fail first, as an unreachable mail server would. */
function testMailer(failures = 0) {
  const dataDir = tempDataDir();
  const real = createMailer({
    smtpUrl: '',
    from: 'Quillbrook <no-reply@localhost>',
    dataDir,
    announce: () => {},
  });
  // Counts down over all calls to this mailer, so one runner can use up the failure and the next
  // runner, given the same mailer, gets through.
  let left = failures;
  const mailer: Mailer = {
    async send(m) {
      if (left > 0) {
        left--;
        throw new Error('mail server unreachable');
      }
      // A failing call throws before this, so the outbox shows mails that went out, not attempts.
      await real.send(m);
    },
  };
  return { mailer, sent: () => outbox(dataDir), dataDir };
}

/**
 * The extra options are spread last and override the defaults; tests use this to set the lease or
 * supply a payment link.
 */
const runner = (mailer: Mailer, extra: Partial<ConstructorParameters<typeof ReminderRunner>[0]> = {}) =>
  new ReminderRunner({ store: b.store, mailer, now: () => clock, ...extra });

/** A firm with reminders on, its client and a sent invoice due on 1 December 2026. */
async function firm(
  opts: { invoice?: Record<string, unknown>; client?: Record<string, unknown>; reminders?: object } = {},
) {
  const { context } = await signUp(b, { activate: true });
  const org = context.org as string;
  // Spread order matters: the fixture profile overrides what sign-up stored, and the caller's
  // reminder options come last, so { enabled: false } beats the true before it.
  await updateProfile(b.store, org, (p) => ({
    ...p,
    ...firmProfile(),
    paymentReminders: { enabled: true, days: [7, 14, 30], ...opts.reminders },
  }));
  const db = b.store.couch.use<ReminderInvoice>(orgDbName(org));
  await db.insert({ ...clientDoc(), ...opts.client } as never);
  // The caller's fields come last here too, so the draft case can undo the sent stamp with an
  // undefined value.
  await db.insert(
    documentDoc('inv-1', 'invoice', 12, {
      dueDate: '2026-12-01',
      sent: { method: 'email', date: '2026-11-01T09:00:00.000Z' },
      ...opts.invoice,
    }) as never,
  );
  // Reads the invoice afresh on each call, since the runners change it in the store between
  // checks.
  const invoice = () => db.get('inv-1');
  return { org, db, invoice };
}

describe('reminder runner', () => {
  it('sends the first reminder once with the invoice attached, even with two runners racing', async () => {
    clock = Date.parse('2026-12-08T10:00:00.000Z');
    const f = await firm();
    const out = testMailer();
    const [one, two] = [runner(out.mailer), runner(out.mailer)];
    // Two runs share one runner and a third uses another, so the claim on a step has to hold
    // inside an instance as well as between instances.
    await Promise.all([one.runOrg(f.org), two.runOrg(f.org), one.runOrg(f.org)]);
    // A run after the race is over must find step 1 done and add nothing.
    await two.runOrg(f.org);
    const mails = out.sent();
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe('chloe@bronte.example');
    expect(mails[0].text).toContain('Dear Chloë Brontë,');
    expect(mails[0].text).toContain(
      'Just a reminder that invoice #12 for £99.98 was due on 1 December 2026.',
    );
    expect(mails[0].text).toContain('Regards,\nZoë Łukasz Plumbing');
    expect(mails[0].subject).toContain('Reminder');
    const raw = await import('node:fs').then((fs) =>
      fs.readFileSync(`${out.dataDir}/outbox/${mails[0].file}`, 'utf8'),
    );
    expect(raw).toMatch(/Content-Type: application\/pdf; name=Invoice-12\.pdf/);
    // One entry with one attempt shows that the losing runs added neither a second entry nor a
    // second attempt.
    expect((await f.invoice()).reminders).toEqual([
      expect.objectContaining({ step: 1, date: '2026-12-08', status: 'sent', attempts: 1 }),
    ]);
    removeDir(out.dataDir);
  });

  it('sends each step on its day, and stops once the invoice is paid', async () => {
    const f = await firm();
    const out = testMailer();
    // The three dates in this test are 7, 14 and 30 days after the due date, so a new step comes
    // up at each run; the last one is held back by the payment.
    clock = Date.parse('2026-12-08T10:00:00.000Z');
    await runner(out.mailer).runOrg(f.org);
    clock = Date.parse('2026-12-15T10:00:00.000Z');
    await runner(out.mailer).runOrg(f.org);
    expect((await f.invoice()).reminders?.map((r) => r.step)).toEqual([1, 2]);
    // The write needs the current _rev, which the runs have moved on; CouchDB answers a stale one
    // with a conflict.
    const current = await f.invoice();
    await f.db.insert({ ...current, paid: { method: 'bank', date: '2026-12-20T12:00:00.000Z' } });
    clock = Date.parse('2026-12-31T10:00:00.000Z');
    await runner(out.mailer).runOrg(f.org);
    expect(out.sent()).toHaveLength(2);
    expect((await f.invoice()).reminders?.map((r) => r.step)).toEqual([1, 2]);
    removeDir(out.dataDir);
  });

  it.each([
    ['a client who never gets reminders', { client: { neverRemind: true } }],
    ['an invoice switched off', { invoice: { sendReminders: false } }],
    ['a draft invoice', { invoice: { sent: undefined } }],
    ['a paid invoice', { invoice: { paid: { method: 'cash', date: '2026-12-02T10:00:00.000Z' } } }],
    ['a deleted invoice', { invoice: { deleted: true } }],
    ['an estimate', { invoice: { type: 'estimate' } }],
    ['a firm with reminders off', { reminders: { enabled: false } }],
  ])('sends nothing for %s', async (_case, opts) => {
    // This is 30 days past due, when step 3 would go, so a silent run can be put down to the case
    // under test.
    clock = Date.parse('2026-12-31T10:00:00.000Z');
    const f = await firm(opts);
    const out = testMailer();
    const before = (await f.invoice())._rev;
    expect(await runner(out.mailer).runOrg(f.org)).toEqual({ sent: 0, failed: 0 });
    expect(out.sent()).toHaveLength(0);
    // An unchanged revision shows that the runner did not write to the invoice at all, not even to
    // record a skip.
    expect((await f.invoice())._rev).toBe(before);
    removeDir(out.dataDir);
  });

  it("passes over an invoice with a malformed reminder list and reminds the firm's others", async () => {
    clock = Date.parse('2026-12-08T10:00:00.000Z');
    const f = await firm();
    const bad = documentDoc('inv-0', 'invoice', 11, {
      dueDate: '2026-12-01',
      sent: { method: 'email', date: '2026-11-01T09:00:00.000Z' },
      reminders: [null, 'step one'],
    });
    // This invoice is as overdue as inv-1. Its list must neither break the run, which reports no
    // failure, nor be repaired: it stays as stored.
    await f.db.insert(bad as never);
    const out = testMailer();
    expect(await runner(out.mailer).runOrg(f.org)).toEqual({ sent: 1, failed: 0 });
    expect(out.sent().map((m) => m.text.includes('invoice #12'))).toEqual([true]);
    expect((await f.db.get('inv-0')).reminders).toEqual([null, 'step one']);
    removeDir(out.dataDir);
  });

  it('retries a reminder whose mail failed once on a later run, without sending it twice', async () => {
    clock = Date.parse('2026-12-08T10:00:00.000Z');
    const f = await firm();
    const out = testMailer(1);
    const leaseMs = 15 * 60_000;
    // The failed mail leaves the step pending, and the claim on it holds until the lease ends.
    expect(await runner(out.mailer, { leaseMs }).runOrg(f.org)).toEqual({ sent: 0, failed: 1 });
    expect((await f.invoice()).reminders).toEqual([expect.objectContaining({ step: 1, status: 'pending' })]);
    // Within the lease the one who took it on may still be sending it: hands off.
    clock += 60_000;
    expect(await runner(out.mailer, { leaseMs }).runOrg(f.org)).toEqual({ sent: 0, failed: 0 });
    // Now 61 minutes after the failure, well past the 15-minute lease, so the step can be taken
    // again and counts as attempt 2.
    clock += 60 * 60_000;
    expect(await runner(out.mailer, { leaseMs }).runOrg(f.org)).toEqual({ sent: 1, failed: 0 });
    // Longer than the lease once more: a step marked sent must not be picked up again.
    clock += 60 * 60_000;
    await runner(out.mailer, { leaseMs }).runOrg(f.org);
    expect(out.sent()).toHaveLength(1);
    expect((await f.invoice()).reminders).toEqual([
      expect.objectContaining({ step: 1, status: 'sent', attempts: 2 }),
    ]);
    removeDir(out.dataDir);
  });

  it('gives a reminder up after its retry failed too, and goes on with the next step', async () => {
    clock = Date.parse('2026-12-08T10:00:00.000Z');
    const f = await firm();
    // Two failures cover the first try and its retry. The third run would get through the mailer,
    // yet must send nothing, since the step has been given up by then.
    const out = testMailer(2);
    for (let run = 0; run < 3; run++) {
      await runner(out.mailer, { leaseMs: 1000 }).runOrg(f.org);
      // An hour outlasts the one-second lease, so each run is free to act on what the last one
      // left.
      clock += 60 * 60_000;
    }
    expect((await f.invoice()).reminders).toEqual([expect.objectContaining({ step: 1, status: 'failed' })]);
    clock = Date.parse('2026-12-15T10:00:00.000Z');
    await runner(out.mailer, { leaseMs: 1000 }).runOrg(f.org);
    expect(out.sent()).toHaveLength(1);
    expect((await f.invoice()).reminders?.map((r) => [r.step, r.status])).toEqual([
      [1, 'failed'],
      [2, 'sent'],
    ]);
    removeDir(out.dataDir);
  });

  it('puts the card payment link in when card payments are active', async () => {
    clock = Date.parse('2026-12-08T10:00:00.000Z');
    const f = await firm();
    await updateProfile(b.store, f.org, (p) => ({ ...p, paymentGateway: { active: true } }));
    const out = testMailer();
    // The stub builds the link from the document id, so the mail must carry the one for inv-1.
    await runner(out.mailer, { payLink: async (_org, id) => `https://pay.example/${id}` }).runOrg(f.org);
    expect(out.sent()[0].text).toContain('https://pay.example/inv-1');
    removeDir(out.dataDir);
  });

  it('runs over every organisation from the start', async () => {
    clock = Date.parse('2026-12-08T10:00:00.000Z');
    const f = await firm();
    const out = testMailer();
    const r = runner(out.mailer);
    // With an hour between rounds, only a round begun at the start can finish within the 15
    // seconds polled below.
    r.start(60 * 60_000);
    await expect
      .poll(async () => (await f.invoice()).reminders?.[0]?.status, { timeout: 15_000 })
      .toBe('sent');
    await r.stop();
    // Firms from earlier tests are in the same store and share the client address, so their mails
    // could land here too; the count is a floor, not an exact number.
    expect(out.sent().filter((m) => m.to === 'chloe@bronte.example').length).toBeGreaterThanOrEqual(1);
    removeDir(out.dataDir);
  });
});
