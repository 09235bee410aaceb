import createDebug from 'debug';
import { isOffline, OFFLINE_TITLE, offlineText, statusOf } from '../shell/failure.ts';

const trace = createDebug('app');

export const CONNECT_PATH = '/api/auth/stripe/token';
export const STRIPE_TITLE = 'Stripe Card Payments';
export const ALREADY_ACTIVE = 'Card payments are already active on your account.';
export const CONNECT_FAILED = 'Card payments could not be connected just now. Please try again later.';
export const NOW_ENABLED =
  'Card payments are now enabled. All invoices sent to customers will now have the option to make payments via debit/card.';

export interface PaymentsServices {
  http: { post(path: string, body?: unknown): Promise<unknown> };
  oAuth2: { authorize(strategy: string, authToken?: string): Promise<unknown> };
  ui: { alert(title: string, message: string): Promise<unknown>; hideLoading(): unknown };
  nav: { go(name: string, params?: Record<string, string>): unknown };
  values: { business: Record<string, unknown> };
}

export interface PaymentsContext {
  close?: () => Promise<void>;
}

interface Gateway {
  active?: unknown;
}

/** The payment setup screen: connects the firm's Stripe account through the provider authorisation. */
export class PaymentsCtrl {
  /** A connection is under way; a second tap waits for it. */
  connecting = false;

  constructor(
    private readonly services: PaymentsServices,
    private readonly context: PaymentsContext = {},
  ) {}

  private get gateway(): Gateway | undefined {
    const g = this.services.values.business?.paymentGateway;
    return g && typeof g === 'object' ? (g as Gateway) : undefined;
  }

  /** "Connected!" once the profile holds a gateway, active or not. */
  get buttonText(): string {
    return this.gateway ? 'Connected!' : 'Connect with Stripe';
  }

  async connect(): Promise<void> {
    const { http, oAuth2, ui, nav } = this.services;
    if (this.gateway?.active === true) {
      await ui.alert(STRIPE_TITLE, ALREADY_ACTIVE);
      return;
    }
    if (this.connecting) return;
    this.connecting = true;
    try {
      let token: string | undefined;
      try {
        const answer = (await http.post(CONNECT_PATH)) as { token?: unknown } | undefined;
        token = typeof answer?.token === 'string' ? answer.token : undefined;
      } catch (err) {
        // No window was opened, so nothing else would tell the user why nothing happened.
        trace('the connect request failed: %s', statusOf(err) ?? 'no answer');
        if (isOffline(err)) await ui.alert(OFFLINE_TITLE, offlineText('Connecting card payments'));
        else await ui.alert(STRIPE_TITLE, CONNECT_FAILED);
        return;
      }
      await oAuth2.authorize('stripe', token);
    } catch (err) {
      // The authorisation shows its own message for a page that cannot load; the screen stays.
      trace('connecting card payments did not complete: %s', statusOf(err) ?? 'no answer');
      return;
    } finally {
      this.connecting = false;
    }
    // The landing page may have been the first page to load, with the provider's overlay still up.
    ui.hideLoading();
    await ui.alert(STRIPE_TITLE, NOW_ENABLED);
    await this.context.close?.();
    await nav.go('app.dashboard');
  }

  close(): void {
    void this.context.close?.();
  }
}
