import { format, isValid, parse } from 'date-fns';
import type { Db } from '../store/db.ts';
import { clientListLetter, type Client, type Job, type Stored } from '../store/model.ts';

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

// A "YYYY-MM-DD" text read as the local midnight that starts the day.
function startOfLocalDay(date: unknown): Date | undefined {
  if (typeof date !== 'string') return undefined;
  const day = parse(date, 'yyyy-MM-dd', new Date(0));
  return isValid(day) ? day : undefined;
}

/** Reads of clients: the list with its flags, the count and one client's jobs. */
export class ClientDao {
  constructor(
    private readonly db: ClientDb,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The number of clients not deleted; nothing when there are none. */
  count(): Promise<number | undefined> {
    return this.db.queryReduce<number>('clients/count', { reduce: true });
  }

  /** Every client not deleted, with its status flags, in list order. */
  async getAll(): Promise<ClientRecord[]> {
    const clients = await this.db.queryDocs<ClientRecord>('clients/all');
    await this.setStatuses(clients);
    return inListOrder(clients);
  }

  /** The client's jobs not deleted, in ascending order of job id. */
  getJobs(clientId: string): Promise<Stored<Job>[]> {
    return this.db.queryDocs<Stored<Job>>('byClientId', {
      startkey: [clientId, 'job'],
      endkey: [clientId, 'job', {}],
    });
  }

  private async setStatuses(clients: ClientRecord[]): Promise<void> {
    const now = this.now();
    const [appointments, unpaid] = await Promise.all([
      this.db.query<{ clientId?: string }>('appointments/byDate', {
        startkey: format(now, 'yyyy-MM-dd'),
        include_docs: false,
      }),
      this.db.query<{ clientId?: string; dueDate?: string }>('invoices/unpaid', { include_docs: false }),
    ]);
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
      if (due && now.getTime() > due.getTime()) client.actionRequired = true;
    }
  }
}
