// The PouchDB build for tests in Node: memory databases, HTTP for a server on loopback.
import PouchDB from 'pouchdb-core';
import MemoryAdapter from 'pouchdb-adapter-memory';
import HttpAdapter from 'pouchdb-adapter-http';
import MapReduce from 'pouchdb-mapreduce';
import Replication from 'pouchdb-replication';
import { EventBus } from '../shell/events.ts';
import { Db, type DbDeps } from './db.ts';
import { DbIndexer } from './indexes.ts';
import { MemorySnapshots } from './snapshots.ts';

PouchDB.plugin(MemoryAdapter).plugin(HttpAdapter).plugin(MapReduce).plugin(Replication);

export const MemoryPouchDB = PouchDB;

let counter = 0;

/** A fresh organisation id, so tests never share a memory database. */
export function uniqueOrgId(prefix = 'org'): string {
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${counter++}`;
}

/**
 * A real store on memory databases. Without a `backendUrl` it does not replicate and is
 * ready once the views are installed. The fakes record what the store sent them.
 */
export function createMemoryDb(overrides: Partial<DbDeps> = {}) {
  const logged: { message: string; details?: unknown }[] = [];
  const logouts: number[] = [];
  const deps: DbDeps = {
    events: new EventBus(),
    PouchDB: MemoryPouchDB,
    adapter: 'memory',
    getToken: () => undefined,
    backendUrl: '',
    applog: { error: (message, details) => logged.push({ message, details }) },
    auth: { logout: () => logouts.push(Date.now()) },
    replicate: overrides.backendUrl !== undefined,
    indexer: new DbIndexer(),
    snapshots: new MemorySnapshots(),
    ...overrides,
  };
  return { db: new Db(deps), deps, events: deps.events, logged, logouts };
}
