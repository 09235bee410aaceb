/*
 * Registers the HTTP routes that take card payments, and turns what the payments service answers
 * into JSON, HTML pages or redirects. The terminal routes act for the organisation found from the
 * authorization header, and charge in two calls: the first checks the card and yields a token, the
 * second spends it. The account connection runs in a browser window, where a signed state in the
 * address and a nonce in a cookie carry the organisation from step to step. The pay page is opened
 * by its link token alone, and each outcome kind is mapped to a status and a page in one switch.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/service.ts';
import { readProfile } from '../business/profile.ts';
import type { Store } from '../couch/store.ts';
import { HttpError } from '../http/errors.ts';
import { FlowState, STATE_COOKIE, clearStateCookie, cookieValue, stateCookie } from '../social/state.ts';
import { sendPage } from '../web/stand-alone.ts';
import { connectErrorPage, devConnectPage, paidPage, payPage, payUnavailablePage } from './pages.ts';
import type { PayOutcome, PayState, Payments } from './service.ts';

export interface PaymentRoutesOptions {
  payments: Payments;
  accounts: Accounts;
  store: Store;
  /**
   * Prefix of the addresses the provider sends the browser back to; its scheme also decides the
   * `secure` flag of the state cookie.
   */
  publicUrl: string;
  /**
   * Used only for the landing redirect that ends a connection, so it may differ from `publicUrl`.
   */
  appUrl: string;
  /** Signs the connection window's state; shared by every backend instance. */
  secret: string;
  now: () => number;
}

const CONNECT = '/api/auth/stripe';
/**
 * At most 30 requests in 60,000 ms, which is one minute. Routes with their own body limit spread
 * this object into their options.
 */
const LIMITED = { config: { rateLimit: { max: 30, timeWindow: 60_000 } } };

// The flow state names the organisation: "stripe-" and its id.
function orgOfState(state: unknown): string | undefined {
  // Only reads the organisation and proves nothing about the state: `checked` must verify it
  // before the id is used.
  if (typeof state !== 'string') return undefined;
  // The label is the third dot-separated part, so `a.b.stripe-` followed by 32 lowercase hex
  // digits gives those digits. A state with fewer parts falls back to an empty text, which the
  // pattern rejects.
  const m = /^stripe-([0-9a-f]{32})$/.exec(state.split('.')[2] ?? '');
  return m?.[1];
}

