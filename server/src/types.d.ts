/**
 * Types the default export of express-pouchdb as a function returning an Express app.
 */
declare module 'express-pouchdb' {
  import type { Express } from 'express';
  function expressPouchDB(pouch: unknown, opts?: Record<string, unknown>): Express;
  export default expressPouchDB;
}
