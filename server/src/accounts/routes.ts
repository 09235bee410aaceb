/*
 * Exposes sign-up, sign-in, password reset, address verification, token renewal and social
 * confirmation over HTTP. Handlers check the request's fields, pass them to the accounts service
 * and return its result; refusals are thrown as HttpError. Routes that need a signed-in caller
 * resolve the bearer header to an account first.
 */
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { emailField, nameField, objectBody, PASSWORD, termsField, textField } from '../http/validate.ts';
import { ACTIVATION_FAILED_PAGE, emailVerifiedPage } from '../web/pages.ts';
import { contextOf } from './model.ts';
import type { Accounts, Authenticated } from './service.ts';

const BODY_LIMIT = 16 * 1024;

export async function accountRoutes(
  app: FastifyInstance,
  opts: { accounts: Accounts; perMinute: number; appUrl: string },
) {
  const { accounts } = opts;
  // Depends on the app's address alone, so it is built once and reused for each request.
  const verifiedPage = emailVerifiedPage(opts.appUrl);
  // Each of these addresses allows a client so many requests a minute.
  const limited: RouteShorthandOptions = {
    bodyLimit: BODY_LIMIT,
    config: { rateLimit: { max: opts.perMinute, timeWindow: 60_000 } },
  };
  // These refusals are shown to the user as they stand, so they travel as plain text.
  const limitedText: RouteShorthandOptions = { ...limited, config: { ...limited.config, failures: 'text' } };

  // A missing, malformed, expired or ended token comes back as null and becomes a 401; other
  // failures, such as a store error, pass through unchanged.
  async function signedIn(req: FastifyRequest): Promise<Authenticated> {
    const auth = await accounts.authenticate(req.headers.authorization);
    if (!auth) throw new HttpError(401, 'Please sign in again.');
    return auth;
  }

  app.post('/api/auth/local/signup', limited, async (req) => {
    const body = objectBody(req.body);
    const name = nameField(body);
    const email = emailField(body);
    const password = textField(body, 'password', PASSWORD);
    termsField(body);
    return accounts.signup({ name, email, password });
  });

  app.post('/api/auth/local', limited, async (req) => {
    const body = objectBody(req.body);
    const email = emailField(body);
    // Only the upper length limit is checked here, so a password that breaks another sign-up rule
    // gets the ordinary 401 for wrong credentials.
    const password = textField(body, 'password', { max: PASSWORD.max });
    // The client address separates failure counts, so one client's wrong guesses do not make other
    // clients wait.
    return accounts.login(email, password, req.ip);
  });

  app.post('/api/auth/local/forgot-password', limited, async (req) => {
    const email = emailField(objectBody(req.body));
    // Not awaited: the lookup and mail run after the reply, which therefore reads the same for
    // known and unknown addresses. Too many requests for one address still throw here.
    accounts.forgotPassword(email);
    return { message: 'If an account has this address, an email with a reset link is on its way.' };
  });

  app.post('/api/auth/local/reset-password', limitedText, async (req) => {
    const body = objectBody(req.body);
    const password = textField(body, 'password', PASSWORD);
    const token = textField(body, 'token', { max: 200 });
    await accounts.resetPassword(token, password);
    return { message: 'Your password has been reset.' };
  });

  app.get<{ Params: { token: string } }>('/api/auth/verify/:token', limitedText, async (req) => {
    const account = await accounts.verifyEmail(req.params.token);
    return { status: account.status };
  });

  // The browser link of the activation email: verifies, then shows the activation page.
  app.get<{ Params: { token: string } }>('/api/auth/activate/:token', limited, async (req, reply) => {
    try {
      await accounts.verifyEmail(req.params.token);
    } catch (err) {
      // A used or expired link gives the failure page with its 403; anything else goes on to the
      // general error handling.
      if (!(err instanceof HttpError)) throw err;
      return reply.code(err.status).type('text/html; charset=utf-8').send(ACTIVATION_FAILED_PAGE);
    }
    // The redirect moves the browser off the single-use link, so reloading the landing page does
    // not try to spend the token again.
    return reply.redirect('/email-verified', 303);
  });

  app.get('/email-verified', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(verifiedPage),
  );

  app.post('/api/auth/renew', limited, async (req) => {
    const body = objectBody(req.body);
    const refreshToken = textField(body, 'refreshToken', { max: 300, optional: true });
    const input: { refreshToken?: string; strategy?: string | null; token?: string | null } = {
      refreshToken,
    };
    // Copies a key only when it was sent, because renew treats any value but undefined, null
    // included, as a social exchange. For example, a strategy of null beside a good refresh token
    // is refused with 401, while the refresh token alone is rotated.
    for (const key of ['strategy', 'token'] as const) {
      if (!(key in body)) continue;
      const value = body[key];
      if (value !== null && typeof value !== 'string')
        throw new HttpError(400, `${key} must be a text or null.`);
      input[key] = value;
    }
    return accounts.renew(input);
  });

  // Returns the reduced context, which leaves out the password hash and token version.
  app.get('/api/auth/context', async (req) => contextOf((await signedIn(req)).account));

  app.post('/api/auth/activation/resend', limited, async (req) => {
    objectBody(req.body); // none is expected; a broken one is still refused
    const { account } = await signedIn(req);
    // Throws a 409 when no address awaits verification, so newEmail is set in the message below.
    await accounts.resendActivation(account);
    return { message: `An activation email is on its way to ${account.newEmail}.` };
  });

  // Confirms the placeholder behind the caller's token; an account already confirmed gets a 403.
  // An address the provider vouched for is active at once, another one waits for its activation
  // email.
  app.post('/api/auth/social/signup', limited, async (req) => {
    const { account } = await signedIn(req);
    const body = objectBody(req.body);
    const name = nameField(body);
    const email = emailField(body);
    termsField(body);
    return accounts.socialSignup(account, { name, email });
  });
}