/** The virtual terminal, the account connection for card payments, and the public invoice pay page. */
export async function paymentRoutes(app: FastifyInstance, opts: PaymentRoutesOptions): Promise<void> {
  const { payments, accounts } = opts;
  const flows = new FlowState(opts.secret, opts.now);
  const secure = opts.publicUrl.startsWith('https:');

  // The development page and the pay page post ordinary HTML forms.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      // Every value arrives as a string, and a field sent twice keeps its last value. The pay
      // page's amount is therefore text until `payInvoice` converts it with `Number`.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // Refuses framing, so no other site can show the card form or the connection pages inside its
  // own page.
  const html = (reply: FastifyReply, status: number, page: string) =>
    sendPage(reply, status, page).header('x-frame-options', 'DENY');

  async function organisationOf(req: FastifyRequest): Promise<{ org: string; account: string }> {
    const { org, account } = await accounts.organisationOf(
      req.headers.authorization,
      'This account has no business to take card payments for yet.',
    );
    return { org, account: account.id };
  }

  app.post('/api/payments/vt/validate-charges', { bodyLimit: 16 * 1024, ...LIMITED }, async (req) => {
    const { org } = await organisationOf(req);
    return payments.validateCharge(org, req.body);
  });

  // Needs the `tokenId` answered by validate-charges. The token is spent before the charge, so
  // after a refused card the details have to be validated again.
  app.post('/api/payments/vt/make-payment', { bodyLimit: 16 * 1024, ...LIMITED }, async (req) => {
    const { org } = await organisationOf(req);
    return payments.makePayment(org, req.body);
  });

  // A browser window opened by address cannot send the authorization header, so the app fetches
  // this token first and passes it in the query of the GET route below.
  app.post(`${CONNECT}/token`, { bodyLimit: 1024, ...LIMITED }, async (req) => {
    const { org, account } = await organisationOf(req);
    return { token: await payments.connectToken(org, account) };
  });

  const landing = (reply: FastifyReply) =>
    reply
      .header('set-cookie', clearStateCookie(secure))
      .header('cache-control', 'no-store')
      .redirect(`${opts.appUrl}/oauth2-landing.html?strategy=stripe`, 302);

  /** Sends the window on to the provider's account set-up, or shows our development page. */
  async function begin(reply: FastifyReply, org: string) {
    // Each start issues a fresh pair: the state travels in the return addresses or the development
    // form, the nonce in the cookie. `checked` needs both, which ties the return to the browser
    // that began.
    const { state, nonce } = flows.issue(`stripe-${org}`);
    reply.header('set-cookie', stateCookie(nonce, secure));
    const profile = await readProfile(opts.store, org);
    const q = `state=${encodeURIComponent(state)}`;
    let start;
    try {
      start = await payments.startConnection({
        org,
        email: profile.contactDetails?.emailAddress ?? '',
        returnUrl: `${opts.publicUrl}${CONNECT}/callback?${q}`,
        refreshUrl: `${opts.publicUrl}${CONNECT}/refresh?${q}`,
      });
    } catch (err) {
      // An `HttpError` keeps its own status and message for the reader. Anything else is logged
      // and answered with a general 502 page, so internal details stay out of the window.
      if (err instanceof HttpError) return html(reply, err.status, connectErrorPage(err.message));
      reply.log.warn(
        { reason: err instanceof Error ? err.message : String(err) },
        'payment account set-up failed',
      );
      return html(
        reply,
        502,
        connectErrorPage('Stripe could not be reached. Please try again in a few minutes.'),
      );
    }
    if (start.kind === 'redirect') return reply.header('cache-control', 'no-store').redirect(start.url, 302);
    // Chosen with `||`, so an empty display name also falls through to the trading name.
    const b = profile.businessDetails;
    return html(
      reply,
      200,
      devConnectPage({
        action: `${CONNECT}/dev`,
        state,
        businessName: b?.displayName || b?.tradingName || 'your business',
      }),
    );
  }

  /** The state of a window that came back to us, checked against the cookie of the browser that began it. */
  function checked(req: FastifyRequest, state: unknown): string | undefined {
    // The id is taken from the still unverified state just to rebuild the expected label; it is
    // returned only once the flow check has passed.
    const org = orgOfState(state);
    if (!org || !flows.check(state, `stripe-${org}`, cookieValue(req.headers.cookie, STATE_COOKIE)))
      return undefined;
    return org;
  }

  app.get<{ Querystring: { token?: string } }>(CONNECT, LIMITED, async (req, reply) => {
    // Opening spends the token, so reloading this address gives the 400 page and the app has to
    // ask for a new token.
    const opened = await payments.openConnection(String(req.query.token ?? ''));
    if (!opened) {
      return html(reply, 400, connectErrorPage('This connection link has expired or was used already.'));
    }
    return begin(reply, opened.org);
  });

  app.post(`${CONNECT}/dev`, LIMITED, async (req, reply) => {
    // This route marks an account as connected without any provider, so it must answer only while
    // the test gateway is in use.
    if (payments.gatewayKind !== 'test') {
      return html(reply, 404, connectErrorPage('This page is not used on this server.'));
    }
    // A missing or non-object body becomes an empty object, whose absent state then ends in the
    // 400 page instead of an exception.
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const org = checked(req, body.state);
    if (!org) return html(reply, 400, connectErrorPage('This page has expired or was not opened here.'));
    // The account id is passed explicitly because `startConnection` saves one only when it answers
    // with a redirect.
    await payments.finishConnection(org, `test_acct_${org}`);
    return landing(reply);
  });

  app.get<{ Querystring: { state?: string } }>(`${CONNECT}/callback`, LIMITED, async (req, reply) => {
    const org = checked(req, req.query.state);
    if (!org) return html(reply, 400, connectErrorPage('This page has expired or was not opened here.'));
    try {
      // No account id is passed: the one saved by `startConnection` is used. The returned flag is
      // ignored, so the window also lands when the account is not active yet; the profile holds
      // the result.
      await payments.finishConnection(org);
    } catch (err) {
      req.log.warn(
        { reason: err instanceof Error ? err.message : String(err) },
        'payment account check failed',
      );
      return html(reply, 502, connectErrorPage('Stripe did not confirm the account.'));
    }
    return landing(reply);
  });

  app.get<{ Querystring: { state?: string } }>(`${CONNECT}/refresh`, LIMITED, async (req, reply) => {
    const org = checked(req, req.query.state);
    if (!org) return html(reply, 400, connectErrorPage('This page has expired or was not opened here.'));
    // Begins again with a new state and cookie, while `startConnection` continues the account
    // already saved for this gateway.
    return begin(reply, org);
  });

  const payAction = (token: string) => `/pay/${encodeURIComponent(token)}`;
  // What the payer typed, shown again on a page that asks them to try once more.
  const kept = (entered: Record<string, unknown>) => ({
    name: typeof entered.name === 'string' ? entered.name : '',
    email: typeof entered.email === 'string' ? entered.email : '',
  });

  function payReply(
    reply: FastifyReply,
    token: string,
    outcome: PayOutcome | PayState,
    entered: Record<string, unknown> = {},
  ) {
    const test = payments.gatewayKind === 'test';
    switch (outcome.kind) {
      case 'unknown':
        return html(
          reply,
          404,
          payUnavailablePage(
            'This payment link has expired',
            'This link is not valid any more. Please contact the business that sent you the invoice.',
          ),
        );
      case 'gone':
        return html(
          reply,
          410,
          payUnavailablePage(
            'This invoice is no longer available',
            'Please contact the business that sent it.',
          ),
        );
      case 'paid':
        return html(reply, 200, paidPage(outcome.view, false));
      // Differs from `paid` by the flag: this request made the payment, whereas `paid` found the
      // invoice already settled.
      case 'done':
        return html(reply, 200, paidPage(outcome.view, true));
      case 'unavailable':
        return html(
          reply,
          409,
          payUnavailablePage(
            'Card payment is not available',
            `${outcome.view.businessName} does not take card payments at the moment. Please contact them to pay invoice #${outcome.view.number}.`,
          ),
        );
      case 'nothing-due':
        return html(
          reply,
          409,
          payUnavailablePage(
            'Nothing to pay by card',
            `Invoice #${outcome.view.number} has no amount to pay by card.`,
          ),
        );
      case 'busy':
        return html(
          reply,
          409,
          payUnavailablePage(
            'A payment is already under way',
            `A payment for invoice #${outcome.view.number} is being made. Please wait a few minutes and open the link again before trying once more.`,
          ),
        );
      // Offers no form, because the claim on the invoice is kept and a second charge must not be
      // started.
      case 'uncertain':
        return html(
          reply,
          502,
          payUnavailablePage(
            'The payment could not be confirmed',
            `The card payment service did not answer in time, so the card may or may not have been charged. Please do not pay again: contact ${outcome.view.businessName} about invoice #${outcome.view.number}.`,
          ),
        );
      case 'payable':
        return html(reply, 200, payPage({ invoice: outcome.view, action: payAction(token), test }));
      // The posted amount differs from the stored one. If the form showed 5000 pence and the
      // invoice now totals 6000, nothing is charged and the form returns with 6000.
      case 'changed':
        return html(
          reply,
          409,
          payPage({
            invoice: outcome.view,
            action: payAction(token),
            test,
            notice: outcome.notice,
            ...kept(entered),
          }),
        );
      // The claim was released before this outcome, so the form can be sent again. Only name and
      // email are filled in; card details are not echoed.
      case 'refused':
        return html(
          reply,
          402,
          payPage({
            invoice: outcome.view,
            action: payAction(token),
            test,
            error: outcome.message,
            ...kept(entered),
          }),
        );
    }
  }

  // The pay page is read by the customer in a browser: our faults are pages too, never JSON.
  function faultPage(req: FastifyRequest, reply: FastifyReply, err: unknown) {
    // Logs the error's message and never the request body, which may hold card details. The page's
    // promise that nothing was charged relies on `payInvoice` turning failures during or after the
    // charge into outcomes rather than throwing them.
    req.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'pay page failed');
    return html(
      reply,
      503,
      payUnavailablePage(
        'The payment could not be made just now',
        'Nothing has been charged. Please try again in a few minutes.',
      ),
    );
  }

  app.get<{ Params: { token: string } }>('/pay/:token', LIMITED, async (req, reply) => {
    try {
      return payReply(reply, req.params.token, await payments.payState(req.params.token));
    } catch (err) {
      return faultPage(req, reply, err);
    }
  });

  app.post<{ Params: { token: string } }>(
    '/pay/:token',
    { bodyLimit: 16 * 1024, ...LIMITED },
    async (req, reply) => {
      const token = req.params.token;
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      try {
        return payReply(reply, token, await payments.payInvoice(token, body), body);
      } catch (err) {
        // Only a 400 is treated as input the payer can correct. Other errors, such as the 409 of
        // `requireActive`, get the fault page.
        if (!(err instanceof HttpError) || err.status !== 400) return faultPage(req, reply, err);
        let state;
        try {
          // The thrown error carries no invoice, so the state is read again to draw the form.
          state = await payments.payState(token);
        } catch (fault) {
          return faultPage(req, reply, fault);
        }
        // The invoice may have been paid or removed since the form was sent; its present state
        // then matters more than the input error.
        if (state.kind !== 'payable') return payReply(reply, token, state);
        return html(
          reply,
          400,
          payPage({
            invoice: state.view,
            action: payAction(token),
            test: payments.gatewayKind === 'test',
            error: err.message,
            ...kept(body),
          }),
        );
      }
    },
  );
}
