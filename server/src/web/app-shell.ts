import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const BACKEND_PREFIXES = ['/api/', '/db/', '/directory/', '/pay/'];

// Files the browser must revalidate on every visit, so that an update reaches users.
const REVALIDATED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
// Names the build gives content hashes: their address changes whenever their content does.
const HASHED = /^assets\/|^workbox-[0-9a-f]{8}\.js$/;

/**
 * How long a served file may be cached, by its path inside the build ("/"-separated); a
 * precompressed copy counts as its original.
 */
export function cachePolicy(file: string): string {
  const original = file.replace(/\.(?:br|gz)$/, '');
  if (REVALIDATED.has(path.basename(original))) return 'no-cache';
  if (HASHED.test(original)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * Serves the built app at "/" with a history fallback to index.html for the app's addresses. The
 * build leaves a Brotli (.br) and a gzip (.gz) copy beside each text file; the copy the browser
 * accepts is sent, the original otherwise.
 */
export async function appShell(app: FastifyInstance, opts: { dist: string }): Promise<void> {
  const hasBuild = existsSync(path.join(opts.dist, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: opts.dist,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      // The policy below is the only cache header.
      cacheControl: false,
      // The copies are sent in place of their originals, never under their own names.
      globIgnore: ['**/*.br', '**/*.gz'],
      setHeaders(reply, file) {
        const inBuild = path.relative(opts.dist, file).split(path.sep).join('/');
        reply.header('cache-control', cachePolicy(inBuild));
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
    return reply.sendFile('index.html');
  });
}
