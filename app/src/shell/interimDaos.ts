import type { Db } from '../store/db.ts';
import type { LoaderDaos } from './routes.ts';

/**
 * The reads of the dashboard, client and reports screens' loaders, straight from the views, until
 * `ClientDao`, `AppointmentDao` and `ReportsDao` take them over.
 */
export function interimDaos(db: Db): LoaderDaos {
  return {
    appointmentDao: {
      appointmentsByDate: (start, end) =>
        db.queryDocs('appointments/byDate', {
          startkey: start.toISOString().slice(0, 10),
          endkey: end.toISOString().slice(0, 10),
        }),
    },
    clientDao: {
      count: async () => (await db.queryReduce<number>('clients/count', { reduce: true })) ?? 0,
      getJobs: (clientId) =>
        db.queryDocs('byClientId', { startkey: [clientId, 'job'], endkey: [clientId, 'job', {}] }),
    },
    reportsDao: {
      all: async () => (await db.query('reports/invoiceByDueDate')).rows,
    },
  };
}
