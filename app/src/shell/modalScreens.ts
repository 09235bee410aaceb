/*
 * Pairs the key of each modal screen with its title and, for the screens that have one, a
 * component fetched on demand. Each import sits inside a function handed to defineAsyncComponent,
 * so evaluating the table loads no screen; the code is fetched when a component is first rendered.
 * From 'invoices/record-payment' on, the entries hold a title alone, so a reader of the table has
 * to cope with an undefined component. The keys are plain strings, and the Record type does not
 * warn about a key that has no entry.
 */
import { defineAsyncComponent, type Component } from 'vue';

/**
 * The component of each modal screen, by layout path. A screen not built yet opens as a bare modal
 * with its title; each screen's own work replaces its entry here.
 */
export const MODAL_SCREENS: Record<string, { title: string; component?: Component }> = {
  'login/login': {
    title: 'Sign In',
    component: defineAsyncComponent(() => import('../auth/login/login.vue')),
  },
  'signup/signup': {
    title: 'Sign Up',
    component: defineAsyncComponent(() => import('../auth/signup/signup.vue')),
  },
  'login/forgot-password': {
    title: 'Forgot Password',
    component: defineAsyncComponent(() => import('../auth/login/forgot-password.vue')),
  },
  'login/reset-password': {
    title: 'Reset Password',
    component: defineAsyncComponent(() => import('../auth/login/reset-password.vue')),
  },
  'signup/social-confirm': {
    title: 'Confirm Details',
    component: defineAsyncComponent(() => import('../auth/signup/social-confirm.vue')),
  },
  'signup/email-confirm': {
    title: 'Confirm Email',
    component: defineAsyncComponent(() => import('../auth/signup/email-confirm.vue')),
  },
  'clients/clients-filter': {
    title: 'Filter Clients',
    component: defineAsyncComponent(() => import('../clients/clients-filter.vue')),
  },
  'clients/client-edit': {
    title: 'Client',
    component: defineAsyncComponent(() => import('../clients/client-edit.vue')),
  },
  'jobs/job-edit': {
    title: 'Job',
    component: defineAsyncComponent(() => import('../jobs/job-edit.vue')),
  },
  'notes/notes-edit': {
    title: 'Notes',
    component: defineAsyncComponent(() => import('../notes/notes-edit.vue')),
  },
  'appointments/appointment-edit': {
    title: 'Appointment',
    component: defineAsyncComponent(() => import('../appointments/appointment-edit.vue')),
  },
  'invoices/invoice-edit': {
    title: 'Details',
    component: defineAsyncComponent(() => import('../invoices/invoice-edit.vue')),
  },
  'invoices/line-item-edit': {
    title: 'Line Item',
    component: defineAsyncComponent(() => import('../invoices/line-item-edit.vue')),
  },
  'invoices/record-payment': { title: 'Record Payment' },
  'invoices/send-email': { title: 'Send Email' },
  'reports/invoice-summary': { title: 'Invoices' },
  'print/print-filter': { title: 'Filter' },
  'business/business-details': { title: 'Business Details' },
  'business/businessSetupSlides': { title: 'Business Setup' },
  'business/registered-address': { title: 'Registered Address' },
  'business/contact-address': { title: 'Contact Address' },
  'business/contact-details': { title: 'Contact Details' },
  'business/web-setup': { title: 'Web Listing' },
  'business/financial-details': { title: 'Financial Details' },
  'payments/payments-setup': { title: 'Card Payments' },
  'payments/virtual-terminal': { title: 'Take a Payment' },
  'invoices/quick-invoice': { title: 'Quick Invoice' },
};

/**
 * Fetched the same lazy way as the screens in the table. It is made once for the module: calling
 * defineAsyncComponent again for each opening would give Vue a different component type every time
 * and run the import function anew, while this one wrapper keeps what it has loaded.
 */
export const ModalPlaceholder = defineAsyncComponent(() => import('./ModalPlaceholder.vue'));
