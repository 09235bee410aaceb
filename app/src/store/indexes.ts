import createDebug from 'debug';
import { isNotFound } from '../shell/failure.ts';

const trace = createDebug('app:db');

/* The map and reduce functions below are stored as their source text and run by the
   database, not by this module: they must stay self-contained (no imports, no closures)
   and use only `emit`, which the database provides. */

// Documents as the map functions see them.
interface MapDoc {
  _id: string;
  type?: string;
  deleted?: boolean;
  clientId?: string;
  jobId?: string;
  number?: number;
  paid?: { date?: string };
  sent?: unknown;
  dueDate?: string;
  issueDate?: string;
  appointments?: { date: string }[];
}

declare function emit(key: unknown, value?: unknown): void;

type MapFunction = (doc: MapDoc) => void;
type ReduceFunction = (keys: unknown, values: number[], rereduce: boolean) => number;

export interface ViewDefinition {
  map: MapFunction;
  reduce?: ReduceFunction | '_sum' | '_count' | '_stats';
}

/** The views of the app, by design document group. */
export const DB_INDEXES: Record<string, Record<string, ViewDefinition>> = {
  byClientId: {
    byClientId: {
      map: function (doc) {
        if (doc.deleted === true) return;
        if (doc.clientId) emit([doc.clientId, doc.type]);
        else if (doc.type === 'client') emit([doc._id, doc.type]);
      },
    },
  },
  byJobId: {
    byJobId: {
      map: function (doc) {
        if (doc.deleted === true) return;
        if (doc.jobId) emit([doc.jobId, doc.type]);
        else if (doc.type === 'job') emit([doc._id, doc.type]);
      },
    },
  },
  maxNumber: {
    maxNumber: {
      // Deleted documents count, so their numbers are never handed out again.
      map: function (doc) {
        if (doc.number) emit(doc.type, doc.number);
      },
      reduce: function (keys, values) {
        return Math.max.apply(null, values);
      },
    },
  },
  clients: {
    all: {
      map: function (doc) {
        if (doc.type === 'client' && doc.deleted !== true) emit(doc._id);
      },
    },
    count: {
      map: function (doc) {
        if (doc.type === 'client' && doc.deleted !== true) emit(doc._id, 1);
      },
      reduce: '_sum',
    },
  },
  jobs: {
    all: {
      map: function (doc) {
        if (doc.type === 'job' && doc.deleted !== true) emit(doc._id);
      },
    },
  },
  estimates: {
    all: {
      map: function (doc) {
        if (doc.type === 'estimate' && doc.deleted !== true) emit(doc._id);
      },
    },
  },
  invoices: {
    all: {
      map: function (doc) {
        if (doc.type === 'invoice' && doc.deleted !== true) emit(doc._id);
      },
    },
    unpaid: {
      map: function (doc) {
        if (doc.type === 'invoice' && doc.deleted !== true && !doc.paid) {
          emit(doc._id, { clientId: doc.clientId, dueDate: doc.dueDate });
        }
      },
    },
  },
  appointments: {
    all: {
      map: function (doc) {
        if (doc.type !== 'job' || doc.deleted === true || !doc.appointments) return;
        for (const appointment of doc.appointments) {
          emit(doc._id, { clientId: doc.clientId, jobId: doc._id, appointment: appointment });
        }
      },
    },
    byDate: {
      // `_id` links each row to the job's client.
      map: function (doc) {
        if (doc.type !== 'job' || doc.deleted === true || !doc.appointments) return;
        for (const appointment of doc.appointments) {
          emit(appointment.date, {
            _id: doc.clientId,
            job: doc,
            clientId: doc.clientId,
            appointment: appointment,
          });
        }
      },
    },
  },
  reports: {
    // `_id` links each row to the invoice's job.
    invoiceByDueDate: {
      map: function (doc) {
        if (doc.type === 'invoice' && doc.deleted !== true && (doc.sent || doc.paid)) {
          emit([!!doc.paid, doc.dueDate], { _id: doc.jobId, invoice: doc });
        }
      },
    },
    invoiceByIssueDate: {
      map: function (doc) {
        if (doc.type === 'invoice' && doc.deleted !== true && (doc.sent || doc.paid)) {
          emit(doc.issueDate, { _id: doc.jobId, invoice: doc });
        }
      },
    },
    invoiceByPaymentDate: {
      map: function (doc) {
        if (doc.type === 'invoice' && doc.deleted !== true && doc.paid && doc.paid.date) {
          emit(doc.paid.date, { _id: doc.jobId, invoice: doc });
        }
      },
    },
  },
};

export interface DesignDoc {
  _id: string;
  _rev?: string;
  views: Record<string, { map: string; reduce?: string }>;
}

/** The design document of one group, with every function as its source text. */
export function designDoc(group: string, views: Record<string, ViewDefinition>): DesignDoc {
  const built: DesignDoc = { _id: `_design/${group}`, views: {} };
  for (const [name, view] of Object.entries(views)) {
    built.views[name] = { map: view.map.toString() };
    if (view.reduce) built.views[name].reduce = view.reduce.toString();
  }
  return built;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(b, k) &&
      deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/** Installs the design documents, writing only those whose definitions differ from the stored ones. */
export class DbIndexer {
  constructor(readonly indexes: Record<string, Record<string, ViewDefinition>> = DB_INDEXES) {}

  /** Completes when every design document is in place; fails only when creating a missing one fails. */
  async index(database: PouchDB.Database): Promise<void> {
    await Promise.all(
      Object.entries(this.indexes).map(([group, views]) => this.install(database, designDoc(group, views))),
    );
  }

  private async install(database: PouchDB.Database, built: DesignDoc): Promise<void> {
    let stored: DesignDoc;
    try {
      stored = await database.get<DesignDoc>(built._id);
    } catch (err) {
      if (!isNotFound(err)) {
        trace('reading %s failed: %o', built._id, err);
        return;
      }
      await database.put(built);
      trace('created %s', built._id);
      return;
    }
    const { _rev, ...rest } = stored;
    if (deepEqual(rest, built)) return;
    try {
      await database.put({ ...built, _rev });
      trace('replaced %s', built._id);
    } catch (err) {
      // The old definition stays in force.
      trace('replacing %s failed: %o', built._id, err);
    }
  }
}
