import { describe, expect, it } from 'vitest';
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
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.created.push({ screen, context, focus });
    return {
      present: async () => {
        this.shown.push(screen);
        reactions.shown();
      },
      remove: async () => {
        this.shown.splice(this.shown.lastIndexOf(screen), 1);
        reactions.hidden();
      },
    };
  }
}

function setup() {
  const events = new EventBus();
  const presenter = new RecordingPresenter();
  return { events, presenter, modals: new Modals(presenter, events) };
}

describe('modals', () => {
  it('a double request opens the screen once; after it closes, the next request builds a new one', async () => {
    const { modals, presenter } = setup();
    const first = modals.showLogin();
    const second = modals.showLogin();
    const [ctx] = await Promise.all([first, second]);
    expect(await second).toBeUndefined();
    expect(presenter.shown).toEqual(['login/login']);
    await ctx?.close?.();
    expect(presenter.shown).toEqual([]);
    expect(modals.current).toBeUndefined();
    await modals.showLogin();
    expect(presenter.created).toHaveLength(2);
  });

  it('different screens stack; closing the upper one leaves the lower one', async () => {
    const { modals, presenter } = setup();
    await modals.showLogin();
    const upper = await modals.showForgotPassword();
    expect(presenter.shown).toEqual(['login/login', 'login/forgot-password']);
    await upper?.close?.();
    expect(presenter.shown).toEqual(['login/login']);
  });

  it('"auth.login" closes what was open, while the screen its handler opens stays', async () => {
    const { modals, presenter, events } = setup();
    // The start-up handler is installed first, at start.
    events.on('auth.login', (status) => {
      if (status === 'inactive') void modals.showEmailConfirm();
    });
    await modals.showLogin();
    await modals.showSignup();
    events.emit('auth.login', 'inactive');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(presenter.shown).toEqual(['signup/email-confirm']);
  });

  it('a plain record is copied shallowly; a screen context is shared, and gets `close`', async () => {
    const { modals, presenter } = setup();
    const client = { name: 'Ann' };
    const record = { client };
    const ctx = await modals.showClientEdit(record);
    expect(ctx).not.toBe(record);
    expect(ctx?.client).toBe(client);
    expect('close' in record).toBe(false);

    class ClientsCtrl {
      filter = 'all';
    }
    const screen = new ClientsCtrl();
    const shared = await modals.showClientsFilter(screen);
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
    await modals.showLogin();
    await modals.showRegisteredAddress(child);
    await modals.showBusinessDetails(childContext(screen));
    modals.discard(screen);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(presenter.shown).toEqual(['login/login']);
  });

  it('a screen discarded before its modal was built never shows it', async () => {
    const { modals, presenter } = setup();
    const screen = new (class NotesHost {})();
    const pending = modals.showNotesEdit(screen);
    modals.discard(screen);
    expect(await pending).toBeUndefined();
    expect(presenter.shown).toEqual([]);
    expect(modals.current).toBeUndefined();
  });

  it.each([
    ['showNotesEdit', true],
    ['showInvoiceEdit', true],
    ['showQuickInvoice', true],
    ['showLogin', false],
    ['showWebSetup', false],
    ['showBusinessSetupSlides', false],
  ] as const)('%s opens with focus %s', async (operation, focus) => {
    const { modals, presenter } = setup();
    await modals[operation]();
    expect(presenter.created[0].focus).toBe(focus);
  });
});
