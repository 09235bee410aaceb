/*
 * Assembles the whole HTTP backend: one Fastify app, the store opened on it, and the services and
 * route plugins that share both. Building runs in dependency order, so the store comes first, then
 * CORS and rate limiting, then accounts and tokens, and then the routes that take those services
 * as options. One clock is handed to tokens, files, payments and reminders, so replacing it moves
 * them together. Closing runs in two stages: preClose hooks finish mail and reminders while the
 * store is still open, then onClose hooks release the timer and the store.
 */
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { Config } from './config.ts';
import { openStore, type Store } from './couch/store.ts';
import { dbProxy } from './couch/proxy.ts';
import { appShell } from './web/app-shell.ts';
import { installCompression } from './web/compression.ts';
import { AccountsDb } from './accounts/store.ts';
import { Tokens, type Clock } from './accounts/tokens.ts';
import { Accounts } from './accounts/service.ts';
import { accountRoutes } from './accounts/routes.ts';
import { applogRoutes } from './applog/routes.ts';
import { socialRoutes } from './social/routes.ts';
import { createMailer } from './mail/mailer.ts';
import { HttpError, installErrorHandling } from './http/errors.ts';
import { secretSetting } from './secrets.ts';
import { SlugRegistry, webSetupRoutes } from './business/web.ts';
import { directoryRoutes } from './web/directory.ts';
import { FileStore } from './files/fileStore.ts';
import { documentRoutes } from './documents/routes.ts';
import { ReminderRunner } from './reminders/runner.ts';
import { PaymentRecords } from './payments/records.ts';
import { Payments } from './payments/service.ts';
import { paymentRoutes } from './payments/routes.ts';
import { createGateway } from './payments/settings.ts';

/**
 * The same instances the routes work with, so a caller can reach the services without going
 * through HTTP.
 */
export interface Backend {
  app: FastifyInstance;
  store: Store;
  config: Config;
  accounts: Accounts;
  payments: Payments;
}

export interface BackendOptions {
  logger?: boolean;
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: Writable;
  /** Current time in milliseconds; tests move it to expire tokens without waiting. */
  now?: Clock;
  /** How the mail outbox tells about a new message; the console by default. */
  announce?: (line: string) => void;
}

// Tokens travel in some addresses; the log keeps only their first characters.
function redactUrl(url: string): string {
  // Keeps six characters so log lines can still be matched: `/pay/abcdef123456?x=1` is logged as
  // `/pay/abcdef…?x=1`. A new route that carries a token in its address needs its own pattern
  // here.
  return url
    .replace(/(\/api\/auth\/(?:verify|activate)\/)([^/?]{6})[^/?]*/, '$1$2…')
    .replace(/^(\/pay\/)([^/?]{6})[^/?]*/, '$1$2…')
    .replace(/^(\/api\/auth\/stripe\?token=)([^&]{6})[^&]*/, '$1$2…');
}

