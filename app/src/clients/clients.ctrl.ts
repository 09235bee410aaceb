import createDebug from 'debug';
import type { AppEvents, EventBus } from '../shell/events.ts';
import { clientListLetter } from '../store/model.ts';
import type { ClientRecord, StatusFlag } from './clientDao.ts';
import type { ModalOpener } from '../shell/modals.ts';

const trace = createDebug('app');

/** A row of the list that stands for a letter. */
export interface LetterHeader {
  letter: string;
}

export type ClientItem = ClientRecord | LetterHeader;

/** The list's filter, shared with the filter screen: no `type`, or the flag to keep. */
export interface ClientsFilter {
  type?: StatusFlag;
}

/** From this many clients shown on, the list is grouped under letter headers. */
export const HEADERS_FROM = 5;

export interface ClientsServices {
  clientDao: { getAll(): Promise<ClientRecord[]> };
  events: EventBus<AppEvents>;
  modals: ModalOpener;
  nav: { go(name: string, params?: Record<string, string>): unknown };
}

export function isLetterHeader(item: ClientItem): item is LetterHeader {
  return !('_id' in item);
}

// Every member value as text, nested ones included, so that a search can look inside any of them.
function collectValues(value: unknown, into: string[]): void {
  if (value === null || value === undefined) return;
  if (typeof value === 'object') {
    for (const member of Object.values(value)) collectValues(member, into);
    return;
  }
  into.push(String(value));
}

/** The lower-cased text a search looks in; the separator keeps a match from spanning two members. */
export function searchTextOf(client: object): string {
  const values: string[] = [];
  collectValues(client, values);
  return values.join('\u0000').toLowerCase();
}

const WATCHED_TYPES = new Set(['client', 'job', 'invoice']);

// One loaded client with what every rebuild needs, worked out once per load.
interface Entry {
  client: ClientRecord;
  letter: string;
  text: string;
  /** Position in list order. */
  at: number;
}

const byLetter = (a: Entry, b: Entry) => (a.letter < b.letter ? -1 : a.letter > b.letter ? 1 : 0);

/** The client list: every client with its flags, searched, filtered and grouped by letter. */
export class ClientsCtrl {
  /** All clients with their flags, as last loaded. */
  clients: readonly ClientRecord[] = [];
  filter: ClientsFilter = {};
  search = '';
  /** The rows shown: clients and letter headers. */
  items: readonly ClientItem[] = [];
  /** Whether a load has completed. */
  loaded = false;
  /** Whether a load is running. */
  loading = false;
  /** Put in by `modals` while the filter screen works in this screen's context. */
  close?: () => Promise<void>;
  /** Set by the view: returns the list to its top, with an animation unless told otherwise. */
  scrollToTop?: (smooth?: boolean) => void;

  // Frozen arrays are left alone by Vue's reactivity, so thousands of clients cost no proxies.
  private entries: readonly Entry[] = Object.freeze([]);
  private shown = false;
  private running?: Promise<void>;
  private again = false;
  private offChange?: () => void;

  constructor(private readonly services: ClientsServices) {}

  /** The screen is about to be shown (the first time and on every return): reloads the list. */
  enter(): Promise<void> {
    this.shown = true;
    this.offChange ??= this.services.events.on('db.change', (change) => {
      const type = (change as { doc?: { type?: string } } | null)?.doc?.type;
      if (!type || !WATCHED_TYPES.has(type)) return;
      // A hidden list is reloaded anyway when it is shown again.
      if (this.shown) void this.loadClients();
    });
    return this.loadClients();
  }

  /** The screen was left but is kept. */
  leave(): void {
    this.shown = false;
  }

  /** The screen is discarded. */
  dispose(): void {
    this.shown = false;
    this.offChange?.();
    this.offChange = undefined;
  }

  /**
   * Reads all clients with their flags and rebuilds the rows. A change arriving during a load asks for one
   * more load after it, so the list ends with a load that started after the last change.
   */
  loadClients(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.loading = true;
    this.running = (async () => {
      try {
        do {
          this.again = false;
          this.setClients(await this.services.clientDao.getAll());
        } while (this.again);
      } catch (err) {
        trace('loading the clients failed: %o', err);
      } finally {
        this.running = undefined;
        this.loading = false;
      }
    })();
    return this.running;
  }

  private setClients(clients: ClientRecord[]): void {
    this.clients = Object.freeze(clients);
    // Grouped by letter once per load (a stable sort keeps list order within a letter), so that a
    // keystroke only filters and puts in the headers.
    this.entries = Object.freeze(
      clients
        .map((client, at) => ({ client, letter: clientListLetter(client), text: searchTextOf(client), at }))
        .sort(byLetter),
    );
    this.loaded = true;
    this.updateClients();
  }

  /** Rebuilds `items` from the loaded clients, the filter and the search text, without reading the store. */
  updateClients(): void {
    const type = this.filter.type;
    const search = this.search.toLowerCase();
    // One pass: the rows with their headers, and what matched, in case too few did for headers.
    const items: ClientItem[] = [];
    const kept: Entry[] = [];
    let letter: string | undefined;
    for (const entry of this.entries) {
      if ((type && entry.client[type] !== true) || (search && !entry.text.includes(search))) continue;
      if (kept.length < HEADERS_FROM) kept.push(entry);
      if (entry.letter !== letter) {
        letter = entry.letter;
        items.push({ letter });
      }
      items.push(entry.client);
    }
    if (kept.length < HEADERS_FROM) {
      this.items = Object.freeze(kept.sort((x, y) => x.at - y.at).map((entry) => entry.client));
      return;
    }
    this.items = Object.freeze(items);
  }

  /** A new search text: the rows follow at once, from the top of the list. */
  setSearch(text: string | null | undefined): void {
    this.search = text ?? '';
    this.updateClients();
    this.scrollToTop?.(false);
  }

  clearSearch(): void {
    this.setSearch('');
  }

  /** Runs whenever the filter screen closes: applies the filter and returns to the top. */
  changeFilter(): void {
    this.updateClients();
    this.scrollToTop?.();
  }

  /** Takes the filter away and closes the filter screen. */
  clearFilter(): void {
    delete this.filter.type;
    void this.close?.();
  }

  /** Opens the filter screen in this screen's own context. */
  showClientsFilter(): unknown {
    return this.services.modals.open('clients/clients-filter', this);
  }

  showClientNew(): unknown {
    return this.services.modals.open('clients/client-edit');
  }

  openClient(client: ClientRecord): unknown {
    return this.services.nav.go('app.client', { clientId: client._id });
  }
}
