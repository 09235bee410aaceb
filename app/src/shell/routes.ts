import { endOfDay, startOfDay } from 'date-fns';
import type { Component } from 'vue';
import type { RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router';
import type { AppEvents, EventBus } from './events.ts';

/** The store reads the loaders make. */
export interface LoaderDb {
  get(id: string): Promise<unknown>;
  queryDocs(view: string, options: Record<string, unknown>): Promise<unknown[]>;
}

/** The data-access services whose answers some screens need before they show. */
export interface LoaderDaos {
  appointmentDao: { appointmentsByDate(start: Date, end: Date): Promise<unknown> };
  clientDao: { count(): Promise<unknown>; getJobs(clientId: string): Promise<unknown> };
  reportsDao: { all(): Promise<unknown> };
}

export interface LoaderDeps extends LoaderDaos {
  db: LoaderDb;
  now?: () => Date;
}

export type Params = Record<string, string>;
export type Loaded = Record<string, unknown>;
export type Loader = (params: Params, deps: LoaderDeps) => Promise<Loaded>;

/** Loads named values side by side; fails with the first failure. */
async function together(work: Record<string, () => Promise<unknown>>): Promise<Loaded> {
  const names = Object.keys(work);
  const values = await Promise.all(names.map((name) => work[name]()));
  return Object.fromEntries(names.map((name, i) => [name, values[i]]));
}

function byJobId(db: LoaderDb, jobId: string, type: 'estimate' | 'invoice') {
  return db.queryDocs('byJobId', { startkey: [jobId, type], endkey: [jobId, type, {}] });
}

function field(doc: unknown, name: string): string {
  return String((doc as Record<string, unknown> | null)?.[name] ?? '');
}

function statusOf(err: unknown): number | undefined {
  return (err as { status?: number } | null)?.status;
}

// An estimate or an invoice, then its job and client.
const documentLoader =
  (param: string): Loader =>
  async (params, { db }) => {
    const doc = await db.get(params[param]);
    const job = await db.get(field(doc, 'jobId'));
    const client = await db.get(field(job, 'clientId'));
    return { doc, job, client };
  };

/** What each state loads before its screen shows; dependent values after what they need. */
export const LOADERS: Record<string, Loader> = {
  'app.dashboard': (_params, d) => {
    const now = (d.now ?? (() => new Date()))();
    return together({
      todaysAppointments: () => d.appointmentDao.appointmentsByDate(startOfDay(now), endOfDay(now)),
      clientCount: () => d.clientDao.count(),
    });
  },
  'app.client': (params, d) =>
    together({
      client: () => d.db.get(params.clientId),
      jobs: () => d.clientDao.getJobs(params.clientId),
    }),
  'app.job': async (params, d) => {
    const job = await d.db.get(params.jobId);
    return {
      job,
      ...(await together({
        client: () => d.db.get(field(job, 'clientId')),
        estimates: () => byJobId(d.db, params.jobId, 'estimate'),
        invoices: () => byJobId(d.db, params.jobId, 'invoice'),
      })),
    };
  },
  'app.estimate': documentLoader('estimateId'),
  'app.invoice': documentLoader('invoiceId'),
  'app.reports': (_params, d) => together({ reports: () => d.reportsDao.all() }),
  'app.print': async (_params, { db }) => {
    let printQueue: { ids: string[] } & Record<string, unknown>;
    try {
      printQueue = (await db.get('print-queue')) as typeof printQueue;
    } catch (err) {
      if (statusOf(err) !== 404) throw err;
      printQueue = { ids: [] };
    }
    const ids = Array.isArray(printQueue.ids) ? printQueue.ids : [];
    const docs = ids.length ? await Promise.all(ids.map((id) => db.get(id))) : [];
    return { printQueue, docs };
  },
};

/**
 * What the route table passes every screen of the signed-in area. Each screen declares all of it,
 * so that none falls through onto its page (a passed-on `title` would replace the screen's own).
 */
export interface ScreenProps {
  title: string;
  topLevel: boolean;
  loaded: Record<string, unknown>;
  params: Record<string, unknown>;
  query: Record<string, unknown>;
}

export interface StateDef {
  name: string;
  path: string;
  title: string;
  /** One of the five screens the tab bar and menu lead to. */
  topLevel?: boolean;
  /** Kept alive while the user moves between the top-level screens. */
  keepAlive?: boolean;
}

/** The states inside the signed-in frame. */
export const APP_STATES: StateDef[] = [
  { name: 'app.dashboard', path: '/dashboard', title: 'Dashboard', topLevel: true, keepAlive: true },
  { name: 'app.clients', path: '/clients', title: 'Clients', topLevel: true, keepAlive: true },
  { name: 'app.client', path: '/client/:clientId', title: 'Client' },
  { name: 'app.job', path: '/job/:jobId', title: 'Job' },
  { name: 'app.estimate', path: '/estimate/:estimateId', title: 'Estimate' },
  { name: 'app.invoice', path: '/invoice/:invoiceId', title: 'Invoice' },
  { name: 'app.calendar', path: '/calendar', title: 'Calendar', topLevel: true, keepAlive: true },
  { name: 'app.reports', path: '/reports', title: 'Reports', topLevel: true, keepAlive: true },
  { name: 'app.print', path: '/print', title: 'Print Queue', topLevel: true },
  { name: 'app.settings', path: '/settings', title: 'Settings' },
  { name: 'app.settings-business', path: '/business', title: 'Business' },
];

export interface RouteScreens {
  landing: Component;
  /** The signed-in frame. */
  app: Component;
  /** The screen of an "app." state; `placeholder` for those not built yet. */
  screens: Partial<Record<string, Component>>;
  placeholder: Component;
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    topLevel?: boolean;
    keepAlive?: boolean;
    loaded?: Loaded;
  }
}

/** The route table. `slides` of the business screen travels as a query parameter. */
export function buildRoutes(screens: RouteScreens, events: EventBus<AppEvents>): RouteRecordRaw[] {
  return [
    { path: '/', name: 'landing', component: screens.landing, meta: { title: 'Quillbrook' } },
    {
      path: '/reset-password/:token',
      name: 'resetPassword',
      // No screen of its own: the handler signs out and opens the reset screen over the landing one.
      component: screens.placeholder,
      beforeEnter: (to) => {
        events.emit('auth.local.reset-password', String(to.params.token));
        return false;
      },
    },
    {
      // Abstract: it has no address of its own and cannot be a target.
      path: '/app',
      name: 'app',
      component: screens.app,
      redirect: { name: 'landing' },
      children: APP_STATES.map((state) => ({
        path: state.path,
        name: state.name,
        component: screens.screens[state.name] ?? screens.placeholder,
        meta: { title: state.title, topLevel: state.topLevel, keepAlive: state.keepAlive },
        props: (route: RouteLocationNormalized) => ({
          title: state.title,
          topLevel: state.topLevel === true,
          loaded: route.meta.loaded ?? {},
          params: route.params,
          query: route.query,
        }),
      })),
    },
    { path: '/:pathMatch(.*)*', redirect: { name: 'landing' } },
  ];
}

/** Runs the target's loaders once the guard has let it through; a failure cancels the navigation. */
export function installLoaders(router: Router, deps: LoaderDeps): void {
  router.beforeResolve(async (to) => {
    const loader = typeof to.name === 'string' ? LOADERS[to.name] : undefined;
    if (!loader) return true;
    to.meta.loaded = await loader(to.params as Params, deps);
    return true;
  });
}