/** Builds the backend with its store; the caller listens and closes. */
export async function buildBackend(config: Config, opts: BackendOptions = {}): Promise<Backend> {
  const now = opts.now ?? Date.now;
  // An explicit `logger: false` wins even when a stream is given; with neither option set, logging
  // is off.
  const logging = opts.logger ?? opts.logStream !== undefined;
  // The body limit of 1 MiB is a default that a route may override, as the applog route does with
  // 64 KiB. `trustProxy` decides whether `req.ip` is taken from forwarded headers, which affects
  // both the log and the per-address rate limits.
  const app = Fastify({
    logger: logging
      ? {
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: redactUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
  });
  const store = await openStore(config, app.log);
  // Fastify runs onClose hooks in reverse order of registration, so this early one closes the
  // store after the sweep timer is cleared.
  app.addHook('onClose', async () => store.close());
  installErrorHandling(app);
  await installCompression(app);

  // Compared as exact strings, so an entry must look like the browser's Origin header: scheme,
  // host and any port, without a trailing slash.
  const origins = new Set([config.publicUrl, ...config.appOrigins]);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  // With `global: false` only routes that set their own `rateLimit` are limited. The plugin hooks
  // into routes as they are added, so it must be registered before them. `ttl` is in milliseconds:
  // 1500 left is reported as 2 seconds.
  await app.register(rateLimit, {
    global: false,
    // Answered in the shape its route asks for, like every other refusal.
    errorResponseBuilder: (_req, ctx) =>
      new HttpError(429, `Too many requests; please try again in ${Math.ceil(ctx.ttl / 1000)} seconds.`),
  });

  const db = await AccountsDb.open(store, config.accountsDb);
  // Signs access tokens and the state of sign-in and connection windows alike.
  const secret = secretSetting(config.dataDir, 'jwt-secret', config.jwtSecret);
  // Changing the secret voids outstanding access tokens. Refresh tokens still rotate, because
  // their stored digests are unkeyed, but a repeated answer within the grace window can no longer
  // be derived.
  const tokens = new Tokens(
    db,
    {
      secret,
      renewSeconds: config.tokenRenewSeconds,
      expireSeconds: config.tokenExpireSeconds,
      graceSeconds: config.refreshGraceSeconds,
    },
    now,
  );
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    dataDir: config.dataDir,
    announce: opts.announce,
  });
  const accounts = new Accounts({
    db,
    store,
    tokens,
    mailer,
    now,
    log: app.log,
    publicUrl: config.publicUrl,
    appUrl: config.appUrl,
  });
  // Mail still being sent when the server stops goes out first.
  app.addHook('preClose', async () => accounts.settle());

  // `status` stays `ok` when the ping answers false; only `store` tells that the database is down.
  app.get('/api/health', async () => ({
    status: 'ok',
    version: config.version,
    store: (await store.ping()) ? 'up' : 'down',
  }));

  await app.register(accountRoutes, { accounts, perMinute: config.authRateLimit, appUrl: config.appUrl });
  await app.register(socialRoutes, {
    accounts,
    settings: config.social,
    publicUrl: config.publicUrl,
    appUrl: config.appUrl,
    secret,
    now,
    perMinute: config.authRateLimit,
  });
  await app.register(applogRoutes, { accounts });
  await app.register(dbProxy, { store, accounts });
  // The directory, files and payments databases take their names from `accountsDb`, so changing
  // that setting switches all of them.
  const slugs = await SlugRegistry.open(store, `${config.accountsDb}-directory`);
  await app.register(webSetupRoutes, { store, accounts, slugs });
  await app.register(directoryRoutes, { store, slugs });
  const files = await FileStore.open(store, `${config.accountsDb}-files`, {
    ttlSeconds: config.fileTtlSeconds,
    now,
  });
  const sweep = setInterval(() => {
    // The rejection is caught here because nothing awaits the timer's promise, and an unhandled
    // one ends the Node process by default. The next run comes ten minutes later.
    files.sweep().catch((err: unknown) => app.log.warn({ err }, 'expired files not removed'));
  }, 10 * 60_000);
  // Keeps the timer alone from holding the process open.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  const payments = new Payments({
    store,
    records: await PaymentRecords.open(store, `${config.accountsDb}-payments`, now),
    gateway: createGateway(config.payments),
    now,
    log: app.log,
    publicUrl: config.publicUrl,
    payLinkMs: config.payments.payLinkDays * 24 * 3600_000,
  });
  await app.register(paymentRoutes, {
    payments,
    accounts,
    store,
    publicUrl: config.publicUrl,
    appUrl: config.appUrl,
    secret,
    now,
  });
  await app.register(documentRoutes, {
    store,
    accounts,
    files,
    mailer,
    payLink: (org, invoiceId) => payments.payLink(org, invoiceId),
  });
  if (config.reminderIntervalSeconds > 0) {
    // An offset of 2 days adds 172,800,000 ms to the reminder clock only; tokens and payments stay
    // on the unshifted one.
    const offsetMs = config.reminderClockOffsetDays * 24 * 3600_000;
    const reminders = new ReminderRunner({
      store,
      mailer,
      payLink: (org, invoiceId) => payments.payLink(org, invoiceId),
      now: () => now() + offsetMs,
      log: app.log,
    });
    // Once the backend answers, then on every interval; a run in progress finishes before the store closes.
    app.addHook('onReady', async () => reminders.start(config.reminderIntervalSeconds * 1000));
    app.addHook('preClose', async () => reminders.stop());
  }
  await app.register(appShell, { dist: config.appDist });
  return { app, store, config, accounts, payments };
}
