import { inject, type InjectionKey } from 'vue';
import type { Auth } from '../auth/auth.ts';
import type { AuthLocal } from '../auth/authLocal.ts';
import type { OAuth2 } from '../auth/oAuth2.ts';
import type { Session } from '../auth/session.ts';
import type { DeviceStorage } from '../platform/storage.ts';
import type { InvoiceUtil } from '../invoices/invoiceUtil.ts';
import type { BaseDao } from '../store/baseDao.ts';
import type { AppointmentDao } from '../appointments/appointmentDao.ts';
import type { ClientDao } from '../clients/clientDao.ts';
import type { JobDao } from '../jobs/jobDao.ts';
import type { ReportsDao } from '../reports/reportsDao.ts';
import type { PrintService } from '../print/printService.ts';
import type { Db } from '../store/db.ts';
import type { AppLog } from './applog.ts';
import type { AppValues } from './appValues.ts';
import type { DeepLinks } from './deepLinks.ts';
import type { NavEntry } from './feature.ts';
import type { AppEvents, EventBus } from './events.ts';
import type { TabAllowance } from './frame/tabAllowance.ts';
import type { HttpClient } from './http.ts';
import type { Modals } from './modals.ts';
import type { RouterNav } from './nav.ts';
import type { Startup } from './startup.ts';
import type { IonicUi } from './ui.ts';

/** The state of the frame the screens read. */
export interface FrameState {
  /** The side menu stands open beside the content (a window 768 px wide or more). */
  exposed: boolean;
  /** Rises at every sign-out, so that no screen of the signed-in area is reused. */
  generation: number;
}

/** Every service, created once at start. */
export interface Services {
  events: EventBus<AppEvents>;
  storage: DeviceStorage;
  session: Session;
  auth: Auth;
  http: HttpClient;
  applog: AppLog;
  ui: IonicUi;
  nav: RouterNav;
  modals: Modals;
  db: Db;
  baseDao: BaseDao;
  clientDao: ClientDao;
  jobDao: JobDao;
  appointmentDao: AppointmentDao;
  reportsDao: ReportsDao;
  printService: PrintService;
  invoiceUtil: InvoiceUtil;
  values: AppValues;
  startup: Startup;
  authLocal: AuthLocal;
  oAuth2: OAuth2;
  deepLinks: DeepLinks;
  tabAllowance: TabAllowance;
  frame: FrameState;
  openExternal: (url: string) => void;
  links: { userGuide: string; paymentDashboard: string; terms: string; support: string };
  /** The side menu's and the tab bar's entries, in order, from the features. */
  navEntries: NavEntry[];
  /** The side menu, where it slides over the content. */
  menu: { close(): Promise<unknown> };
}

export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The services, inside any component of the app. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('The app services were not provided');
  return services;
}
