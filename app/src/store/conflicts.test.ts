/*
 * Checks how conflicting revisions of one document become a single revision, mostly end to end:
 * two in-memory stores share a base document, edit it apart, and replicate until one of them holds
 * both edits. Most cases go through `conflict`, which builds the pair with `twoDevices`, waits for
 * the `db.merged` event and hands back the merged document. A shared, hand-moved clock fixes which
 * edit is the later one. The last group calls `mergeRevisions` directly, with no database and no
 * common ancestor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MergedNoticeCtrl } from '../shell/mergedNotice.ctrl.ts';
import type { Db } from './db.ts';
import { mergeRevisions, type Doc } from './conflicts.ts';
import { createMemoryDb, MemoryPouchDB, uniqueOrgId } from './memory.ts';
import { devicePouch } from '../testing/devices.ts';
import { nextEvent } from '../testing/waiting.ts';

/* Two devices of one organisation each edit a document while apart; the edits meet in one device's
   database as a replication conflict, which the store's resolver merges. */

const opened: Db[] = [];
// `splice(0)` empties the shared list as it hands over its stores, so a later test does not close
// the same store a second time.
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close(true);
});

type Fields = Record<string, unknown>;

/**
 * Both stores open the same organisation name, and the prefix alone keeps their databases apart.
 * `raw` reaches a device's data without going through the store, which lets a test replicate,
 * plant revisions and look at leftover conflicts.
 */
async function twoDevices() {
  const org = uniqueOrgId('merge');
  // One clock serves both devices and is read at each call of `now`, so moving it changes the
  // stamps of the writes that follow on either side.
  let time = Date.parse('2025-05-01T09:00:00.000Z');
  const now = () => new Date(time);
  const open = async (prefix: string) => {
    const store = createMemoryDb({ PouchDB: devicePouch(prefix), now });
    await store.db.open(org);
    opened.push(store.db);
    const raw = new MemoryPouchDB(prefix + org, { adapter: 'memory' } as object);
    return { ...store, raw };
  };
  const a = await open('a-');
  const b = await open('b-');
  const noDesign = { filter: (doc: { _id: string }) => !doc._id.startsWith('_design') };
  return {
    a,
    b,
    // Returns the new time, so `later(0)` reads the clock without moving it. Two plain calls take
    // it from 09:00 to 09:02.
    later: (ms = 60_000) => (time += ms),
    /** Copies every document of one device to the other, as a sync would. */
    copy: (from: typeof a, to: typeof a) => MemoryPouchDB.replicate(from.raw, to.raw, noDesign),
  };
}

/** Writes `ancestor` on A, copies it to B, lets A write `left` and later B write `right`, brings B's to A. */
async function conflict(id: string, ancestor: Fields, left: Fields, right: Fields) {
  // The copy has to come before the edits. It gives both devices the same first revision, which
  // the resolver later finds as the common ancestor; without it a removed member could not be told
  // from one added on the other side.
  const t = await twoDevices();
  await t.a.db.put({ _id: id, ...ancestor });
  await t.copy(t.a, t.b);
  // A field given as `undefined` is deleted from the document, which is how a case expresses a
  // removal. Other fields replace the old value whole, nested records and lists included.
  const edit = (fields: Fields) => (doc: Fields & { _id: string }) => {
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined) delete doc[k];
      else doc[k] = v;
    }
    return doc;
  };
  // Moving the clock before each edit stamps A's with 09:01 and B's with 09:02. The merge decides
  // by these stamps, not by which leaf the database happens to show as the winner.
  t.later();
  await t.a.db.upsert(id, edit(left));
  t.later();
  await t.b.db.upsert(id, edit(right));
  // Listening starts before the copy, because the merge may finish while replication is still
  // being awaited and its event would then be missed.
  const merged = nextEvent(t.a.events, 'db.merged', (m) => m.id === id);
  await t.copy(t.b, t.a);
  const { clashed } = await merged;
  return { ...t, clashed, doc: await t.a.db.get<Fields & { _id: string }>(id) };
}

/**
 * Leaves out what the store writes itself. Revisions, times and fingerprints say nothing about how
 * members were merged, so the cases compare only the rest.
 */
function content(doc: Fields): Fields {
  const { _id, _rev, created, updated, hash, ...rest } = doc;
  void [_id, _rev, created, updated, hash];
  return rest;
}

