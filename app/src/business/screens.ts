/*
 * Registers the business screen and its editors with the shell as plain data: one route and a list
 * of modals, each with a key, a title and a loader. Views are imported inside functions, so each
 * is loaded only when its loader runs.
 */
import type { Feature } from '../shell/feature.ts';

/**
 * The modal keys are the strings `BusinessCtrl` passes to `modals.open`, so renaming one means
 * changing both places. `payments/payments-setup`, which that controller also opens, is not among
 * these modals.
 */
export const businessFeature: Feature = {
  // `slides` travels as a query parameter of the business screen's address.
  states: [
    {
      name: 'app.settings-business',
      path: '/business',
      title: 'Your Information',
      screen: () => import('./business.vue'),
    },
  ],
  modals: [
    {
      key: 'business/business-details',
      title: 'Business Details',
      focus: true,
      screen: () => import('./business-details.vue'),
    },
    {
      key: 'business/businessSetupSlides',
      title: 'Business Setup',
      screen: () => import('./businessSetupSlides.vue'),
    },
    {
      key: 'business/registered-address',
      title: 'Registered Address',
      focus: true,
      screen: () => import('./registered-address.vue'),
    },
    {
      key: 'business/contact-address',
      title: 'Contact Address',
      focus: true,
      screen: () => import('./contact-address.vue'),
    },
    {
      key: 'business/contact-details',
      title: 'Contact Details',
      focus: true,
      screen: () => import('./contact-details.vue'),
    },
    { key: 'business/web-setup', title: 'Web Details', screen: () => import('./web-setup.vue') },
    {
      key: 'business/financial-details',
      title: 'Financial Details',
      focus: true,
      screen: () => import('./financial-details.vue'),
    },
  ],
};
