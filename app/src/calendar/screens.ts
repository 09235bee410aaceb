import { calendarOutline } from 'ionicons/icons';
import type { Feature } from '../shell/feature.ts';

/**
 * Declares the calendar screen as a kept-alive top-level state; the tab finds it by the state
 * name, so both names must match.
 */
export const calendarFeature: Feature = {
  states: [
    {
      name: 'app.calendar',
      path: '/calendar',
      title: 'Calendar',
      topLevel: true,
      keepAlive: true,
      // The component is imported only when this function is called.
      screen: () => import('./calendar.vue'),
    },
  ],
  nav: [{ state: 'app.calendar', label: 'Calendar', order: 30, icon: calendarOutline, tab: true }],
};
