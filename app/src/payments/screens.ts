import type { Feature } from '../shell/feature.ts';

export const paymentsFeature: Feature = {
  modals: [
    { key: 'payments/payments-setup', title: 'Card Payments', focus: true },
    { key: 'payments/virtual-terminal', title: 'Take a Payment', focus: true },
  ],
};
