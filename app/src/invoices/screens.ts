/*
 * Declares the routes and modals through which the app reaches estimates and invoices. Opening
 * either route runs a loader that gathers the document, its job and its client; the loaded
 * document then also names the parent job screen. Screens are given as import functions, so their
 * code is fetched on demand.
 */
import type { Feature, Params } from '../shell/feature.ts';
import { readLive } from '../shell/loaders.ts';
import type { Services } from '../shell/services.ts';
import type { Client, Job } from '../store/model.ts';
import type { InvoiceLoaded } from './invoice.ctrl.ts';
import type { Invoice } from './model.ts';

/** An estimate or an invoice, then its job, then the job's client. */
export function documentLoader(param: 'estimateId' | 'invoiceId') {
  // The route parameter's name is fixed when the feature is declared; the id itself is read from
  // the params at each load.
  return async (params: Params, { db }: Pick<Services, 'db'>): Promise<InvoiceLoaded> => {
    // The reads cannot run in parallel, as each one supplies the id for the next: document to job,
    // job to client.
    const doc = await readLive<Invoice>(db, params[param]);
    const job = await readLive<Job>(db, doc.jobId);
    const client = await readLive<Client>(db, job.clientId);
    return { doc, job, client };
  };
}

/**
 * Shared by both states, and nothing is imported until it is called.
 */
const invoiceScreen = () => import('./invoice.vue');
// An estimate or invoice sits under its job.
const jobOf = (loaded: InvoiceLoaded) => ({ name: 'app.job', params: { jobId: loaded.doc.jobId } });

export const invoicesFeature: Feature = {
  // Estimates and invoices share one screen; only the loaded document differs.
  states: [
    {
      name: 'app.estimate',
      path: '/estimate/:estimateId',
      title: 'Estimate',
      load: documentLoader('estimateId'),
      parent: jobOf,
      screen: invoiceScreen,
    },
    {
      name: 'app.invoice',
      path: '/invoice/:invoiceId',
      title: 'Invoice',
      load: documentLoader('invoiceId'),
      parent: jobOf,
      screen: invoiceScreen,
    },
  ],
  modals: [
    {
      key: 'invoices/invoice-edit',
      title: 'Details',
      focus: true,
      screen: () => import('./invoice-edit.vue'),
    },
    {
      key: 'invoices/line-item-edit',
      title: 'Line Item',
      focus: true,
      screen: () => import('./line-item-edit.vue'),
    },
    {
      key: 'invoices/record-payment',
      title: 'Record Payment',
      focus: true,
      screen: () => import('./record-payment.vue'),
    },
    {
      key: 'invoices/send-email',
      title: 'Send Email',
      focus: true,
      screen: () => import('./send-email.vue'),
    },
    {
      key: 'invoices/quick-invoice',
      title: 'Quick Invoice',
      focus: true,
      screen: () => import('./quick-invoice.vue'),
    },
  ],
};
