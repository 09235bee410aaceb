import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { openStore, type Store } from './couch/store.ts';
import { appShell } from './web/app-shell.ts';

export interface Backend {
  app: FastifyInstance;
  store: Store;
  config: Config;
}

/** Builds the backend with its store; the caller listens and closes. */
export async function buildBackend(config: Config, opts: { logger?: boolean } = {}): Promise<Backend> {
  const store = await openStore(config);
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  app.addHook('onClose', async () => store.close());

  app.get('/api/health', async () => ({
    status: 'ok',
    version: config.version,
    store: (await store.ping()) ? 'up' : 'down',
  }));

  await app.register(appShell, { dist: config.appDist });
  return { app, store, config };
}
