import { randomBytes } from 'node:crypto';
import {
  GatewayRefusal,
  type CardDetails,
  type Charge,
  type ChargeInput,
  type ConnectionStart,
  type Funding,
  type GatewayAccount,
  type PaymentGateway,
  type PreparedCard,
} from './gateway.ts';

interface TestCard {
  brand: string;
  funding: Funding;
  declines: boolean;
}

/** The published test card numbers this gateway knows; no other card is ever accepted. */
export const TEST_CARDS: Record<string, TestCard> = {
  '4242424242424242': { brand: 'visa', funding: 'credit', declines: false },
  '4000056655665556': { brand: 'visa', funding: 'debit', declines: false },
  '4000000000000002': { brand: 'visa', funding: 'credit', declines: true },
};

const REFERENCE = /^test_card_(credit|debit)_(ok|decline)_([0-9]{4})_([a-z]+)$/;

/**
 * The embedded stand-in for the card payment service: takes only the known test cards, moves no
 * money, and answers charges at once. Declines happen when charging, as with the real service.
 */
export class TestGateway implements PaymentGateway {
  readonly kind = 'test' as const;

  prepareCard(_account: GatewayAccount, card: CardDetails): Promise<PreparedCard> {
    const known = TEST_CARDS[card.number];
    if (!known) {
      return Promise.reject(
        new GatewayRefusal(
          'This server takes test card payments only; please use a test card.',
          'not_test_card',
        ),
      );
    }
    const last4 = card.number.slice(-4);
    const outcome = known.declines ? 'decline' : 'ok';
    return Promise.resolve({
      reference: `test_card_${known.funding}_${outcome}_${last4}_${known.brand}`,
      brand: known.brand,
      funding: known.funding,
      last4,
    });
  }

  charge(_account: GatewayAccount, input: ChargeInput): Promise<Charge> {
    const m = REFERENCE.exec(input.card.reference);
    if (!m) return Promise.reject(new GatewayRefusal('The card could not be charged.', 'unknown_card'));
    if (m[2] === 'decline')
      return Promise.reject(new GatewayRefusal('The card was declined.', 'card_declined'));
    return Promise.resolve({
      id: `test_ch_${randomBytes(12).toString('hex')}`,
      amountPence: input.amountPence,
    });
  }

  startConnection(): Promise<ConnectionStart> {
    return Promise.resolve({ kind: 'development' });
  }

  accountActive(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
