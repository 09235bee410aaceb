import type { Db } from '../store/db.ts';
import type { LoaderDaos } from './routes.ts';

/**
 * The reads of the client and reports screens' loaders, straight from the views, until `ClientDao`
 * and `ReportsDao` take them over.
 */
export function interimDaos(db: Db): Omit<LoaderDaos, 'appointmentDao'> {
  return {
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
