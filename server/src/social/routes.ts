/*
 * Registers three routes for each sign-in provider: one that starts the flow, one the provider
 * returns to, and one that takes the development form. The start route issues a state and a
 * matching nonce cookie, then redirects to the provider or shows the form. The other two refuse to
 * go on unless state, strategy and cookie pass the same check. Both then reduce the user to a
 * ProviderUser and end in one shared step, which gets the account, makes a token and redirects to
 * the app's landing page.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, RouteShorthandOptions } from 'fastify';
import type { Accounts } from '../accounts/service.ts';
import { HttpError } from '../http/errors.ts';
import { emailField, nameField } from '../http/validate.ts';
import { devSigninPage, flowErrorPage } from './pages.ts';
import { sendPage } from '../web/stand-alone.ts';
import {
  SOCIAL_STRATEGIES,
  type ProviderSettings,
  type SocialSettings,
  type SocialStrategy,
} from './settings.ts';
import { FlowState, STATE_COOKIE, clearStateCookie, cookieValue, stateCookie } from './state.ts';

const NAMES: Record<SocialStrategy, string> = {
  facebook: 'Facebook',
  google: 'Google',
  linkedin: 'LinkedIn',
};
/**
 * Applies separately to the token request and the user-info request, so one callback can wait
 * about 20 seconds in all.
 */
const PROVIDER_TIMEOUT_MS = 10_000;

export interface SocialOptions {
  accounts: Accounts;
  settings: SocialSettings;
  /**
   * Base of the callback addresses; its scheme also decides the secure flag given to the state
   * cookie.
   */
  publicUrl: string;
  appUrl: string;
  /** Signs the flow state; shared by every backend instance, like the token key. */
  secret: string;
  now: () => number;
  perMinute: number;
}

/** What a provider told us about the user. */
export interface ProviderUser {
  /**
   * The provider's own identifier for the user, always a string here even when the provider sends
   * a number.
   */
  subject: string;
  name: string;
  /** Only an address the provider has verified. */
  email?: string;
}

/** Reads the user-info answer of an OpenID Connect provider (or Facebook's Graph `me`). */
export function userFromInfo(info: unknown, emailsVerified: boolean): ProviderUser | null {
  if (!info || typeof info !== 'object') return null;
  const i = info as Record<string, unknown>;
  // An id is looked at only when sub is missing or null. An empty sub does not fall through to id;
  // the next line turns it into null.
  const id = i.sub ?? i.id;
  if ((typeof id !== 'string' || !id) && typeof id !== 'number') return null;
  const given = [i.given_name, i.family_name].filter((v): v is string => typeof v === 'string').join(' ');
  // The full name wins; otherwise the parts present are joined, so a given name "Ann" with no
  // family name yields "Ann". The result may be empty, which does not stop the sign-in.
  const name = (typeof i.name === 'string' && i.name.trim()) || given.trim();
  // The flag is accepted as a boolean or as the text "true". When neither it nor the provider's
  // setting vouches for the address, the email is dropped and the sign-in continues without it.
  const verified = emailsVerified || i.email_verified === true || i.email_verified === 'true';
  const email = typeof i.email === 'string' && verified ? i.email.trim().toLowerCase() : undefined;
  return { subject: String(id), name: name.slice(0, 100), ...(email ? { email } : {}) };
}