const item = (id: string, description: string, price = 10) => ({ id, description, quantity: 1, price });
/**
 * Sorts a copy by id. Merged children come out in the left leaf's order followed by those only the
 * right one has, and which edit becomes the left leaf depends on the revision the database picks.
 */
const byId = (list: unknown) => [...(list as { id: string }[])].sort((x, y) => x.id.localeCompare(y.id));

describe('merging a document two devices changed while apart', () => {
  // A is the earlier edit, B the later one.
  it.each<[string, Fields, Fields, Fields, Fields, boolean]>([
    [
      'different members changed on each side both stay',
      { type: 'client', telephone: '0111', email: 'old@x.uk' },
      { telephone: '0222' },
      { email: 'new@x.uk' },
      { type: 'client', telephone: '0222', email: 'new@x.uk' },
      false,
    ],
    [
      'one member changed differently on both sides: the later change is kept',
      { type: 'client', telephone: '0111', email: 'old@x.uk' },
      { telephone: '0222' },
      { telephone: '0333', email: 'new@x.uk' },
      { type: 'client', telephone: '0333', email: 'new@x.uk' },
      true,
    ],
    [
      'a member removed on one side stays removed when the other side did not touch it',
      { type: 'client', notes: 'gate code 1234', telephone: '0111' },
      { notes: undefined },
      { telephone: '0222' },
      { type: 'client', telephone: '0222' },
      false,
    ],
    [
      'nested members merge one by one',
      { type: 'client', address: { line1: '1 High St', postcode: 'AB1 2CD' } },
      { address: { line1: '2 High St', postcode: 'AB1 2CD' } },
      { address: { line1: '1 High St', postcode: 'ZZ9 9ZZ' } },
      { type: 'client', address: { line1: '2 High St', postcode: 'ZZ9 9ZZ' } },
      false,
    ],
    [
      'deleted survives a change on the other side',
      { type: 'job', title: 'Boiler', clientId: 'c1' },
      { deleted: true },
      { title: 'New boiler' },
      { type: 'job', title: 'New boiler', clientId: 'c1', deleted: true },
      false,
    ],
    [
      'deleted survives even when the later side still has it false',
      { type: 'job', title: 'Boiler', deleted: false },
      { deleted: true },
      { deleted: false, title: 'Boiler fix' },
      { type: 'job', title: 'Boiler fix', deleted: true },
      false,
    ],
    [
      'a paid record survives a later side that has none',
      { type: 'invoice', number: 7, notes: '' },
      { paid: { method: 'cash', date: '2025-05-01' } },
      { notes: 'rang about it' },
      { type: 'invoice', number: 7, notes: 'rang about it', paid: { method: 'cash', date: '2025-05-01' } },
      false,
    ],
    [
      'a payment amended on both sides: the later one whole, never a mix of the two',
      { type: 'invoice', paid: { method: 'cash', date: '2025-05-01' } },
      { paid: { method: 'cash', date: '2025-05-02' } },
      { paid: { method: 'cheque', date: '2025-05-01' } },
      { type: 'invoice', paid: { method: 'cheque', date: '2025-05-01' } },
      true,
    ],
  ])('%s', async (_case, ancestor, left, right, expected, clashed) => {
    // In the telephone case the base 0111 became 0222 on A and 0333 on B: both differ from the
    // base, so B's later value stays and the merge counts as a clash. The email changed on B alone
    // and is simply kept.
    const m = await conflict('doc1', ancestor, left, right);
    expect(content(m.doc)).toEqual(expected);
    expect(m.clashed).toBe(clashed);
    // Right content is not enough, since the losing leaf could still be there beside it. PouchDB
    // leaves `_conflicts` out when there are none, hence the fallback to an empty list.
    const leaves = await m.a.raw.get('doc1', { conflicts: true });
    expect(leaves._conflicts ?? []).toEqual([]);
  });

  it.each<[string, Fields, Fields, Fields, unknown[], boolean]>([
    [
      'lines added on both sides are all there, a line removed on one side stays removed',
      { lineItems: [item('aaaaaa', 'Labour'), item('bbbbbb', 'Parts')] },
      { lineItems: [item('aaaaaa', 'Labour'), item('bbbbbb', 'Parts'), item('cccccc', 'Valve')] },
      { lineItems: [item('aaaaaa', 'Labour'), item('dddddd', 'Pipe')] },
      [item('aaaaaa', 'Labour'), item('cccccc', 'Valve'), item('dddddd', 'Pipe')],
      false,
    ],
    [
      'a line changed on one side and left on the other keeps the change; a line removed on one side and changed on the other stays removed',
      { lineItems: [item('aaaaaa', 'Labour'), item('bbbbbb', 'Parts')] },
      { lineItems: [item('aaaaaa', 'Labour', 25)] },
      { lineItems: [item('aaaaaa', 'Labour'), item('bbbbbb', 'Parts', 99)] },
      [item('aaaaaa', 'Labour', 25)],
      false,
    ],
    [
      'one line changed on both sides member by member: the later price wins, the other side’s description stays',
      { lineItems: [item('aaaaaa', 'Labour')] },
      { lineItems: [item('aaaaaa', 'Labour, 2 hours', 20)] },
      { lineItems: [item('aaaaaa', 'Labour', 30)] },
      [item('aaaaaa', 'Labour, 2 hours', 30)],
      true,
    ],
  ])('%s', async (_case, ancestor, left, right, expected, clashed) => {
    // In the last case the base line is "Labour" at 10. Only A changed the description, so it
    // stays; the price went to 20 on A and 30 on B, so 30 wins and sets `clashed`. In the case
    // before it, the line priced 99 is dropped without a clash, because a child known to the
    // ancestor and absent on one side is skipped before its members are compared.
    const m = await conflict('inv1', { type: 'invoice', ...ancestor }, left, right);
    expect(byId(m.doc.lineItems)).toEqual(byId(expected));
    expect(m.clashed).toBe(clashed);
  });

  it('appointments of a job merge by id like lines', async () => {
    const appt = (id: string, date: string) => ({ id, date, allDay: true });
    // A leaves a00001 alone and adds a00002, while B moves a00001 to 3 May. Each change is
    // one-sided, so the result holds the moved appointment and the added one.
    const m = await conflict(
      'job1',
      { type: 'job', title: 'Roof', appointments: [appt('a00001', '2025-05-02')] },
      { appointments: [appt('a00001', '2025-05-02'), appt('a00002', '2025-05-09')] },
      { title: 'Roof tiles', appointments: [appt('a00001', '2025-05-03')] },
    );
    expect(m.doc.title).toBe('Roof tiles');
    expect(byId(m.doc.appointments)).toEqual([appt('a00001', '2025-05-03'), appt('a00002', '2025-05-09')]);
  });

  it("keeps the backend's members from the side this device did not write, even when this device's is later", async () => {
    const t = await twoDevices();
    await t.b.db.put({ _id: 'business-details', name: 'Acme', webDetails: { slug: 'acme' } });
    await t.copy(t.b, t.a);
    // The "backend" edit arrives on B's side first; this device (A) edits later.
    t.later();
    // B can play the backend because A did not write this revision: it is not among the revisions
    // A remembers as its own, and that is what marks a side as local.
    await t.b.db.upsert('business-details', (doc: Fields & { _id: string }) => {
      doc.webDetails = { slug: 'acme-plumbing', published: true };
      doc.paymentGateway = { active: true };
      return doc;
    });
    t.later();
    // A changes `webDetails` too, and later. By time alone its stale copy would win, so the case
    // fails if ownership stops being checked before the stamps. `name` is an ordinary member and
    // merges as usual.
    await t.a.db.upsert('business-details', (doc: Fields & { _id: string }) => {
      doc.name = 'Acme Plumbing';
      doc.webDetails = { slug: 'acme', stale: true };
      return doc;
    });
    const merged = nextEvent(t.a.events, 'db.merged');
    await t.copy(t.b, t.a);
    await merged;
    expect(content(await t.a.db.get('business-details'))).toEqual({
      name: 'Acme Plumbing',
      webDetails: { slug: 'acme-plumbing', published: true },
      paymentGateway: { active: true },
    });
  });

  it("a card payment's paid record wins over one recorded on the device", async () => {
    // The gateway payment is deliberately the earlier edit. When just one side's `paid` has the
    // method "gateway", that side is taken before any comparison of times, so B's later cash
    // record loses.
    const m = await conflict(
      'inv2',
      { type: 'invoice', number: 3 },
      { paid: { method: 'gateway', date: '2025-05-01T09:01:00.000Z' } },
      { paid: { method: 'cash', date: '2025-05-01' } },
    );
    expect(m.doc.paid).toEqual({ method: 'gateway', date: '2025-05-01T09:01:00.000Z' });
  });

  it('writes the merged revision through the store: fresh updated and fingerprint', async () => {
    const m = await conflict(
      'inv3',
      { type: 'invoice', hashKeys: ['lineItems', 'notes'], lineItems: [], notes: 'a' },
      { lineItems: [item('aaaaaa', 'Labour')] },
      { notes: 'b' },
    );
    // The clock has not moved since B's edit, so the merged revision carries that same time.
    // `mergeRevisions` leaves `updated` and `hash` out of its result, so both must come from the
    // store's own put.
    const lastEdit = new Date(m.later(0)).toISOString();
    expect(m.doc.updated).toBe(lastEdit);
    const { createHash } = await import('node:crypto');
    // The fingerprint covers just the members named in `hashKeys`, with object members in
    // alphabetical order. `JSON.stringify` keeps the order written here, so rearranging this
    // literal would change the digest.
    const canonical = JSON.stringify({
      lineItems: [{ description: 'Labour', id: 'aaaaaa', price: 10, quantity: 1 }],
      notes: 'b',
    });
    expect(m.doc.hash).toBe(createHash('md5').update(canonical).digest('hex'));
  });

  it('converges when both devices merged the same conflict on their own', async () => {
    const t = await twoDevices();
    // A bare database without a store around it, so nothing merges on the server and the conflict
    // stays there until the devices send their results.
    const server = new MemoryPouchDB(uniqueOrgId('server'), { adapter: 'memory' } as object);
    // Both devices push before either pulls, so in the first round each of them receives the
    // other's edit unmerged. Awaiting the sweep ensures that a device's merge is written before
    // the next round pushes it.
    const sync = async () => {
      for (const d of [t.a, t.b])
        await MemoryPouchDB.replicate(d.raw, server, {
          filter: (x: { _id: string }) => !x._id.startsWith('_design'),
        });
      for (const d of [t.a, t.b]) {
        await MemoryPouchDB.replicate(server, d.raw);
        await d.db.conflicts?.sweep();
      }
    };
    await t.a.db.put({ _id: 'c1', type: 'client', telephone: '0111', email: 'old@x.uk' });
    await sync();
    t.later();
    await t.a.db.upsert('c1', (d: Fields & { _id: string }) => ({ ...d, telephone: '0222' }));
    t.later();
    await t.b.db.upsert('c1', (d: Fields & { _id: string }) => ({ ...d, email: 'new@x.uk' }));
    // Both reach the server before either pulls: each device merges the conflict on its own, and
    // their two merged revisions meet at the next sync with equal content.
    for (let round = 0; round < 3; round++) await sync();
    const winner = await server.get('c1', { conflicts: true });
    expect(winner._conflicts ?? []).toEqual([]);
    for (const device of [t.a, t.b]) {
      const doc = await device.raw.get('c1', { conflicts: true });
      expect(doc._conflicts ?? []).toEqual([]);
      // Equal content could still sit on two different revisions; the same `_rev` as the server's
      // shows that both devices ended on one.
      expect(doc._rev).toBe(winner._rev);
      expect(content(doc as unknown as Fields)).toEqual({
        type: 'client',
        telephone: '0222',
        email: 'new@x.uk',
      });
    }
    // Nothing kept writing: the base, two edits, the two merges.
    expect(Number(winner._rev.split('-')[0])).toBeLessThanOrEqual(4);
  });

  it('merges conflicts that arrived before the store was open, once swept', async () => {
    const t = await twoDevices();
    await t.a.db.put({ _id: 'c2', type: 'client', telephone: '1' });
    await t.copy(t.a, t.b);
    t.later();
    await t.a.db.upsert('c2', (d: Fields & { _id: string }) => ({ ...d, telephone: '2' }));
    // The clock is not moved between these two edits, so their stamps may be equal. That does not
    // matter here, as they touch different members and no later side has to be chosen.
    await t.b.db.upsert('c2', (d: Fields & { _id: string }) => ({ ...d, email: 'e@x.uk' }));
    // With A's store closed, the copy through `raw` brings the conflict in while no change feed is
    // there to report it.
    await t.a.db.close();
    await t.copy(t.b, t.a);
    // `raw.name` is the prefix plus the organisation, and the store adds the prefix itself, so it
    // is cut off before reopening.
    await t.a.db.open(t.a.raw.name.replace(/^a-/, ''));
    await t.a.db.conflicts?.sweep();
    const doc = await t.a.raw.get('c2', { conflicts: true });
    expect(doc._conflicts ?? []).toEqual([]);
    expect(content(doc as unknown as Fields)).toEqual({ type: 'client', telephone: '2', email: 'e@x.uk' });
  });

  it('leaves design documents alone', async () => {
    const t = await twoDevices();
    const ddoc = { _id: '_design/x', views: { v: { map: 'function (doc) { emit(doc._id); }' } } };
    // With `new_edits: false` PouchDB stores the given revisions as they are, so two first
    // revisions of one id lie side by side as a conflict, with no second device needed.
    await t.a.raw.bulkDocs(
      [
        { ...ddoc, _rev: '1-aaa' },
        { ...ddoc, _rev: '1-bbb', language: 'javascript' },
      ],
      { new_edits: false },
    );
    await t.a.db.conflicts?.sweep();
    // One losing leaf is still listed, so the sweep merged nothing: `schedule` turns away ids that
    // begin with an underscore.
    expect((await t.a.raw.get('_design/x', { conflicts: true }))._conflicts).toHaveLength(1);
  });

  it('a clash shows its notice on the document’s screen once, also when it happens while the screen is open', async () => {
    const m = await conflict('c3', { telephone: '1' }, { telephone: '2' }, { telephone: '3' });
    const services = { db: m.a.db, events: m.a.events };
    const first = new MergedNoticeCtrl(services);
    await first.start('c3');
    expect(first.shown).toBe(true);
    first.stop();
    const second = new MergedNoticeCtrl(services);
    // Starting the first controller used up the stored notice, so a second one for the same
    // document finds none. It is left running to catch the next clash.
    await second.start('c3');
    expect(second.shown).toBe(false);

    // Open while the next clash arrives.
    m.later();
    await m.a.db.upsert('c3', (d) => ({ ...d, telephone: '4' }));
    m.later();
    // B never received A's merge and edits on top of its own "3". The two histories part again,
    // and as both change the telephone, the second merge clashes as well.
    await m.b.db.upsert('c3', (d) => ({ ...d, telephone: '5' }));
    const merged = nextEvent(m.a.events, 'db.merged');
    await m.copy(m.b, m.a);
    expect(await merged).toEqual({ id: 'c3', clashed: true });
    // The controller may take up the event a little after this test does, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(second.shown).toBe(true));
    expect((await m.a.db.get<Fields & { _id: string }>('c3')).telephone).toBe('5');
    second.stop();
  });
});

