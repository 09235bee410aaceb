/*
 * Checks the rules by which modal screens open, stack, share contexts and close, using the app's
 * real list of modal entries but a presenter that only records. A request passes from Modals to
 * the presenter, which answers a turn later and calls back through the reactions, just as a
 * dismissal would. The tests therefore wait a few milliseconds wherever closing or opening is
 * started without a promise to await.
 */
import { describe, expect, it } from 'vitest';
import { FEATURES } from '../features.ts';
import { EventBus } from './events.ts';
import {
  childContext,
  Modals,
  type ModalContext,
  type ModalPresenter,
  type ModalReactions,
} from './modals.ts';

/** Builds modal screens on the next turn, as Ionic does, and records what it was asked. */
class RecordingPresenter implements ModalPresenter {
  readonly created: { screen: string; context: ModalContext; focus: boolean }[] = [];
  readonly shown: string[] = [];
  async create(screen: string, context: ModalContext, focus: boolean, reactions: ModalReactions) {
    // The delay leaves a gap between request and screen, which the tests of double requests and of
    // early discarding depend on.
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.created.push({ screen, context, focus });
    return {
      present: async () => {
        this.shown.push(screen);
        reactions.shown();
      },
      remove: async () => {
        // The last index takes the upper one when the same screen is shown twice.
        this.shown.splice(this.shown.lastIndexOf(screen), 1);
        reactions.hidden();
      },
    };
  }
}

function setup() {
  const events = new EventBus();
  const presenter = new RecordingPresenter();
  return { events, presenter, modals: new Modals(presenter, events, FEATURES.modals) };
}

describe('modals', () => {
  it('a double request opens the screen once; after it closes, the next request builds a new one', async () => {
    const { modals, presenter } = setup();
    const first = modals.open('auth/login');
    // Asked before the first screen is built: the first call has already set `current`
    // synchronously, so this one is refused.
    const second = modals.open('auth/login');
    const [ctx] = await Promise.all([first, second]);
    expect(await second).toBeUndefined();
    expect(presenter.shown).toEqual(['auth/login']);
    await ctx?.close?.();
    expect(presenter.shown).toEqual([]);
    // Cleared by the presenter's `hidden` reaction. If the key stayed here, the next request for
    // the same screen would be refused as a double.
    expect(modals.current).toBeUndefined();
    await modals.open('auth/login');
    expect(presenter.created).toHaveLength(2);
  });

  it('different screens stack; closing the upper one leaves the lower one', async () => {
    const { modals, presenter } = setup();
    await modals.open('auth/login');
    const upper = await modals.open('auth/forgot-password');
    expect(presenter.shown).toEqual(['auth/login', 'auth/forgot-password']);
    await upper?.close?.();
    expect(presenter.shown).toEqual(['auth/login']);
  });

  it('"auth.login" closes what was open, while the screen its handler opens stays', async () => {
    const { modals, presenter, events } = setup();
    // The start-up handler is installed first, at start.
    events.on('auth.login', (status) => {
      if (status === 'inactive') void modals.open('auth/email-confirm');
    });
    await modals.open('auth/login');
    await modals.open('auth/signup');
    events.emit('auth.login', 'inactive');
    // The emit returns before the new screen is built. That screen has no `close` in its context
    // yet, so its own "auth.login" listener could not close it during this sign-in, while the two
    // older screens do close.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(presenter.shown).toEqual(['auth/email-confirm']);
  });

  it('a plain record is copied shallowly; a screen context is shared, and gets `close`', async () => {
    const { modals, presenter } = setup();
    const client = { name: 'Ann' };
    const record = { client };
    const ctx = await modals.open('clients/client-edit', record);
    expect(ctx).not.toBe(record);
    expect(ctx?.client).toBe(client);
    // `close` was put on the copy, so the caller's record stays as it was.
    expect('close' in record).toBe(false);

    class ClientsCtrl {
      filter = 'all';
    }
    // An instance of a class has its own prototype, so it does not count as a plain record and is
    // passed on by reference.
    const screen = new ClientsCtrl();
    const shared = await modals.open('clients/clients-filter', screen);
    expect(shared).toBe(screen);
    (shared as unknown as ClientsCtrl).filter = 'owing';
    expect(screen.filter).toBe('owing');
    expect(typeof (screen as unknown as ModalContext).close).toBe('function');
    expect(presenter.created.map((c) => c.context)).toEqual([ctx, screen]);
  });

  it('discarding a screen closes the modals working in its context or a child of it, and no others', async () => {
    const { modals, presenter } = setup();
    class BusinessCtrl {
      business = { name: 'Hart' };
    }
    const screen = new BusinessCtrl();
    const child = childContext(screen, { section: 'address' });
    expect(child.business).toBe(screen.business);
    await modals.open('auth/login');
    await modals.open('business/registered-address', child);
    // A child without values of its own is still found, because discarding looks at the prototype
    // chain and not at the members.
    await modals.open('business/business-details', childContext(screen));
    modals.discard(screen);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(presenter.shown).toEqual(['auth/login']);
  });

  it('a screen discarded before its modal was built never shows it', async () => {
    const { modals, presenter } = setup();
    // It has to be a class instance: a plain object would be copied, and discarding the original
    // would then match no open modal.
    const screen = new (class NotesHost {})();
    const pending = modals.open('notes/notes-edit', screen);
    // The modal is already registered but has no handle yet, so closing only marks it closed;
    // `open` removes the screen once the presenter delivers it.
    modals.discard(screen);
    expect(await pending).toBeUndefined();
    expect(presenter.shown).toEqual([]);
    expect(modals.current).toBeUndefined();
  });

  it.each([
    ['notes/notes-edit', true],
    ['invoices/invoice-edit', true],
    ['invoices/quick-invoice', true],
    ['auth/login', false],
    ['business/web-setup', false],
    ['business/businessSetupSlides', false],
  ] as const)('%s opens with focus %s', async (key, focus) => {
    const { modals, presenter } = setup();
    await modals.open(key);
    expect(presenter.created[0].focus).toBe(focus);
  });

  it('a key no feature declares is refused', async () => {
    const { modals, presenter } = setup();
    // The key is checked before `current` is touched, so a refused key does not block later
    // requests.
    await expect(modals.open('login/login')).rejects.toThrow('No modal screen "login/login"');
    expect(presenter.created).toEqual([]);
    expect(modals.current).toBeUndefined();
  });
});
