/*
 * Wires the application together and starts it. Services are built in dependency order and
 * gathered in one object, which the route loaders receive directly and the components through
 * `provide`. The router's guard, error handler and loaders are all attached before the app uses
 * the router, because that call starts the first navigation. Store code and signed-in screens load
 * in the background, triggered by a token or by the store becoming ready.
 */
import { createApp, markRaw, reactive } from 'vue';
import { IonicVue, menuController } from '@ionic/vue';
import { createRouter, createWebHistory } from 'vue-router';
import { registerSW } from 'virtual:pwa-register';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';

import App from './App.vue';
import Landing from './auth/landing/landing.vue';
import { Auth } from './auth/auth.ts';
import { createAuthInterceptor } from './auth/authInterceptor.ts';
import { AuthLocal } from './auth/authLocal.ts';
import { BrowserAuthWindow, OAuth2 } from './auth/oAuth2.ts';
import { Session } from './auth/session.ts';
import { APPLOG_INTERVAL_SECONDS, BACKEND_URL, LINKS } from './config.ts';
import { openSystemBrowser } from './platform/browser.ts';
import { applyReadySettings, deviceReady } from './platform/device.ts';
import { DeviceStorage, deviceStore } from './platform/storage.ts';
import { listenForOpenUrl } from './platform/urlScheme.ts';
import { AppLog } from './shell/applog.ts';
import { createAppValues } from './shell/appValues.ts';
import { DeepLinks } from './shell/deepLinks.ts';
import { EventBus } from './shell/events.ts';
import { TabAllowance } from './shell/frame/tabAllowance.ts';
import { HttpClient } from './shell/http.ts';
import { Modals } from './shell/modals.ts';
import { IonicModalPresenter } from './shell/modalPresenter.ts';
import { RouterNav } from './shell/nav.ts';
import { buildRoutes, installLoaders } from './shell/routes.ts';
import ScreenPlaceholder from './shell/ScreenPlaceholder.vue';
import { SERVICES, type FrameState, type Services } from './shell/services.ts';
import { Startup } from './shell/startup.ts';
import { IonicUi } from './shell/ui.ts';
import { DeferredDb, DeferredPouch } from './store/deferredPouch.ts';
import { prefetchWhenIdle } from './shell/prefetch.ts';
import { DbIndexer } from './store/indexes.ts';
import { BaseDao } from './store/baseDao.ts';
import { AppointmentDao } from './appointments/appointmentDao.ts';
import { ClientDao } from './clients/clientDao.ts';
import { JobDao } from './jobs/jobDao.ts';
import { ReportsDao } from './reports/reportsDao.ts';
import { PrintService } from './print/printService.ts';
import { InvoiceUtil } from './invoices/invoiceUtil.ts';
import { FEATURES } from './features.ts';

// The composition root: every service is created here, once.
const events = new EventBus();
const storage = new DeviceStorage(deviceStore());
const session = new Session(storage);
const ui = new IonicUi();
// `auth` sends through the client its own interceptor belongs to, so the interceptor looks it up late.
const lateAuth: { auth?: Auth } = {};
/**
 * The getter runs when the interceptor calls it, not here. `lateAuth.auth` is still undefined at
 * this point, so no request may go through `http` until it is assigned below.
 */
const interceptor = createAuthInterceptor(storage, () => lateAuth.auth as Auth);
const http = new HttpClient(BACKEND_URL, {
  beforeRequest: [interceptor.beforeRequest],
  afterResponse: [interceptor.afterResponse],
});
const auth = new Auth({ storage, session, events, http, ui });
lateAuth.auth = auth;
const applog = new AppLog({
  post: (path, body) => http.post(path, body),
  intervalSeconds: APPLOG_INTERVAL_SECONDS,
});
const dbIndexer = new DbIndexer();
// The store's code, the signed-in frame and its screens are fetched when someone signs in (or starts
// signed in), alongside the bootstrap, so the landing screen downloads none of them.
const pouch = new DeferredPouch(() => import('./store/pouch.ts'));
/**
 * Kept as a function so that the import starts on the first call. The route table and the prefetch
 * share it, and a repeated import gives the same module.
 */
const AppFrame = () => import('./shell/frame/AppFrame.vue');
const db = new DeferredDb(
  {
    events,
    adapter: 'indexeddb',
    indexer: dbIndexer,
    // Looks the token up at each call, so a sign-in after this point is seen without rebuilding
    // the database object; signed out, it gives undefined.
    getToken: () => auth.token()?.token,
    backendUrl: BACKEND_URL,
    applog,
    auth,
  },
  pouch,
);
const modals = new Modals(new IonicModalPresenter(FEATURES.modals), events, FEATURES.modals);
const values = createAppValues();
/**
 * Shared by the startup callback below, which raises `generation`, and by the components, which
 * receive this same reactive object through the services.
 */
