import type { Component } from 'vue';
import type { Services } from './services.ts';

/** A screen's code, fetched the first time it is shown. */
export type LazyScreen = () => Promise<{ default: Component } | Component>;

export type Params = Record<string, string>;

/** Reads what a state's screen needs before it shows; a failure cancels the navigation. */
export type Loader<L> = (params: Params, services: Services) => Promise<L>;

/**
 * What the route table passes every screen of the signed-in area. Each screen declares all of it,
 * so that none falls through onto its page (a passed-on `title` would replace the screen's own).
 */
export interface ScreenProps<L = Record<string, never>> {
  title: string;
  topLevel: boolean;
  /** What the state's loader read. */
  loaded: L;
  params: Record<string, unknown>;
  query: Record<string, unknown>;
}

/** Where a screen's back button leads when the screen was reached without history. */
export interface ParentTarget {
  name: string;
  params?: Params;
}

/** A navigation state inside the signed-in frame. */
export interface StateEntry {
  /** Dotted state name, e.g. "app.client". */
  name: string;
  path: string;
  title: string;
  /** One of the five screens the tab bar and menu lead to. */
  topLevel?: boolean;
  /** Kept alive while the user moves between the top-level screens. */
  keepAlive?: boolean;
  load?: Loader<unknown>;
  /**
   * The screen above this one (an invoice's job, a job's client), for a screen opened from its
   * address (typed, bookmarked, reloaded). Takes what the loader read.
   */
  parent?(loaded: unknown, params: Params): ParentTarget;
  /** Left out until the screen is built: the shell shows its title in a placeholder. */
  screen?: LazyScreen;
}

/** A modal screen, opened with `modals.open(key, ...)`. */
export interface ModalEntry {
  /** The feature folder and the screen's file name, e.g. "clients/client-edit". */
  key: string;
  title: string;
  /** The first input field takes the keyboard focus as soon as the screen shows. */
  focus?: boolean;
  /** Left out until the screen is built: a bare modal with its title and "Cancel". */
  screen?: LazyScreen;
}

/** An entry of the side menu and, for the five top-level screens, of the tab bar. */
export interface NavEntry {
  state: string;
  label: string;
  /** Place among the entries, lowest first. */
  order: number;
  /** An ionicons icon; the brand mark when `brand`. */
  icon?: string;
  brand?: boolean;
  /** Shows the print queue count. */
  badge?: boolean;
  /** In the tab bar; such an entry is in the menu only while the menu stands open beside the content. */
  tab?: boolean;
}

/** What one feature folder adds to the app. */
export interface Feature {
  states?: StateEntry[];
  modals?: ModalEntry[];
  nav?: NavEntry[];
}

/** The features' lists, joined, with a repeated name or key refused at start. */
export function assemble(features: Feature[]) {
  const states = features.flatMap((f) => f.states ?? []);
  const modals = features.flatMap((f) => f.modals ?? []);
  const nav = features.flatMap((f) => f.nav ?? []).sort((a, b) => a.order - b.order);
  for (const [what, names] of [
    ['state', states.map((s) => s.name)],
    ['address', states.map((s) => s.path)],
    ['modal screen', modals.map((m) => m.key)],
  ] as const) {
    const repeated = names.find((name, i) => names.indexOf(name) !== i);
    if (repeated) throw new Error(`The ${what} "${repeated}" is declared twice`);
  }
  return { states, modals, nav };
}

export type Assembled = ReturnType<typeof assemble>;
