/*
 * Declares the client list and single-client states, three modals and the Clients menu entry,
 * which features.ts hands to assemble with the other features. The single-client state uses
 * loadClient to turn the clientId of its path into the client and its jobs. Each screen sits
 * behind a dynamic import, so its module is fetched only when that function is called.
 */
import { peopleOutline } from 'ionicons/icons';
import type { Feature, Params } from '../shell/feature.ts';
import { readLive } from '../shell/loaders.ts';
import type { Services } from '../shell/services.ts';
import type { Client } from '../store/model.ts';
import type { ClientLoaded } from './client.ctrl.ts';

/** A client and its jobs, read side by side. */
export async function loadClient(
  params: Params,
  { db, clientDao }: Pick<Services, 'db' | 'clientDao'>,
): Promise<ClientLoaded> {
  // Neither read needs the other's result, so both start at once. If either rejects, the whole
  // load rejects and no half-filled result is returned.
  const [client, jobs] = await Promise.all([
    readLive<Client>(db, params.clientId),
    clientDao.getJobs(params.clientId),
  ]);
  return { client, jobs };
}

export const clientsFeature: Feature = {
  states: [
    {
      name: 'app.clients',
      path: '/clients',
      title: 'Clients',
      topLevel: true,
      keepAlive: true,
      screen: () => import('./clients.vue'),
    },
    {
      name: 'app.client',
      path: '/client/:clientId',
      title: 'Client',
      load: loadClient,
      parent: () => ({ name: 'app.clients' }),
      screen: () => import('./client.vue'),
    },
  ],
  modals: [
    { key: 'clients/clients-filter', title: 'Filter Clients', screen: () => import('./clients-filter.vue') },
    { key: 'clients/client-edit', title: 'Client', screen: () => import('./client-edit.vue') },
    { key: 'clients/client-import', title: 'Import Clients', screen: () => import('./client-import.vue') },
  ],
  nav: [{ state: 'app.clients', label: 'Clients', order: 20, icon: peopleOutline, tab: true }],
};
