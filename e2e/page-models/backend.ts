import { expect, type APIRequestContext } from '@playwright/test';
import type { Account } from './account.ts';

// The organisation's data on the backend, read and written through its /db proxy with the account's
// token, as another device would.

let counter = 0;

/**
 * Writes documents into the organisation's database, stamped `created` now unless they say otherwise;
 * those without an `_id` get one. Returns the ids.
 */
export async function putDocs(
  request: APIRequestContext,
  account: Account,
  docs: Record<string, unknown>[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const doc of docs) {
    const id = (doc._id as string | undefined) ?? `e2e-${Date.now().toString(36)}-${++counter}`;
    const response = await request.put(`/db/org-${account.context.org}/${encodeURIComponent(id)}`, {
      data: { created: new Date().toISOString(), ...doc, _id: id },
      headers: { authorization: `Bearer ${account.record.token}` },
    });
    expect(response.status(), await response.text()).toBeLessThan(300);
    ids.push(id);
  }
  return ids;
}

/** Writes many documents in one request. */
export async function bulkDocs(request: APIRequestContext, account: Account, docs: object[]): Promise<void> {
  const response = await request.post(`/db/org-${account.context.org}/_bulk_docs`, {
    data: { docs },
    headers: { authorization: `Bearer ${account.record.token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
}

/** Every document of the organisation as the backend holds it, design documents aside. */
export async function storedDocs(
  request: APIRequestContext,
  account: Account,
): Promise<(Record<string, unknown> & { _id: string })[]> {
  const response = await request.get(`/db/org-${account.context.org}/_all_docs?include_docs=true`, {
    headers: { authorization: `Bearer ${account.record.token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
  const body = (await response.json()) as {
    rows: { id: string; doc: Record<string, unknown> & { _id: string } }[];
  };
  return body.rows.filter((row) => !row.id.startsWith('_design/')).map((row) => row.doc);
}
