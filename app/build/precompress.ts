// Build step: a Brotli and a gzip copy beside every text file of the build, made once at the
// highest levels, so the backend sends them as they are instead of compressing on each request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text files worth a compressed copy; images and fonts are compressed already. */
const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

export interface Compressed {
  file: string;
  size: number;
  br?: number;
  gz?: number;
}

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each text file of `dir` of at least `minBytes`; a copy that
 * would not be smaller than the original is not written, so the original is sent instead.
 */
export async function precompressDir(dir: string, minBytes = 1024): Promise<Compressed[]> {
  const done: Compressed[] = [];
  for await (const file of walk(dir)) {
    if (!TEXT.test(file) || (await stat(file)).size < minBytes) continue;
    const data = new Uint8Array(await readFile(file));
    const [br, gzipped] = await Promise.all([
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gz(data, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    const entry: Compressed = { file: path.relative(dir, file), size: data.length };
    if (br.length < data.length) {
      await writeFile(file + '.br', new Uint8Array(br));
      entry.br = br.length;
    }
    if (gzipped.length < data.length) {
      await writeFile(file + '.gz', new Uint8Array(gzipped));
      entry.gz = gzipped.length;
    }
    done.push(entry);
  }
  return done;
}

/** Runs after every other build step (the service worker included), over the whole output. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quillbrook:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler(error?: Error) {
        if (error) return;
        const files = await precompressDir(outDir);
        const sum = (key: 'size' | 'br') => files.reduce((n, f) => n + (f[key] ?? f.size), 0);
        this.info?.(`precompressed ${files.length} files: ${sum('size')} bytes, ${sum('br')} as Brotli`);
      },
    },
  };
}
