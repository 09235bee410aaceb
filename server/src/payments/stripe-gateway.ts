import Stripe from 'stripe';
import {
  GatewayRefusal,
  type CardDetails,
  type Charge,
  type ChargeInput,
  type ConnectionInput,
  type ConnectionStart,
  type Funding,
  type GatewayAccount,
  type PaymentGateway,
  type PreparedCard,
} from './gateway.ts';

export interface StripeSettings {
  secretKey: string;
  /** Base address of the API; the service's own unless a stand-in is used. */
  apiUrl: string;
}

const FUNDING: readonly Funding[] = ['credit', 'debit', 'prepaid'];

// Card errors carry a message fit for the payer; anything else is our or the service's fault.
function refusalOf(err: unknown, fallback: string): never {
  const e = err as { type?: string; code?: string; message?: string };
  if (e.type === 'StripeCardError') {
    throw new GatewayRefusal(e.message || fallback, e.code ?? 'card_error');
  }
  if (e.type === 'StripeInvalidRequestError' && e.code?.startsWith('invalid_')) {
    throw new GatewayRefusal(fallback, e.code);
  }
  throw err;
}

/** Card payments through Stripe: cards become payment methods on the firm's connected account. */
export class StripeGateway implements PaymentGateway {
  readonly kind = 'stripe' as const;
  private readonly stripe: Stripe;

  constructor(settings: StripeSettings) {
    const api = new URL(settings.apiUrl);
    this.stripe = new Stripe(settings.secretKey, {
      host: api.hostname,
      port: api.port || (api.protocol === 'http:' ? 80 : 443),
      protocol: api.protocol === 'http:' ? 'http' : 'https',
      timeout: 30_000,
      // Charges are retried with their idempotency key only, by the library.
      maxNetworkRetries: 1,
      telemetry: false,
    });
  }

  async prepareCard(account: GatewayAccount, card: CardDetails): Promise<PreparedCard> {
    try {
      const method = await this.stripe.paymentMethods.create(
        {
          type: 'card',
          card: { number: card.number, cvc: card.cvc, exp_month: card.expMonth, exp_year: card.expYear },
          billing_details: {
            ...(card.name ? { name: card.name } : {}),
            ...(card.email ? { email: card.email } : {}),
          },
        },
        { stripeAccount: account.id },
      );
      const c = method.card;
      const funding = FUNDING.find((f) => f === c?.funding) ?? 'unknown';
      return { reference: method.id, brand: c?.brand ?? 'card', funding, last4: c?.last4 ?? '' };
    } catch (err) {
      return refusalOf(err, 'The card details were not accepted.');
    }
  }

  async charge(account: GatewayAccount, input: ChargeInput): Promise<Charge> {
    let intent: Stripe.PaymentIntent;
    try {
      intent = await this.stripe.paymentIntents.create(
        {
          amount: input.amountPence,
          currency: 'gbp',
          payment_method: input.card.reference,
          confirm: true,
          // No redirecting step can follow on a terminal or the pay page.
          automatic_payment_methods: { enabled: true, allow_redirects: 'never' },
          description: input.description,
          ...(input.email ? { receipt_email: input.email } : {}),
        },
        { stripeAccount: account.id, idempotencyKey: input.idempotencyKey },
      );
    } catch (err) {
      return refusalOf(err, 'The card could not be charged.');
    }
    if (intent.status !== 'succeeded') {
      // Further steps (such as the card issuer's own check) cannot be taken on a terminal.
      throw new GatewayRefusal('The card could not be charged without further checks.', intent.status);
    }
    return { id: intent.id, amountPence: intent.amount };
  }

  async startConnection(input: ConnectionInput): Promise<ConnectionStart> {
    const accountId =
      input.accountId ??
      (
        await this.stripe.accounts.create({
          type: 'standard',
          country: 'GB',
          ...(input.email ? { email: input.email } : {}),
        })
      ).id;
    const link = await this.stripe.accountLinks.create({
      account: accountId,
      type: 'account_onboarding',
      return_url: input.returnUrl,
      refresh_url: input.refreshUrl,
    });
    return { kind: 'redirect', url: link.url, accountId };
  }

  async accountActive(accountId: string): Promise<boolean> {
    const account = await this.stripe.accounts.retrieve(accountId);
    return account.charges_enabled === true;
  }
}
