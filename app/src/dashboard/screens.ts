/*
 * Declares the dashboard state and its menu entry, and reads the data the dashboard starts with.
 * The result has the shape DashboardCtrl takes as its optional second argument; the outstanding
 * total is not part of it and stays blank until the controller's own load.
 */
import { endOfDay, startOfDay } from 'date-fns';
import type { Feature } from '../shell/feature.ts';
import type { Services } from '../shell/services.ts';
import type { DashboardLoaded } from './dashboard.ctrl.ts';

/** Today's appointments and the number of clients, read side by side. */
export async function loadDashboard(
  _params: unknown,
  { appointmentDao, clientDao }: Pick<Services, 'appointmentDao' | 'clientDao'>,
  now = new Date(),
): Promise<DashboardLoaded> {
  const [todaysAppointments, clientCount] = await Promise.all([
    appointmentDao.appointmentsByDate(startOfDay(now), endOfDay(now)),
    clientDao.count(),
  ]);
  return { todaysAppointments, clientCount };
}

export const dashboardFeature: Feature = {
  states: [
    {
      name: 'app.dashboard',
      path: '/dashboard',
      title: 'Dashboard',
      topLevel: true,
      keepAlive: true,
      // Passing only two arguments leaves now to its default, so the day is worked out afresh at
      // each load.
      load: (params, services) => loadDashboard(params, services),
      screen: () => import('./dashboard.vue'),
    },
  ],
  nav: [{ state: 'app.dashboard', label: 'Dashboard', order: 10, brand: true, tab: true }],
};
