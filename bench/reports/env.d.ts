/**
 * Lets TypeScript accept imports of this module, typing them as any.
 */
declare module 'pouchdb-adapter-indexeddb';
