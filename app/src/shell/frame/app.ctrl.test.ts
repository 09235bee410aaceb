/*
 * Runs `AppCtrl` against an in-memory store and its real events, with every other service replaced
 * by a fake that appends to one `calls` list. That shared list lets a test check the order of
 * effects across services as well as their arguments. The print count is followed through actual
 * writes, so those tests wait for change events instead of reading at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDb, uniqueOrgId } from '../../store/memory.ts';
import type { Db } from '../../store/db.ts';
import { createAppValues } from '../appValues.ts';
import { AppCtrl } from './app.ctrl.ts';
import { changeOf, nextEvent } from '../../testing/waiting.ts';

const opened: Db[] = [];
afterEach(async () => {
  // Popping empties the list as it closes, so no store is closed again after a later test.
  while (opened.length) await opened.pop()?.close();
});

/**
 * `get` replaces only the controller's read, while events still come from the memory store;
 * `confirm` answers false unless told otherwise.
 */
async function setup(options: { confirm?: boolean; get?: (id: string) => Promise<unknown> } = {}) {
  const memory = createMemoryDb();
  await memory.db.open(uniqueOrgId());
  opened.push(memory.db);
  const calls: string[] = [];
  const values = createAppValues();
  const ctrl = new AppCtrl({
    db: options.get ? { get: options.get } : memory.db,
    events: memory.events,
    auth: { logout: () => calls.push('logout') },
    ui: {
      confirm: async (title, message) => {
        calls.push(`confirm ${title}|${message}`);
        return options.confirm ?? false;
      },
    },
    nav: { go: (name, _params, opts) => calls.push(`go ${name} ${JSON.stringify(opts?.query ?? {})}`) },
    values,
    openExternal: (url) => calls.push(`open ${url}`),
    links: {
      userGuide: 'https://guide.example/guide.pdf',
      paymentDashboard: 'https://pay.example/dashboard',
    },
    menu: { close: async () => calls.push('menu.close') },
  });
  return { ctrl, db: memory.db, events: memory.events, values, calls };
}

describe('AppCtrl', () => {
  it('counts the print queue: 0 when missing, then follows its changes', async () => {
    const t = await setup();
    await t.ctrl.enter();
    expect(t.values.printCount).toBe(0);
    await t.db.put({ _id: 'print-queue', ids: ['i1'] });
    // The count is updated by the change listener, so it is polled rather than assumed ready when
    // the write resolves.
    await vi.waitFor(() => expect(t.values.printCount).toBe(1));
    await t.db.upsert('print-queue', (doc) => ({ ...doc, ids: ['i1', 'i2', 'e1'] }));
    await vi.waitFor(() => expect(t.values.printCount).toBe(3));
    t.ctrl.dispose();
    // Listening starts before the write so that its event cannot be missed. Once it has arrived, a
    // count still at 3 instead of 0 proves the controller's listener is gone.
    const emptied = nextEvent(t.events, 'db.change', changeOf('print-queue'));
    await t.db.upsert('print-queue', (doc) => ({ ...doc, ids: [] }));
    await emptied;
    expect(t.values.printCount).toBe(3);
  });

  it('leaves the count unset when the queue cannot be read for another reason', async () => {
    // Status 500 is not "not found", so the failure must not be shown as an empty queue.
    const t = await setup({ get: () => Promise.reject(Object.assign(new Error('x'), { status: 500 })) });
    await t.ctrl.enter();
    expect(t.values.printCount).toBeUndefined();
  });

  it.each([
    [
      'with a payment gateway',
      { paymentGateway: { id: 'acct' } },
      false,
      ['open https://pay.example/dashboard'],
    ],
    [
      'without one, OK',
      {},
      true,
      [
        'confirm Stripe Card Payments|Stripe card payments are not enabled. Do you wish to enable them now?',
        'go app.settings-business {"slides":"true"}',
      ],
    ],
    [
      'without one, cancel',
      {},
      false,
      ['confirm Stripe Card Payments|Stripe card payments are not enabled. Do you wish to enable them now?'],
    ],
  ])('openStripe %s', async (_case, business, confirm, calls) => {
    const t = await setup({ confirm });
    t.values.business = business;
    // Called through `values`, which also proves that the constructor installed the action there.
    await t.values.openStripe();
    expect(t.calls).toEqual(calls);
  });

  it('logout, as the app-wide value, closes the menu before signing out', async () => {
    const t = await setup();
    await t.values.logout();
    expect(t.calls).toEqual(['menu.close', 'logout']);
  });
});