/** Provider sign-in: an OAuth 2 authorisation-code flow per provider, ending on the app's landing page. */
export async function socialRoutes(app: FastifyInstance, opts: SocialOptions): Promise<void> {
  const { accounts, settings } = opts;
  const flows = new FlowState(opts.secret, opts.now);
  const secure = opts.publicUrl.startsWith('https:');
  const limited: RouteShorthandOptions = {
    bodyLimit: 16 * 1024,
    config: { rateLimit: { max: opts.perMinute, timeWindow: 60_000 } },
  };

  // The development page posts an ordinary HTML form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    // Of a repeated field only the last value survives: "state=a&state=b" gives state "b".
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const html = (reply: FastifyReply, status: number, page: string) =>
    sendPage(reply, status, page, `'self' ${new URL(opts.appUrl).origin}`);

  /** Sends the window to the app's landing page with a single-use token for POST /api/auth/renew. */
  async function finish(reply: FastifyReply, strategy: SocialStrategy, user: ProviderUser) {
    // Both the callback and the development form arrive here, only after their state check has
    // passed.
    const account = await accounts.socialPlaceholder({ strategy, ...user });
    const token = await accounts.exchangeToken(account, strategy);
    return reply
      .header('set-cookie', clearStateCookie(secure))
      .header('cache-control', 'no-store')
      .redirect(`${opts.appUrl}/oauth2-landing.html?strategy=${strategy}&token=${token}`, 302);
  }

  for (const strategy of SOCIAL_STRATEGIES) {
    const provider = settings.providers[strategy];
    const base = `/api/auth/${strategy}`;
    // Used in both the authorisation redirect and the token request; OAuth requires the two values
    // to match exactly.
    const redirectUri = `${opts.publicUrl}${base}/callback`;

    app.get(base, limited, async (_req, reply) => {
      // The two halves part here: the state travels through the provider or the form's hidden
      // field, while the nonce stays in this browser's cookie.
      const { state, nonce } = flows.issue(strategy);
      reply.header('set-cookie', stateCookie(nonce, secure));
      if (!provider.clientId) {
        if (!settings.devSignin) {
          return html(
            reply,
            404,
            flowErrorPage(`Signing in with ${NAMES[strategy]} is not set up on this server.`),
          );
        }
        return html(
          reply,
          200,
          devSigninPage({ providerName: NAMES[strategy], action: `${base}/dev`, state }),
        );
      }
      // Parsing the address first keeps any query parameters it already has, and set() encodes the
      // values added.
      const url = new URL(provider.authUrl);
      url.searchParams.set('response_type', 'code');
      url.searchParams.set('client_id', provider.clientId);
      url.searchParams.set('redirect_uri', redirectUri);
      url.searchParams.set('scope', provider.scope);
      url.searchParams.set('state', state);
      return reply.header('cache-control', 'no-store').redirect(url.toString(), 302);
    });

    app.get<{ Querystring: Record<string, string | undefined> }>(
      `${base}/callback`,
      limited,
      async (req, reply) => {
        if (!provider.clientId)
          return html(reply, 404, flowErrorPage('This sign-in is not set up on this server.'));
        const q = req.query;
        // Checked before anything else in the query is acted on, so a callback that fails it never
        // causes a token request.
        if (!flows.check(q.state, strategy, cookieValue(req.headers.cookie, STATE_COOKIE))) {
          return html(reply, 400, flowErrorPage('This sign-in link has expired or was not started here.'));
        }
        if (q.error || !q.code) {
          // The user declined at the provider: the landing page without a token ends the attempt quietly.
          return reply
            .header('set-cookie', clearStateCookie(secure))
            .redirect(`${opts.appUrl}/oauth2-landing.html?strategy=${strategy}`, 302);
        }
        let user: ProviderUser | null;
        try {
          // Throws on a timeout, an error status or a malformed answer. The log gets the reason;
          // the user sees only a general message.
          user = await fetchUser(provider, q.code, redirectUri);
        } catch (err) {
          req.log.warn(
            { strategy, reason: err instanceof Error ? err.message : String(err) },
            'provider sign-in failed',
          );
          return html(reply, 502, flowErrorPage(`${NAMES[strategy]} did not complete the sign-in.`));
        }
        // Null means the provider answered, but without a usable identifier.
        if (!user) return html(reply, 502, flowErrorPage(`${NAMES[strategy]} did not say who you are.`));
        return finish(reply, strategy, user);
      },
    );

    app.post(`${base}/dev`, limited, async (req, reply) => {
      // This route believes whatever is typed, so it works only under the conditions in which the
      // start route shows the form: no client ID and devSignin on.
      if (provider.clientId || !settings.devSignin) {
        return html(reply, 404, flowErrorPage('This sign-in is not set up on this server.'));
      }
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const state = typeof body.state === 'string' ? body.state : '';
      if (!flows.check(state, strategy, cookieValue(req.headers.cookie, STATE_COOKIE))) {
        return html(reply, 400, flowErrorPage('This sign-in page has expired or was not opened here.'));
      }
      let name: string;
      let email: string;
      try {
        name = nameField(body);
        email = emailField(body);
      } catch (err) {
        // Only validation errors bring the form back; anything else goes on to the server's error
        // handling.
        if (!(err instanceof HttpError)) throw err;
        // The same state goes back into the form because no new cookie is set on this path, so the
        // next post is checked against the existing one.
        const again = {
          providerName: NAMES[strategy],
          action: `${base}/dev`,
          state,
          name: typeof body.name === 'string' ? body.name : '',
          email: typeof body.email === 'string' ? body.email : '',
          error: err.field === 'name' ? 'Enter your name.' : 'Enter your email address.',
        };
        return html(reply, 400, devSigninPage(again));
      }
      // The same address signs in to the same stand-in identity each time.
      const subject = `dev-${createHash('sha256').update(email).digest('hex').slice(0, 32)}`;
      return finish(reply, strategy, { subject, name, email });
    });
  }
}

/** Exchanges the code for an access token, then asks the provider who the user is. */
async function fetchUser(
  provider: ProviderSettings,
  code: string,
  redirectUri: string,
): Promise<ProviderUser | null> {
  const tokenRes = await fetch(provider.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      client_id: provider.clientId,
      client_secret: provider.clientSecret,
    }),
    signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
  });
  // fetch resolves for 4xx and 5xx answers too, so the status has to be tested by hand.
  if (!tokenRes.ok) throw new Error(`token endpoint answered ${tokenRes.status}`);
  const tokens = (await tokenRes.json()) as { access_token?: unknown };
  if (typeof tokens.access_token !== 'string') throw new Error('token endpoint sent no access token');
  const infoRes = await fetch(provider.userinfoUrl, {
    headers: { authorization: `Bearer ${tokens.access_token}`, accept: 'application/json' },
    signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
  });
  if (!infoRes.ok) throw new Error(`user-info endpoint answered ${infoRes.status}`);
  return userFromInfo(await infoRes.json(), provider.emailsVerified);
}
