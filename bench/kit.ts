// What the benchmarks share: the browser `npm run bench` found, and a page built from a benchmark's folder.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';

/** The Chromium that `npm run bench` passes on. */
export function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH;
  if (!found || !existsSync(found))
    throw new Error('Chromium not found: run through "npm run bench" or set CHROMIUM_PATH');
  return found;
}

/** Builds the benchmark page `page.html` of folder `here` into `outDir`. */
export async function buildPage(here: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: here,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.join(here, 'page.html') },
    },
  });
}
