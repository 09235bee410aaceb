/*
 * Runs an HTTP server on loopback that answers payment calls from memory, so tests can charge
 * cards and connect accounts without the network. A request is checked for the key, recorded, and
 * then either replayed from an earlier reply or worked out by the answer function. The maps of
 * accounts, payment methods and replies live as long as one started instance, so two instances
 * share nothing. Tests steer it through the returned object and read back what the backend sent.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the fake received. */
export interface StripeCall {
  method: string;
  path: string;
  account?: string;
  idempotencyKey?: string;
  params: Record<string, string>;
}

interface Card {
  brand: string;
  funding: string;
  declines: boolean;
}

/**
 * A number outside this table is refused when the payment method is created. A declining card
 * passes that step and fails only on the charge: 4000000000000002 first gets a 200 with a method
 * id, then a 402 from the payment intent.
 */
const CARDS: Record<string, Card> = {
  '4242424242424242': { brand: 'visa', funding: 'credit', declines: false },
  '4000056655665556': { brand: 'visa', funding: 'debit', declines: false },
  '4000000000000002': { brand: 'visa', funding: 'credit', declines: true },
};

export interface FakeStripe {
  url: string;
  key: string;
  /**
   * Grows in place in the order request bodies finish arriving. Requests with a wrong key and
   * visits to the set-up page are not in it.
   */
  calls: StripeCall[];
  /** Accounts as created; `chargesEnabled` turns true once the set-up page was passed. */
  accounts: Map<string, { chargesEnabled: boolean }>;
  /** While true, payment intents answer with a fault of the service (the outcome unknown to the caller). */
  failCharges: boolean;
  close(): Promise<void>;
}

/**
 * Ten random bytes give 20 hex digits after the prefix, which the acct_ patterns below accept.
 */
const id = (prefix: string) => `${prefix}_${randomBytes(10).toString('hex')}`;

