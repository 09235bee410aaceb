import { endOfDay, startOfDay } from 'date-fns';
import type { DecoratedAppointment } from '../appointments/appointmentDao.ts';
import type { PickerClient } from '../clients/clientDao.ts';
import type { InvoiceList } from '../reports/reportsDao.ts';
import type { ModalOpener } from '../shell/modals.ts';
import type { Nav } from '../shell/nav.ts';
import { showDate } from '../shell/dates.ts';

export interface DashboardServices {
  reportsDao: { outstandingTotal(): Promise<number>; overdue(): Promise<InvoiceList> };
  appointmentDao: { appointmentsByDate(first: Date, last: Date): Promise<DecoratedAppointment[]> };
  clientDao: { count(): Promise<number | undefined>; getPickerList(): Promise<PickerClient[]> };
  modals: ModalOpener;
  nav: Pick<Nav, 'go'>;
  values: { business: Record<string, unknown> };
  session: { name?: string };
  now?: () => Date;
}

/** What the route's loader read before the dashboard first showed. */
export interface DashboardLoaded {
  todaysAppointments?: DecoratedAppointment[];
  clientCount?: number;
}

/** "9 am", "12 am" for a quarter past midnight, or "All day". */
export function appointmentTime(appointment: Pick<DecoratedAppointment, 'startMoment'>): string {
  return appointment.startMoment ? showDate(appointment.startMoment, 'h aaa') : 'All day';
}

/** The home screen: greeting, set-up prompt, quick actions, today's appointments and what is owed. */
export class DashboardCtrl {
  todaysAppointments: DecoratedAppointment[];
  clientCount: number | undefined;
  /** Blank until the first load has finished. */
  outstanding: number | undefined;
  private loads = 0;

  constructor(
    private readonly services: DashboardServices,
    loaded: DashboardLoaded = {},
  ) {
    this.todaysAppointments = loaded.todaysAppointments ?? [];
    this.clientCount = loaded.clientCount;
  }

  /** The first word of the signed-in user's name. */
  get greeting(): string {
    const first = (this.services.session.name ?? '').trim().split(' ')[0];
    return `Welcome, ${first}`;
  }

  private get business(): Record<string, unknown> {
    return this.services.values.business ?? {};
  }

  get setupComplete(): boolean {
    return this.business.setupComplete === true;
  }

  /** Set up and connected to a payment gateway, active or not. */
  get paymentsReady(): boolean {
    return this.setupComplete && this.business.paymentGateway !== undefined;
  }

  get showSetupPrompt(): boolean {
    return !this.paymentsReady;
  }

  get setupTitle(): string {
    return this.setupComplete ? 'Setup card payments' : 'Setup your account';
  }

  get showQuickInvoice(): boolean {
    return this.setupComplete;
  }

  get showAddJob(): boolean {
    return (this.clientCount ?? 0) > 0;
  }

  appointmentTime(appointment: DecoratedAppointment): string {
    return appointmentTime(appointment);
  }

  /** First and last name joined by a space; a missing part shows as nothing. */
  clientName(appointment: DecoratedAppointment): string {
    return `${appointment.client.firstName ?? ''} ${appointment.client.lastName ?? ''}`;
  }

  /** Called each time the dashboard shows, the first time included. */
  enter(): Promise<void> {
    return this.load();
  }

  /** Reads the three figures; they change together, and not at all when any read fails. */
  async load(): Promise<void> {
    const load = ++this.loads;
    const now = this.now();
    const { reportsDao, appointmentDao, clientDao } = this.services;
    let read: [number, DecoratedAppointment[], number | undefined];
    try {
      read = await Promise.all([
        reportsDao.outstandingTotal(),
        appointmentDao.appointmentsByDate(startOfDay(now), endOfDay(now)),
        clientDao.count(),
      ]);
    } catch {
      return;
    }
    // An older load that finished late must not replace newer figures.
    if (load !== this.loads) return;
    const [outstanding, appointments, count] = read;
    this.outstanding = outstanding;
    this.todaysAppointments = appointments;
    this.clientCount = count;
  }

  showSetup(): Promise<boolean> {
    return this.services.nav.go('app.settings-business', {}, { query: { slides: 'true' } });
  }

  /** The outstanding figure leads to the invoices that are overdue, the ones to chase. */
  async showOverdue(): Promise<void> {
    const { invoices } = await this.services.reportsDao.overdue();
    await this.services.modals.open('reports/invoice-summary', { title: 'Overdue Invoices', invoices });
  }

  async showClientNew(): Promise<void> {
    await this.services.modals.open('clients/client-edit');
  }

  /** The job editor for a new job, with the first client of the list chosen. */
  async showJobNew(): Promise<void> {
    const clients = await this.pickerList();
    if (clients) await this.services.modals.open('jobs/job-edit', { clients, client: undefined });
  }

  async openQuickInvoice(): Promise<void> {
    const clients = await this.pickerList();
    if (clients) await this.services.modals.open('invoices/quick-invoice', { clients });
  }

  /** The virtual terminal once payments are set up, otherwise the set-up slides. */
  async openVt(): Promise<void> {
    if (this.paymentsReady) await this.services.modals.open('payments/virtual-terminal');
    else await this.showSetup();
  }

  openJob(appointment: DecoratedAppointment): Promise<boolean> {
    return this.services.nav.go('app.job', { jobId: appointment.jobId });
  }

  // Built afresh for every opening; when it cannot be built, nothing opens.
  private async pickerList(): Promise<PickerClient[] | undefined> {
    try {
      return await this.services.clientDao.getPickerList();
    } catch {
      return undefined;
    }
  }

  private now(): Date {
    return (this.services.now ?? (() => new Date()))();
  }
}