const frame: FrameState = reactive({ exposed: false, generation: 0 });
const openExternal = (url: string) => openSystemBrowser(url);

const router = createRouter({
  history: createWebHistory(),
  routes: buildRoutes(
    FEATURES.states,
    { landing: Landing, app: AppFrame, placeholder: ScreenPlaceholder },
    events,
  ),
});
const nav = new RouterNav(router, () => ui.navigationCompleted());
const startup = new Startup({
  events,
  auth,
  session,
  db,
  applog,
  ui,
  nav: {
    go: (name, params, options) => nav.go(name, params, options),
    // A target without a path resumes at the root. The rejection is swallowed, so a failed resume
    // does not surface as an error to the caller.
    resume: (target) => router.push(target.fullPath ?? '/').catch(() => undefined),
    clearHistory: () => nav.clearHistory(),
  },
  modals,
  values,
  discardScreens: () => {
    frame.generation++;
  },
});
// Installed before anything else listens, so its "auth.login" handler runs first.
startup.install();
// Must be registered before `use(router)` below: the first navigation starts there and would
// otherwise pass unguarded.
router.beforeEach((to) => startup.guard(to));
const baseDao = new BaseDao(db);
const appointmentDao = new AppointmentDao(db);
const clientDao = new ClientDao(db);
// Startup sees the error first, then `ui` is told that the navigation is over, so a failed
// navigation is reported as finished too.
router.onError((error, to, from) => {
  startup.navigationError(error, to, from);
  ui.navigationCompleted();
});

const authLocal = new AuthLocal(http, auth);
const oAuth2 = new OAuth2({
  backendUrl: BACKEND_URL,
  ui,
  auth,
  http,
  openWindow: (url) => new BrowserAuthWindow(url),
  scope: window as never,
});
const deepLinks = new DeepLinks({ authLocal, ui, modals, events });

// Services are never made reactive by the screens that hold them: their state is their own.
const services: Services = {
  events,
  storage,
  session,
  auth,
  http,
  applog,
  ui,
  nav,
  modals,
  db,
  baseDao,
  clientDao,
  jobDao: new JobDao(baseDao),
  appointmentDao,
  reportsDao: new ReportsDao(db),
  printService: new PrintService({ http, ui, db, openExternal }),
  invoiceUtil: new InvoiceUtil(ui),
  values,
  startup,
  authLocal,
  oAuth2,
  deepLinks,
  tabAllowance: new TabAllowance(),
  frame,
  openExternal,
  links: LINKS,
  navEntries: FEATURES.nav,
  menu: { close: () => menuController.close('side') },
};
// Needs the finished `services` object, and has to run before the router is installed so that the
// first screen gets its loader.
installLoaders(router, FEATURES.states, services);

// Screens make their controllers reactive; a proxy around a service would break its private fields,
// so every service stays raw. The app values and the frame state are reactive on purpose.
for (const [name, service] of Object.entries(services)) {
  // `markRaw` marks the object itself, so it stays unproxied even when a reactive controller holds
  // it. The `typeof` test passes over plain functions such as `openExternal`.
  if (name !== 'values' && name !== 'frame' && typeof service === 'object') markRaw(service);
}

/**
 * Undefined when no such state or screen exists; the optional call in the loop below then skips
 * it.
 */
const dashboardScreen = FEATURES.states.find((s) => s.name === 'app.dashboard')?.screen;
const prefetchSignedIn = () => {
  // Each fetch only warms the module cache, so a failure is dropped here rather than left as an
  // unhandled rejection. Nothing waits for the result.
  for (const fetch of [() => pouch.load(), AppFrame, dashboardScreen]) void fetch?.().catch(() => undefined);
};
// Covers a start with a token already present; the listener on the next line covers one that
// arrives later. Repeated runs are cheap for the two screens, since loaded modules are reused.
if (auth.token()) prefetchSignedIn();
events.on('auth.token', prefetchSignedIn);
// Once the store is ready, every top-level screen, so that moving between them works offline.
const offReady = events.on('db.ready', () => {
  // Unsubscribes on the first event, so a store that becomes ready again does not start the
  // prefetch twice.
  offReady();
  // `flatMap` drops the states that are not top-level or have no screen, leaving a plain list of
  // import functions.
  void prefetchWhenIdle(FEATURES.states.flatMap((s) => (s.topLevel && s.screen ? [s.screen] : [])));
});

/**
 * The services are provided before mounting, so the root component and its children can inject
 * them during setup.
 */
const app = createApp(App).provide(SERVICES, services).use(IonicVue).use(router);
app.mount('#app');

listenForOpenUrl(deepLinks.handleOpenURL);
// Not awaited: mounting has already happened and does not depend on the device being ready.
void deviceReady().then(() => applyReadySettings());

// Browsers without service worker support, and pages served outside a secure context, lack this
// property; the app then runs without one.
if ('serviceWorker' in navigator) registerSW({ immediate: true });
