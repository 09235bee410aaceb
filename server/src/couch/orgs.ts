import { ensureDatabase, type Store } from './store.ts';

export const ORG_DB = /^org-([0-9a-f]{32})$/;

export function orgDbName(org: string): string {
  return `org-${org}`;
}

/**
 * Creates an organisation's database. Its members are the organisation's role, so that a CouchDB
 * admitting users' tokens directly applies the same rule as the proxy.
 */
export async function createOrgDatabase(store: Store, org: string): Promise<void> {
  const name = orgDbName(org);
  await ensureDatabase(store, name, [name]);
}
