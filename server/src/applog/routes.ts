import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts/service.ts';
import { HttpError } from '../http/errors.ts';

const MAX_ENTRIES = 100;
const BODY_LIMIT = 64 * 1024;
const LEVELS: Record<string, 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal'> = {
  trace: 'trace',
  debug: 'debug',
  info: 'info',
  warn: 'warn',
  error: 'error',
  fatal: 'fatal',
  dropped: 'warn',
};
// Details from a device might hold a secret by mistake; none of these reach the log.
const SECRET_KEY = /pass(word)?|token|secret|authori[sz]ation|cookie|card|cvc|cvv/i;

function scrub(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[too deep]';
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? '[redacted]' : scrub(v, depth + 1)]),
    );
  }
  return value;
}

/** The app's remote log: each entry goes to the server's log, with who sent it when the token is valid. */
export async function applogRoutes(app: FastifyInstance, opts: { accounts: Accounts }): Promise<void> {
  app.post(
    '/api/applog',
    { bodyLimit: BODY_LIMIT, config: { rateLimit: { max: 120, timeWindow: 60_000 } } },
    async (req) => {
      const entries = req.body;
      if (!Array.isArray(entries)) throw new HttpError(400, 'The body must be a JSON array of log entries.');
      if (entries.length > MAX_ENTRIES) {
        throw new HttpError(413, `At most ${MAX_ENTRIES} log entries are taken in one request.`);
      }
      // An expired or refused token still logs, without a name: the upload runs signed in or not.
      const auth = await opts.accounts.authenticate(req.headers.authorization).catch(() => null);
      const who = auth ? { account: auth.account.id, org: auth.account.org } : {};
      for (const entry of entries) {
        const e = (
          typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? entry : { message: entry }
        ) as Record<string, unknown>;
        const level = LEVELS[String(e.level)] ?? 'info';
        // Scrubbed first: that bounds the depth, so a message nested thousands deep still logs what fits.
        const message = (
          typeof e.message === 'string' ? e.message : JSON.stringify(scrub(e.message ?? null))
        ).slice(0, 2000);
        req.log[level]({ applog: scrub({ ...e, message: undefined }), ...who }, `applog: ${message}`);
      }
      return { accepted: entries.length };
    },
  );
}
