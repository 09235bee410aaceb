import path from 'node:path';
import { readFileSync } from 'node:fs';

/** Settings of one backend process, read from the environment with working defaults. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  /** External CouchDB with credentials; empty means the embedded store. */
  couchdbUrl: string;
  /** Admin credentials of the embedded store; generated into DATA_DIR when unset. */
  storeUser: string;
  storePassword: string;
  /** Folder of the built app; served at "/". */
  appDist: string;
  version: string;
}

const serverRoot = path.resolve(import.meta.dirname, '..');

function readVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(serverRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

function portOf(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return port;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = portOf(env.PORT, 8080);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    couchdbUrl: env.COUCHDB_URL || '',
    storeUser: env.STORE_ADMIN_USER || '',
    storePassword: env.STORE_ADMIN_PASSWORD || '',
    appDist: path.resolve(env.APP_DIST || path.join(serverRoot, '..', 'app', 'dist')),
    version: readVersion(),
  };
}
