import type { Db } from '../store/db.ts';
import type { LoaderDaos } from './routes.ts';

/** The read of the reports screen's loader, straight from the view, until `ReportsDao` takes it over. */
export function interimDaos(db: Db): Omit<LoaderDaos, 'appointmentDao' | 'clientDao'> {
  return {
    reportsDao: {
      all: async () => (await db.query('reports/invoiceByDueDate')).rows,
    },
  };
}