describe('merging without the common ancestor', () => {
  // Neither side is local unless a case says so, which leaves the `updated` text to settle
  // differences. ISO times in one format sort correctly as plain strings.
  const side = (fields: Fields, updated: string, local = false) => ({
    doc: { _id: 'd', ...fields, updated } as Doc,
    local,
  });
  it.each<[string, Fields, Fields, Fields, boolean]>([
    ['members only one side has are kept', { a: 1 }, { b: 2 }, { a: 1, b: 2 }, false],
    ['equal members stay', { a: 1, b: 2 }, { a: 1, b: 2 }, { a: 1, b: 2 }, false],
    ['a member that differs goes to the later side', { a: 1, b: 2 }, { a: 9, b: 2 }, { a: 9, b: 2 }, true],
    [
      'children only one side has are kept, as nothing says they were removed',
      { lineItems: [item('aaaaaa', 'x')] },
      { lineItems: [item('bbbbbb', 'y')] },
      { lineItems: [item('aaaaaa', 'x'), item('bbbbbb', 'y')] },
      false,
    ],
  ])('%s', (_case, left, right, expected, clashed) => {
    // An undefined ancestor makes a member missing on one side count as added on the other, so
    // nothing is dropped. Where `a` is 1 and 9, the right side's 2 January beats 1 January and 9
    // is kept as a clash.
    const merged = mergeRevisions(
      undefined,
      side(left, '2025-01-01T00:00:00.000Z'),
      side(right, '2025-01-02T00:00:00.000Z'),
    );
    // The children need no sorting here: the left side is fixed by the call, so its line comes
    // first and the right side's follows.
    expect(content(merged.doc)).toEqual(expected);
    expect(merged.clashed).toBe(clashed);
  });
});
