/*
 * Registers the card payment setup and the virtual terminal as modals, each importing its screen
 * only when `screen` is called.
 */
import type { Feature } from '../shell/feature.ts';

export const paymentsFeature: Feature = {
  modals: [
    {
      key: 'payments/payments-setup',
      title: 'Set up card payments',
      focus: true,
      screen: () => import('./payments-setup.vue'),
    },
    {
      key: 'payments/virtual-terminal',
      title: 'Virtual Terminal',
      focus: true,
      screen: () => import('./virtual-terminal.vue'),
    },
  ],
};
