/*
 * Registers one modal by key; its component is imported when `screen` is called.
 */
import type { Feature } from '../shell/feature.ts';

export const remindersFeature: Feature = {
  modals: [
    {
      key: 'reminders/payment-reminders',
      title: 'Payment Reminders',
      screen: () => import('./payment-reminders.vue'),
    },
  ],
};
