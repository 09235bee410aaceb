import { HttpError } from '../http/errors.ts';
import { GatewayRefusal, type PaymentGateway } from './gateway.ts';
import { StripeGateway } from './stripe-gateway.ts';
import { TestGateway } from './test-gateway.ts';

export type GatewayChoice = 'test' | 'stripe' | 'off';

export interface PaymentSettings {
  gateway: GatewayChoice;
  stripeSecretKey: string;
  /** Base address of the Stripe API (a stand-in in tests). */
  stripeApiUrl: string;
  /** Lifetime of the pay link in an emailed invoice. */
  payLinkDays: number;
}

/**
 * Reads PAYMENT_GATEWAY, STRIPE_SECRET_KEY, STRIPE_API_URL and PAY_LINK_DAYS. Without a choice:
 * Stripe when a key is set, else the local test gateway on the embedded store, else no card payments
 * (a test gateway beside a real store would mark invoices paid with no money taken).
 */
export function loadPaymentSettings(env: NodeJS.ProcessEnv, embeddedStore: boolean): PaymentSettings {
  const key = env.STRIPE_SECRET_KEY ?? '';
  const chosen = env.PAYMENT_GATEWAY || (key ? 'stripe' : embeddedStore ? 'test' : 'off');
  if (chosen !== 'test' && chosen !== 'stripe' && chosen !== 'off') {
    throw new Error(`PAYMENT_GATEWAY must be test, stripe or off, not "${chosen}"`);
  }
  if (chosen === 'stripe' && !key) throw new Error('PAYMENT_GATEWAY=stripe needs STRIPE_SECRET_KEY');
  const apiUrl = (env.STRIPE_API_URL || 'https://api.stripe.com').replace(/\/+$/, '');
  const api = new URL(apiUrl);
  if (api.protocol !== 'https:' && !(api.protocol === 'http:' && isLoopback(api.hostname))) {
    throw new Error('STRIPE_API_URL must be an https address (http only on this machine)');
  }
  const daysText = env.PAY_LINK_DAYS || '60';
  const payLinkDays = Number(daysText);
  if (!Number.isInteger(payLinkDays) || payLinkDays < 1 || payLinkDays > 366) {
    throw new Error(`PAY_LINK_DAYS must be a whole number from 1 to 366, not "${daysText}"`);
  }
  return { gateway: chosen, stripeSecretKey: key, stripeApiUrl: apiUrl, payLinkDays };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
}

/** Stands in when card payments are switched off: every attempt is refused. */
class NoGateway implements PaymentGateway {
  readonly kind = 'off' as const;
  private readonly refusal = () =>
    new GatewayRefusal('Card payments are not set up on this server.', 'gateway_off');
  prepareCard() {
    return Promise.reject(this.refusal());
  }
  charge() {
    return Promise.reject(this.refusal());
  }
  startConnection(): never {
    throw new HttpError(503, 'Card payments are not set up on this server.');
  }
  accountActive() {
    return Promise.resolve(false);
  }
}

export function createGateway(settings: PaymentSettings): PaymentGateway {
  switch (settings.gateway) {
    case 'stripe':
      return new StripeGateway({ secretKey: settings.stripeSecretKey, apiUrl: settings.stripeApiUrl });
    case 'test':
      return new TestGateway();
    case 'off':
      return new NoGateway();
  }
}
