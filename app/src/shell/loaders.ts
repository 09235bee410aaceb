import type { Db } from '../store/db.ts';
import type { Envelope, Stored } from '../store/model.ts';
import { notFound } from './failure.ts';

/**
 * A document a screen shows: a client, job, estimate or invoice flagged `deleted` stays in the store
 * but is not found for its screen.
 */
export async function readLive<T extends Envelope>(db: Pick<Db, 'get'>, id: string): Promise<Stored<T>> {
  const doc = await db.get<T>(id);
  if (doc.deleted === true) throw notFound(id);
  return doc;
}
