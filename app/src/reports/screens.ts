import { clipboardOutline } from 'ionicons/icons';
import type { Feature } from '../shell/feature.ts';
import type { Services } from '../shell/services.ts';

/** The rows of the reports view, until the reports screen reads through `ReportsDao`. */
export async function loadReports(_params: unknown, { db }: Pick<Services, 'db'>) {
  return { reports: (await db.query('reports/invoiceByDueDate')).rows };
}

export const reportsFeature: Feature = {
  states: [
    {
      name: 'app.reports',
      path: '/reports',
      title: 'Reports',
      topLevel: true,
      keepAlive: true,
      load: loadReports,
    },
  ],
  modals: [{ key: 'reports/invoice-summary', title: 'Invoices' }],
  nav: [{ state: 'app.reports', label: 'Reports', order: 40, icon: clipboardOutline, tab: true }],
};
