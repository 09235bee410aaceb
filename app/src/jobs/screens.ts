/*
 * Registers the job screen and its edit modal. Opening the job's path runs `loadJob`, and the
 * `parent` route takes its client id from the job that was loaded.
 */
import type { Invoice } from '../invoices/model.ts';
import type { Feature, Params } from '../shell/feature.ts';
import { readLive } from '../shell/loaders.ts';
import type { Services } from '../shell/services.ts';
import type { Db } from '../store/db.ts';
import type { Client, Job } from '../store/model.ts';
import type { JobLoaded } from './job.ctrl.ts';

function byJobId(db: Pick<Db, 'queryDocs'>, jobId: string, type: 'estimate' | 'invoice') {
  // An object sorts after strings and numbers in CouchDB key order, so the closing `{}` takes in
  // the keys that start with this job and type, whatever plain value follows.
  return db.queryDocs<Invoice & { _id: string; _rev: string }>('byJobId', {
    startkey: [jobId, type],
    endkey: [jobId, type, {}],
  });
}

/** A job first, then its client, estimates and invoices side by side. */
export async function loadJob(params: Params, { db }: Pick<Services, 'db'>): Promise<JobLoaded> {
  // The client's id comes from the job, so this read must finish before the parallel ones start.
  const job = await readLive<Job>(db, params.jobId);
  const [client, estimates, invoices] = await Promise.all([
    readLive<Client>(db, job.clientId),
    byJobId(db, params.jobId, 'estimate'),
    byJobId(db, params.jobId, 'invoice'),
  ]);
  return { job, client, estimates, invoices };
}

export const jobsFeature: Feature = {
  states: [
    {
      name: 'app.job',
      path: '/job/:jobId',
      title: 'Job',
      load: loadJob,
      parent: (loaded: JobLoaded) => ({ name: 'app.client', params: { clientId: loaded.job.clientId } }),
      screen: () => import('./job.vue'),
    },
  ],
  modals: [{ key: 'jobs/job-edit', title: 'Job', screen: () => import('./job-edit.vue') }],
};
