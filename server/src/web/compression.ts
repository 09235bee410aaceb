import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';

/** Smallest JSON answer worth compressing; below it the headers cost more than they save. */
export const COMPRESS_THRESHOLD = 1024;

// Only the API's own answers. The replication proxy streams continuous change feeds line by line,
// which a compressor would hold back until its buffer fills; static files have their copies.
const COMPRESSED_PREFIX = '/api/';

/**
 * Compresses the backend's JSON answers (Brotli or gzip, as the client accepts). Call it on the root
 * instance before any route is added: it marks routes as they are declared. Other answers go out
 * as they are.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(COMPRESSED_PREFIX)) route.compress = false;
  });
  await app.register(compress, {
    globalCompression: true,
    // Request bodies are taken as sent: a compressed body would slip past the body size limit.
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/(?:[\w.+-]+\+)?json(?:;|$)/,
    // Quality 4 keeps per-request Brotli cheap; the build uses the highest level once for files.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
