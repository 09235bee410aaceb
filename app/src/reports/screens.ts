/*
 * Registers the reports screen with the shell. The state runs its loader to get the figures, and
 * the tab finds the state by name, so 'app.reports' must stay the same in both places.
 */
import { clipboardOutline } from 'ionicons/icons';
import type { Feature } from '../shell/feature.ts';
import type { Services } from '../shell/services.ts';
import type { ReportsLoaded } from './reports.ctrl.ts';

/** Every figure, computed before the screen shows. */
export async function loadReports(
  _params: unknown,
  { reportsDao }: Pick<Services, 'reportsDao'>,
): Promise<ReportsLoaded> {
  // all() rejects when any of its reads fails, so the screen gets the full set of figures or none.
  return { reports: await reportsDao.all() };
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
      screen: () => import('./reports.vue'),
    },
  ],
  modals: [
    { key: 'reports/invoice-summary', title: 'Invoices', screen: () => import('./invoice-summary.vue') },
  ],
  nav: [{ state: 'app.reports', label: 'Reports', order: 40, icon: clipboardOutline, tab: true }],
};
