import PouchDB from 'pouchdb-core';
import IndexedDBAdapter from 'pouchdb-adapter-indexeddb';
import HttpAdapter from 'pouchdb-adapter-http';
import MapReduce from 'pouchdb-mapreduce';
import Replication from 'pouchdb-replication';

// The browser build: IndexedDB on the device, HTTP for the backend's database.
PouchDB.plugin(IndexedDBAdapter).plugin(HttpAdapter).plugin(MapReduce).plugin(Replication);

export default PouchDB;
