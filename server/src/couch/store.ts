import nano from 'nano';
import type { Config } from '../config.ts';
import { storeCredentials } from './embedded.ts';
import { startStoreProcess, type StoreProcess, type SupervisorLog } from './supervisor.ts';

/** The CouchDB-protocol server that holds every database, reached only by the backend. */
export interface Store {
  /** Base address without credentials. */
  url: string;
  /** "Basic ..." header for the admin. */
  authorization: string;
  couch: nano.ServerScope;
  /** True when the store answers. */
  ping(): Promise<boolean>;
  /** The embedded store's process; absent with an external CouchDB. */
  process?: StoreProcess;
  close(): Promise<void>;
}

/**
 * Creates the database unless it exists, and lets only the given roles read it ("_admin": the
 * backend alone), also on a CouchDB that admits users' tokens directly.
 */
export async function ensureDatabase(store: Store, name: string, memberRoles: string[]): Promise<void> {
  try {
    await store.couch.db.create(name);
  } catch (err) {
    if ((err as { statusCode?: number }).statusCode !== 412) throw err;
  }
  await store.couch.request({
    db: name,
    path: '_security',
    method: 'PUT',
    body: { admins: { names: [], roles: [] }, members: { names: [], roles: memberRoles } },
  });
}

function splitCredentials(raw: string): { url: string; user: string; password: string } {
  const u = new URL(raw);
  const user = decodeURIComponent(u.username);
  const password = decodeURIComponent(u.password);
  u.username = '';
  u.password = '';
  return { url: u.toString().replace(/\/+$/, ''), user, password };
}

export async function openStore(config: Config, log?: SupervisorLog): Promise<Store> {
  let url: string;
  let user: string;
  let password: string;
  let close = async () => {};
  let child: StoreProcess | undefined;
  if (config.couchdbUrl) {
    ({ url, user, password } = splitCredentials(config.couchdbUrl));
  } else {
    const creds = storeCredentials(config.dataDir, {
      user: config.storeUser,
      password: config.storePassword,
    });
    child = await startStoreProcess(config.dataDir, creds, log);
    ({ user, password } = creds);
    url = child.url;
    close = child.close;
  }
  const authorization = 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');
  const couch = nano({ url, headers: { Authorization: authorization } });
  return {
    url,
    authorization,
    couch,
    async ping() {
      try {
        const res = await fetch(url + '/', { headers: { authorization }, signal: AbortSignal.timeout(3000) });
        return res.ok;
      } catch {
        return false;
      }
    },
    close,
    ...(child ? { process: child } : {}),
  };
}
