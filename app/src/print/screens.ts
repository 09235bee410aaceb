/*
 * Loads the data for the print queue screen and declares its route, selection modal and navigation
 * entry. The loader's result is what `PrintCtrl` starts from; later changes reach the controller
 * through database events, not through this loader.
 */
import { printOutline } from 'ionicons/icons';
import type { Feature } from '../shell/feature.ts';
import { isNotFound } from '../shell/failure.ts';
import type { Services } from '../shell/services.ts';
import type { Envelope, Stored } from '../store/model.ts';
import { PRINT_QUEUE_ID } from './printService.ts';

export interface PrintLoaded {
  printQueue: { ids: string[] } & Record<string, unknown>;
  /** The queued documents in queue order. */
  docs: Stored<Envelope>[];
}

/** The print queue and its documents; no queue document yet is an empty queue. */
export async function loadPrintQueue(_params: unknown, { db }: Pick<Services, 'db'>): Promise<PrintLoaded> {
  let printQueue: PrintLoaded['printQueue'];
  try {
    printQueue = (await db.get(PRINT_QUEUE_ID)) as unknown as PrintLoaded['printQueue'];
  } catch (err) {
    // Any other read error is passed on, so a failing database is not mistaken for an empty queue.
    if (!isNotFound(err)) throw err;
    printQueue = { ids: [] };
  }
  const ids = Array.isArray(printQueue.ids) ? printQueue.ids : [];
  // `Promise.all` keeps the order of the ids whichever read finishes first; one failed read
  // rejects the whole load.
  const docs = ids.length ? await Promise.all(ids.map((id) => db.get(id))) : [];
  return { printQueue, docs };
}

/**
 * The modal's key must match the one `showPrintFilter` opens.
 */
export const printFeature: Feature = {
  states: [
    {
      name: 'app.print',
      path: '/print',
      title: 'Print Queue',
      topLevel: true,
      load: loadPrintQueue,
      screen: () => import('./print.vue'),
    },
  ],
  modals: [
    { key: 'print/print-filter', title: 'Print Queue Select', screen: () => import('./print-filter.vue') },
  ],
  nav: [{ state: 'app.print', label: 'Print queue', order: 50, icon: printOutline, badge: true, tab: true }],
};
