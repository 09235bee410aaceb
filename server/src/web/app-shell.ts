import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const BACKEND_PREFIXES = ['/api/', '/db/', '/directory/'];

/** Serves the built app at "/" with a history fallback to index.html for the app's addresses. */
export async function appShell(app: FastifyInstance, opts: { dist: string }): Promise<void> {
  const hasBuild = existsSync(path.join(opts.dist, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: opts.dist,
      wildcard: false,
      index: ['index.html'],
      setHeaders(res, file) {
        // The shell and the worker must be revalidated so that an update reaches users.
        const name = path.basename(file);
        if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) {
          res.header('cache-control', 'no-cache');
        } else if (file.includes(`${path.sep}assets${path.sep}`)) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const backend = BACKEND_PREFIXES.some((p) => url.startsWith(p)) || url === '/api' || url === '/db';
    if (req.method !== 'GET' || backend || path.extname(url) !== '') {
      return reply.code(404).send({ error: 'not_found', message: 'Not found' });
    }
    if (!hasBuild) {
      return reply
        .code(503)
        .type('text/plain')
        .send('The app has not been built yet: run "npm start" or "npm run build -w app".');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
