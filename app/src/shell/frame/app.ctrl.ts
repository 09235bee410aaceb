/*
 * Ties the signed-in frame to the app-wide `values` object. Construction installs the sign-out and
 * card-payment actions there, so other code can call them without holding the controller. `enter`
 * then keeps the print count current from a first read and later change events, until `dispose`
 * ends the subscription made by the latest `enter`.
 */
import type { AppValues } from '../appValues.ts';
import type { AppEvents, EventBus } from '../events.ts';
import { isNotFound } from '../failure.ts';

export interface AppCtrlServices {
  db: { get(id: string): Promise<unknown> };
  events: EventBus<AppEvents>;
  auth: { logout(): Promise<unknown> | unknown };
  ui: { confirm(title: string, message: string): Promise<boolean> };
  nav: {
    go(name: string, params?: Record<string, string>, options?: { query?: Record<string, string> }): unknown;
  };
  values: AppValues;
  openExternal: (url: string) => void;
  links: { userGuide: string; paymentDashboard: string };
  menu: { close(): Promise<unknown> | unknown };
}

/**
 * A null queue or one without an `ids` array counts as 0; `ids` of i1, i2 and e1 gives 3.
 */
function countOf(queue: unknown): number {
  const ids = (queue as { ids?: unknown } | null)?.ids;
  return Array.isArray(ids) ? ids.length : 0;
}

/** The signed-in frame: print badge, sign-out and the card-payment dashboard. */
export class AppCtrl {
  private offChange?: () => void;

  constructor(private readonly services: AppCtrlServices) {
    services.values.logout = () => this.logout();
    services.values.openStripe = () => this.openStripe();
  }

  /** Runs on each entry into the signed-in area. */
  async enter(): Promise<void> {
    const { db, events, values } = this.services;
    // Subscribing before the read means a change that arrives while it is pending is still heard.
    this.offChange = events.on('db.change', (change) => {
      const record = change as { id?: string; doc?: unknown };
      if (record.id === 'print-queue') values.printCount = countOf(record.doc);
    });
    try {
      values.printCount = countOf(await db.get('print-queue'));
    } catch (err) {
      // Any other failure is swallowed and leaves the count as it was, so an unreadable queue does
      // not pass for an empty one.
      if (isNotFound(err)) values.printCount = 0;
    }
  }

  async logout(): Promise<void> {
    // Awaited first, so signing out starts only after the menu has closed.
    await this.services.menu.close();
    await this.services.auth.logout();
  }

  async openStripe(): Promise<void> {
    const { values, openExternal, links, ui, nav } = this.services;
    if (values.business.paymentGateway) {
      openExternal(links.paymentDashboard);
      return;
    }
    const ok = await ui.confirm(
      'Stripe Card Payments',
      'Stripe card payments are not enabled. Do you wish to enable them now?',
    );
    if (ok) nav.go('app.settings-business', {}, { query: { slides: 'true' } });
  }

  openUserGuide(): void {
    this.services.openExternal(this.services.links.userGuide);
  }

  dispose(): void {
    this.offChange?.();
    this.offChange = undefined;
  }
}