/** The few Stripe API endpoints the backend calls, on loopback, with Stripe's published test cards. */
export async function startFakeStripe(): Promise<FakeStripe> {
  const key = `sk_test_${randomBytes(8).toString('hex')}`;
  const calls: StripeCall[] = [];
  const accounts = new Map<string, { chargesEnabled: boolean }>();
  const methods = new Map<string, Card & { last4: string }>();
  // Finished replies by path and idempotency key, kept until the instance is dropped.
  const replies = new Map<string, { status: number; body: unknown }>();

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const cardError = (code: string, message: string) => ({
    status: 402,
    body: { error: { type: 'card_error', code, message } },
  });

  // Works out a fresh reply and changes the maps as it goes. It uses base and fake, which are
  // assigned further down; that holds because it runs only on a request, after the server listens.
  // Being synchronous, it lets no second request slip in between the replay lookup and the storing
  // of the reply.
  function answer(
    req: IncomingMessage,
    path: string,
    params: Record<string, string>,
  ): { status: number; body: unknown } {
    const account = req.headers['stripe-account'] as string | undefined;
    if (req.method === 'POST' && path === '/v1/payment_methods') {
      // The form is parsed flat, so the brackets are part of the literal field name.
      const card = CARDS[params['card[number]'] ?? ''];
      if (!card) return cardError('incorrect_number', 'Your card number is incorrect.');
      const pm = id('pm');
      methods.set(pm, { ...card, last4: params['card[number]'].slice(-4) });
      return {
        status: 200,
        body: {
          id: pm,
          object: 'payment_method',
          type: 'card',
          card: { brand: card.brand, funding: card.funding, last4: params['card[number]'].slice(-4) },
        },
      };
    }
    if (req.method === 'POST' && path === '/v1/payment_intents') {
      // Tested before the method and the account, so while the switch is on even a charge with bad
      // parameters answers 500.
      if (fake.failCharges)
        return { status: 500, body: { error: { type: 'api_error', message: 'An unknown error occurred' } } };
      const pm = methods.get(params.payment_method ?? '');
      // A charge needs both a method created earlier and the stripe-account header; lacking either
      // gives the same 400.
      if (!pm || !account)
        return {
          status: 400,
          body: {
            error: {
              type: 'invalid_request_error',
              code: 'resource_missing',
              message: 'No such PaymentMethod',
            },
          },
        };
      if (pm.declines) return cardError('card_declined', 'Your card was declined.');
      return {
        status: 200,
        body: {
          id: id('pi'),
          object: 'payment_intent',
          amount: Number(params.amount),
          currency: params.currency,
          status: 'succeeded',
        },
      };
    }
    if (req.method === 'POST' && path === '/v1/accounts') {
      const acct = id('acct');
      accounts.set(acct, { chargesEnabled: false });
      return { status: 200, body: { id: acct, object: 'account', charges_enabled: false } };
    }
    if (req.method === 'POST' && path === '/v1/account_links') {
      // Encoding both addresses keeps a query inside the return address from mixing with this one.
      // Only the return address is read when the page is opened.
      const q = new URLSearchParams({ return: params.return_url ?? '', refresh: params.refresh_url ?? '' });
      return {
        status: 200,
        body: {
          object: 'account_link',
          url: `${base}/setup/${params.account}?${q}`,
          created: 0,
          expires_at: 0,
        },
      };
    }
    const acct = /^\/v1\/accounts\/(acct_\w+)$/.exec(path);
    // An unknown account id falls through to the 404 below.
    if (req.method === 'GET' && acct && accounts.has(acct[1])) {
      return {
        status: 200,
        body: { id: acct[1], object: 'account', charges_enabled: accounts.get(acct[1])?.chargesEnabled },
      };
    }
    return {
      status: 404,
      body: { error: { type: 'invalid_request_error', message: `Unrecognised request ${path}` } },
    };
  }

  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', base);
      // Stripe's own set-up pages: passing one enables the account and goes back to the platform.
      const setup = /^\/setup\/(acct_\w+)$/.exec(url.pathname);
      // Handled before the key check because a browser following the link sends no key. The
      // account must exist already; opening the page again merely enables it again.
      if (req.method === 'GET' && setup && accounts.has(setup[1])) {
        accounts.set(setup[1], { chargesEnabled: true });
        res.writeHead(302, { location: url.searchParams.get('return') ?? '/' });
        res.end();
        return;
      }
      if (req.headers.authorization !== `Bearer ${key}`) {
        send(res, 401, { error: { type: 'invalid_request_error', message: 'Invalid API Key provided' } });
        return;
      }
      // GET parameters come from the query, those of other methods from the form body. If a name
      // is repeated, its last value wins.
      const params = Object.fromEntries(new URLSearchParams(req.method === 'GET' ? url.search : raw));
      const idempotencyKey = req.headers['idempotency-key'] as string | undefined;
      // Recorded before the replay lookup, so a retry with the same idempotency key shows up as a
      // second call.
      calls.push({
        method: req.method ?? '',
        path: url.pathname,
        account: req.headers['stripe-account'] as string | undefined,
        idempotencyKey,
        params,
      });
      // Without a key this is empty, which skips both the lookup and the storing. The same key on
      // another path counts as a different request.
      const cacheKey = idempotencyKey ? `${url.pathname} ${idempotencyKey}` : '';
      const reply = (cacheKey && replies.get(cacheKey)) || answer(req, url.pathname, params);
      // Failures are kept as well: a charge that got a 500 under some key gets that 500 again
      // under it, even after failCharges is switched off.
      if (cacheKey) replies.set(cacheKey, reply);
      send(res, reply.status, reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The answer function reads failCharges from this very object, so callers must set it here and
  // not on a copy.
  const fake: FakeStripe = {
    url: base,
    key,
    calls,
    accounts,
    failCharges: false,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return fake;
}
