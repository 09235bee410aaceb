import createDebug from 'debug';
import type { AppEvents, EventBus } from './events.ts';
import type { ModalEntry } from './feature.ts';

const trace = createDebug('app');

/** What every modal screen's context holds once created. */
export interface ModalContext {
  close?: () => Promise<void>;
  [value: string]: unknown;
}

/** The context source: nothing, a plain record (copied), or a screen's context or a child of one (shared). */
export type ContextSource = object | undefined;

/** What a screen's logic needs of `modals`: opening a modal screen by its key. */
export interface ModalOpener {
  open(key: string, source?: ContextSource): Promise<unknown>;
}

/** An open modal screen as the presenter made it. */
export interface ModalHandle {
  present(): Promise<void>;
  remove(): Promise<void>;
}

/** What the presenter tells `modals` while a modal screen lives. */
export interface ModalReactions {
  shown(): void;
  hidden(): void;
}

/** Builds modal screens (Ionic's modal controller in the app, a recorder in tests). */
export interface ModalPresenter {
  create(
    screen: string,
    context: ModalContext,
    focus: boolean,
    reactions: ModalReactions,
  ): Promise<ModalHandle>;
}

interface OpenModal {
  screen: string;
  context: ModalContext;
  close: () => Promise<void>;
}

/** A child of a screen's context: reads the screen's values, and goes with the screen. */
export function childContext<T extends object>(parent: T, values: Record<string, unknown> = {}): T {
  return Object.assign(Object.create(parent) as T, values);
}

function isPlainRecord(source: object): boolean {
  const proto = Object.getPrototypeOf(source) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The only way to open a modal screen: `open` with the screen's key. */
export class Modals implements ModalOpener {
  /** The layout path of the modal screen requested last and still open. */
  current: string | undefined;
  private readonly opened = new Set<OpenModal>();

  private readonly focusOf: Map<string, boolean>;

  constructor(
    private readonly presenter: ModalPresenter,
    private readonly events: EventBus<AppEvents>,
    screens: Pick<ModalEntry, 'key' | 'focus'>[],
  ) {
    this.focusOf = new Map(screens.map((entry) => [entry.key, entry.focus === true]));
  }

  /** The screens open now, lowest first. */
  get openScreens(): string[] {
    return [...this.opened].map((m) => m.screen);
  }

  /** A screen's context is going away: every modal screen working in it, or in a child of it, closes. */
  discard(context: object): void {
    for (const modal of [...this.opened]) {
      if (modal.context === context || Object.prototype.isPrototypeOf.call(context, modal.context)) {
        void modal.close();
      }
    }
  }

  /**
   * Opens the modal screen of `key` ("clients/client-edit"); resolves with its context, or undefined
   * when the rule of one refuses it.
   */
  async open(screen: string, source?: ContextSource): Promise<ModalContext | undefined> {
    const focus = this.focusOf.get(screen);
    if (focus === undefined) throw new Error(`No modal screen "${screen}"`);
    // The rule of one holds from the request on, so a double tap opens one screen.
    if (this.current === screen) return undefined;
    this.current = screen;

    const context: ModalContext =
      source === undefined || source === null
        ? {}
        : isPlainRecord(source)
          ? { ...(source as Record<string, unknown>) }
          : (source as ModalContext);

    let handle: ModalHandle | undefined;
    let closed = false;
    const modal: OpenModal = {
      screen,
      context,
      close: async () => {
        if (closed) return;
        closed = true;
        offLogin();
        this.opened.delete(modal);
        if (handle) await handle.remove();
        else if (this.current === screen) this.current = undefined;
      },
    };
    // Subscribed now, so it runs after the start-up handler of the same sign-in; acts once `close` is in.
    const offLogin = this.events.on('auth.login', () => {
      if (context.close === modal.close) void modal.close();
    });
    this.opened.add(modal);

    try {
      handle = await this.presenter.create(screen, context, focus, {
        shown: () => {
          this.current = screen;
        },
        // Dismissed by any means (close, back gesture), a modal screen is gone for good.
        hidden: () => {
          this.current = undefined;
          void modal.close();
        },
      });
    } catch (err) {
      trace('modal %s could not be created: %o', screen, err);
      closed = true;
      offLogin();
      this.opened.delete(modal);
      if (this.current === screen) this.current = undefined;
      return undefined;
    }
    if (closed) {
      // Its screen went away before it was built.
      await handle.remove();
      return undefined;
    }
    context.close = modal.close;
    await handle.present();
    return context;
  }
}
