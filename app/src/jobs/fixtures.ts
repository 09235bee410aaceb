// Shared by the unit tests of jobs, notes, appointments and the calendar.
import type { Invoice } from '../invoices/model.ts';
import type { Db } from '../store/db.ts';
import { createMemoryDb, uniqueOrgId } from '../store/memory.ts';
import type { Client, Job, Stored } from '../store/model.ts';

/**
 * Databases opened since the last closeAll. openDb adds one only after its open has succeeded.
 */
const opened: Db[] = [];

/** A real store on a memory database, ready. */
export async function openDb() {
  const store = createMemoryDb();
  await store.db.open(uniqueOrgId('jobs'));
  opened.push(store.db);
  return store;
}

export async function closeAll(): Promise<void> {
  // splice(0) empties the list as it hands the entries over, so the next call does not close the
  // same databases again.
  for (const db of opened.splice(0)) await db.close(true);
}

export async function addClient(db: Db, client: Partial<Client> = {}): Promise<Stored<Client>> {
  const { id } = await db.post<Client>({ type: 'client', companyName: 'Acme', ...client });
  return db.get<Client>(id);
}

export async function addJob(db: Db, job: Partial<Job> & { clientId: string }): Promise<Stored<Job>> {
  const doc = { type: 'job', title: 'Rewire', ...job } as Job;
  // A job given with an _id is put under that id, so a test can fix it; otherwise the id comes
  // from the post result.
  const { id } = doc._id ? await db.put(doc as Job & { _id: string }) : await db.post(doc);
  return db.get<Job>(id);
}

export async function addDoc(db: Db, doc: Partial<Invoice> & Pick<Invoice, 'type' | 'jobId'>) {
  const { id } = await db.post({ number: 1, subject: 'Works', clientId: 'c', ...doc } as Invoice);
  return db.get<Invoice>(id);
}

/** A modal context whose `close` counts. */
export function modalContext<T extends object>(values: T) {
  // The count lives in an object because callers destructure the result; a bare number would stay
  // at 0 in their copy.
  const state = { closed: 0 };
  const context = Object.assign({ close: async () => void state.closed++ }, values);
  return { context, state };
}
