/*
 * Registers the appointment editor as a modal whose screen is imported on demand.
 */
import type { Feature } from '../shell/feature.ts';

export const appointmentsFeature: Feature = {
  modals: [
    {
      key: 'appointments/appointment-edit',
      title: 'Appointment',
      focus: true,
      screen: () => import('./appointment-edit.vue'),
    },
  ],
};
