import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import expressPouchDB from 'express-pouchdb';
import PouchDB from 'pouchdb';

export interface Credentials {
  user: string;
  password: string;
}

/** Reads the store's admin credentials, generating them on first start. */
export function storeCredentials(dataDir: string, given: Partial<Credentials>): Credentials {
  if (given.user && given.password) return { user: given.user, password: given.password };
  const file = path.join(dataDir, 'store-admin.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Credentials;
  const creds = { user: 'admin', password: randomBytes(24).toString('base64url') };
  writeFileSync(file, JSON.stringify(creds), { mode: 0o600 });
  return creds;
}

// Comparing digests keeps the comparison's time independent of the secret.
function sameText(a: string, b: string): boolean {
  const digest = (t: string) => createHash('sha256').update(t).digest('hex');
  return digest(a) === digest(b);
}

export interface EmbeddedStore {
  /** Base address without credentials, e.g. http://127.0.0.1:5984 */
  url: string;
  close(): Promise<void>;
}

/**
 * A CouchDB-protocol server over LevelDB files, on its own loopback listener
 * (express-pouchdb needs Express 4) and behind the admin credentials.
 * Runs inside the store process (store-process.ts); port 0 takes any free port.
 */
export async function startEmbeddedStore(
  dataDir: string,
  creds: Credentials,
  port = 0,
): Promise<EmbeddedStore> {
  const dbDir = path.join(dataDir, 'db');
  mkdirSync(dbDir, { recursive: true });
  const LevelPouch = PouchDB.defaults({ prefix: dbDir + path.sep });
  // express-pouchdb's database registry listens on PouchDB's process-wide events; a store started
  // again in the same process must not leave the old listeners racing the new ones.
  const events = ['created', 'destroyed'] as const;
  const before = new Map(events.map((e) => [e, new Set(PouchDB.listeners(e))]));
  const pouchApp = expressPouchDB(LevelPouch, {
    mode: 'minimumForPouchDB',
    overrideMode: { include: ['routes/security'] },
    logPath: path.join(dataDir, 'store.log'),
    configPath: path.join(dataDir, 'store-config.json'),
  });

  const expected = 'Basic ' + Buffer.from(`${creds.user}:${creds.password}`).toString('base64');
  const app = express();
  app.disable('x-powered-by');
  app.use((req, res, next) => {
    if (sameText(req.headers.authorization ?? '', expected)) return next();
    res.status(401).json({ error: 'unauthorized', reason: 'Name or password is incorrect.' });
  });
  app.use(pouchApp);

  const server: Server = createServer(app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  const added = events.flatMap((e) =>
    PouchDB.listeners(e)
      .filter((l) => !before.get(e)?.has(l))
      .map((l) => [e, l] as const),
  );
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const [e, l] of added) PouchDB.removeListener(e, l as (...args: unknown[]) => void);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
