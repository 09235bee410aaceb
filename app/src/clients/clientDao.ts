import { format } from 'date-fns';
import type { Db } from '../store/db.ts';
import { clientDisplayName, clientListLetter, type Client, type Job, type Stored } from '../store/model.ts';

/** The computed states of a client; a flag that is not true is absent. */
export interface StatusFlags {
  /** A live job of the client has an appointment today or later. */
  hasAppointments?: true;
  /** The client has a live invoice without a payment, sent or still a draft. */
  hasOutstandingInvoices?: true;
  /** Such an invoice's due date has begun. */
  actionRequired?: true;
}

export type StatusFlag = keyof StatusFlags;

/** A client as the lists show it: the document with its status flags. */
export type ClientRecord = Stored<Client> & StatusFlags;

/** What the store's reads of clients need. */
export type ClientDb = Pick<Db, 'queryDocs' | 'queryReduce' | 'query'>;

/** Sorts by list letter, by character code; clients of one letter keep their order (sort is stable). */
export function inListOrder<T extends Client>(clients: T[]): T[] {
  const letters = new Map(clients.map((client) => [client, clientListLetter(client)]));
  return [...clients].sort((a, b) => {
    const la = letters.get(a) as string;
    const lb = letters.get(b) as string;
    return la < lb ? -1 : la > lb ? 1 : 0;
  });
}

/** A client offered in a choice, under its display name. */
export type PickerClient = ClientRecord & { displayName: string };

/** Gives each client its display name and sorts by it, by character code; equal names keep their order. */
export function forPickers(clients: ClientRecord[]): PickerClient[] {
  const named = clients.map((client) => ({ ...client, displayName: clientDisplayName(client) }));
  return named.sort((a, b) => (a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0));
}

/** Clients read from the store at a time: the views answer from memory, so a firm's list is one read. */
export const PAGE_SIZE = 20_000;

// The local midnight that starts a "YYYY-MM-DD" day, in milliseconds; nothing for any other text.
function startOfLocalDay(date: unknown): number | undefined {
  const parts = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  return parts ? new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])).getTime() : undefined;
}

/** Reads of clients: the list with its flags, the count and one client's jobs. */
export class ClientDao {
  constructor(
    private readonly db: ClientDb,
    private readonly now: () => Date = () => new Date(),
    private readonly pageSize = PAGE_SIZE,
  ) {}

  /** The number of clients not deleted; nothing when there are none. */
  count(): Promise<number | undefined> {
    return this.db.queryReduce<number>('clients/count', { reduce: true });
  }

  /** Every client not deleted, with its status flags, in list order. */
  async getAll(): Promise<ClientRecord[]> {
    const now = this.now();
    const [clients, rows] = await Promise.all([this.allClients(), this.statusRows(now)]);
    return inListOrder(this.setStatuses(clients, rows, now));
  }

  /** Every client not deleted, named and sorted for the job editor's and quick invoice's choices. */
  async getPickerList(): Promise<PickerClient[]> {
    return forPickers(await this.getAll());
  }

  // In pages, ascending by id: one read of thousands of documents would hold the page up for its whole length.
  private async allClients(): Promise<ClientRecord[]> {
    const clients: ClientRecord[] = [];
    for (;;) {
      const last = clients.at(-1)?._id;
      const page = await this.db.queryDocs<ClientRecord>('clients/all', {
        limit: this.pageSize,
        ...(last === undefined ? {} : { startkey: last, skip: 1 }),
      });
      clients.push(...page);
      if (page.length < this.pageSize) return clients;
    }
  }

  /** The client's jobs not deleted, in ascending order of job id. */
  getJobs(clientId: string): Promise<Stored<Job>[]> {
    return this.db.queryDocs<Stored<Job>>('byClientId', {
      startkey: [clientId, 'job'],
      endkey: [clientId, 'job', {}],
    });
  }

  // Upcoming appointments from today on, and the unpaid invoices: the rows that set the flags.
  private statusRows(now: Date) {
    return Promise.all([
      this.db.query<{ clientId?: string }>('appointments/byDate', {
        startkey: format(now, 'yyyy-MM-dd'),
        include_docs: false,
      }),
      this.db.query<{ clientId?: string; dueDate?: string }>('invoices/unpaid', { include_docs: false }),
    ]);
  }

  private setStatuses(
    clients: ClientRecord[],
    [appointments, unpaid]: Awaited<ReturnType<ClientDao['statusRows']>>,
    now: Date,
  ): ClientRecord[] {
    const byId = new Map(clients.map((client) => [client._id, client]));
    for (const row of appointments.rows) {
      const client = byId.get(row.value?.clientId ?? '');
      if (client) client.hasAppointments = true;
    }
    for (const row of unpaid.rows) {
      const client = byId.get(row.value?.clientId ?? '');
      if (!client) continue;
      client.hasOutstandingInvoices = true;
      const due = startOfLocalDay(row.value.dueDate);
      if (due !== undefined && now.getTime() > due) client.actionRequired = true;
    }
    return clients;
  }
}
