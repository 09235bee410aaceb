/*
 * Drives SettingsCtrl against a running test backend, mainly the steps of deleteLocalData: first
 * popup, upload, second popup, destroying the store, signing out. The device helper builds a
 * controller whose popups and other effects are recorded in two lists, so a test checks both what
 * was asked and what happened in which order. All tests share one backend, so a test that stops
 * the network has to start it again, and a store that survives its test is destroyed at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../store/db.ts';
import { createMemoryDb } from '../store/memory.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import type { ConfirmOptions } from '../shell/ui.ts';
import { DELETE_MESSAGE, DELETE_TITLE, NOT_UPLOADED_MESSAGE, SettingsCtrl } from './settings.ctrl.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// Returns the promise, so that the runner waits until the backend has closed.
afterAll(() => backend.close());

/** A signed-in device whose store replicates with the backend; `answers` are the popup choices in turn. */
async function device(answers: boolean[], dbOverride?: Partial<Db>) {
  // A new organisation for each device keeps the documents of one test out of another's store.
  const { orgId, token } = await backend.newOrg();
  const { db } = createMemoryDb({ backendUrl: backend.url, getToken: () => token });
  await db.open(orgId);
  const popups: [string, string, ConfirmOptions | undefined][] = [];
  const events: string[] = [];
  const ctrl = new SettingsCtrl({
    values: { business: {} },
    nav: { go: (name) => events.push(`go ${name}`) },
    ui: {
      confirm: async (title, message, options) => {
        popups.push([title, message, options]);
        // True means the OK button, and a popup beyond the listed answers counts as cancelled. The
        // first popup has "Keep data" as OK, so [false] there means delete; the second has "Delete
        // data" as OK, so [false, true] deletes in spite of unsent changes.
        return answers.shift() ?? false;
      },
      loading: (text) => void events.push(`loading ${text}`),
      hideLoading: () => void events.push('hide'),
    },
    db: dbOverride ? Object.assign(Object.create(db) as Db, dbOverride) : db,
    auth: { logout: () => events.push('logout') },
    openExternal: (url) => events.push(`open ${url}`),
    links: { terms: 'https://terms.example', support: 'https://support.example' },
  });
  return { ctrl, db, orgId, popups, events };
}

/**
 * Asks the backend itself, so the answer does not depend on what the device believes it has sent.
 */
async function onServer(orgId: string, id: string): Promise<boolean> {
  return (await backend.storeFetch(`/org-${orgId}/${id}`)).ok;
}

describe('deleting local data', () => {
  it('asks first with "Delete data" at the left as the destructive choice, and keeps everything on "Keep data"', async () => {
    const { ctrl, db, popups, events } = await device([true]);
    await ctrl.deleteLocalData();
    expect(popups).toEqual([
      [
        DELETE_TITLE,
        DELETE_MESSAGE,
        {
          cancelText: 'Delete data',
          cancelType: 'danger',
          okText: 'Keep data',
          okType: 'positive',
          backdropDismiss: false,
        },
      ],
    ]);
    expect(DELETE_MESSAGE.split('\n')).toHaveLength(2);
    expect(db.isOpen).toBe(true);
    // No upload was started and no sign-out followed: the answer "Keep data" returns before
    // anything else runs.
    expect(events).toEqual([]);
    await db.close(true);
  });

  it('online, uploads the changes made on the device, then destroys and signs out', async () => {
    const { ctrl, db, orgId, popups, events } = await device([false]);
    await db.put({ _id: 'client-1', type: 'client', firstName: 'Ann' } as never);
    await ctrl.deleteLocalData();
    expect(popups).toHaveLength(1);
    expect(await onServer(orgId, 'client-1')).toBe(true);
    expect(db.isOpen).toBe(false);
    // Only the last event is checked, because the replication may have sent the change before the
    // controller counts it, and then no loading message appears.
    expect(events.at(-1)).toBe('logout');
  });

  it('offline with every change uploaded, deletes without the second popup', async () => {
    const { ctrl, db, popups, events } = await device([false]);
    await db.put({ _id: 'sent', type: 'client', firstName: 'Cy' } as never);
    // The network may stop only after the change has gone up; otherwise the count would not be 0
    // and the second popup would appear.
    await vi.waitFor(async () => expect(await db.unpushedCount()).toBe(0));
    await backend.stopNetwork();
    try {
      await ctrl.deleteLocalData();
    } finally {
      // Runs even when the deletion throws, so that the following tests find the backend
      // reachable.
      await backend.startNetwork();
    }
    expect(popups.map((p) => p[1])).toEqual([DELETE_MESSAGE]);
    expect(db.isOpen).toBe(false);
    // With nothing left to send, the controller never tries a push, so there is no "loading" or
    // "hide" before the sign-out.
    expect(events).toEqual(['logout']);
  });

  it('offline, names what will be lost and destroys only on that second confirmation', async () => {
    // Both devices are set up while the network is still there, since a new organisation comes
    // from the backend. They differ only in the second answer: kept cancels, gone confirms.
    const kept = await device([false, false]);
    const gone = await device([false, true]);
    await backend.stopNetwork();
    try {
      for (const d of [kept, gone])
        await d.db.put({ _id: 'unsent', type: 'client', firstName: 'Bo' } as never);
      await kept.ctrl.deleteLocalData();
      await gone.ctrl.deleteLocalData();
    } finally {
      await backend.startNetwork();
    }
    for (const d of [kept, gone]) {
      expect(d.popups.map((p) => p[1])).toEqual([DELETE_MESSAGE, NOT_UPLOADED_MESSAGE]);
      // The buttons change sides from the first popup: deleting is now the OK choice, so
      // dismissing or cancelling keeps the data.
      expect(d.popups[1][2]).toMatchObject({
        okText: 'Delete data',
        okType: 'danger',
        cancelText: 'Keep data',
      });
    }
    // Cancelled: the data and the sign-in stay.
    expect(kept.db.isOpen).toBe(true);
    expect((await kept.db.get('unsent'))._id).toBe('unsent');
    expect(kept.events).not.toContain('logout');
    // Confirmed: the device's copy is gone.
    expect(gone.db.isOpen).toBe(false);
    expect(gone.events.at(-1)).toBe('logout');
    await kept.db.close(true);
  });

  it('stays signed in when destroying fails', async () => {
    const { ctrl, db, events } = await device([false], {
      // Only close fails here. The controller catches the rejection, so deleteLocalData still
      // resolves and the test can look at the events.
      close: async () => Promise.reject(Object.assign(new Error('busy'), { status: 500 })),
    });
    await ctrl.deleteLocalData();
    expect(events).not.toContain('logout');
    // This is the real store's close, not the failing one given to the controller.
    await db.close(true);
  });
});

describe('settings entries', () => {
  // Card payments count as set up once paymentGateway exists, even with active false;
  // setupComplete must be true as well.
  it.each([
    [{}, false],
    [{ setupComplete: true }, false],
    [{ setupComplete: true, paymentGateway: { active: false } }, true],
    [{ setupComplete: false, paymentGateway: { active: true } }, false],
  ])('Business Details check mark for %j: %s', (business, done) => {
    const ctrl = new SettingsCtrl({ values: { business } } as never);
    expect(ctrl.businessDone).toBe(done);
  });

  it('leads to the business screen without slides and opens the maker pages outside the app', async () => {
    const { ctrl, db, events } = await device([]);
    ctrl.showBusinessDetails();
    ctrl.showTerms();
    ctrl.showSupport();
    expect(events).toEqual([
      'go app.settings-business',
      'open https://terms.example',
      'open https://support.example',
    ]);
    await db.close(true);
  });
});
