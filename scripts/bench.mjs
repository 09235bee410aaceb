// npm run bench: runs every benchmark in bench/ (each a folder with an index file).
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureBuilt, ensureInstalled, findChromium, NO_CHROMIUM, root, run } from './lib.mjs';

ensureInstalled();
ensureBuilt();
const chromium = findChromium();
if (!chromium) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}
/**
 * An optional argument picks one benchmark folder by its exact name; a name that matches nothing
 * leaves the list empty and still exits with 0.
 */
const only = process.argv[2];
const benches = readdirSync(path.join(root, 'bench'), { withFileTypes: true })
  .filter((d) => d.isDirectory() && (!only || d.name === only))
  .map((d) => path.join('bench', d.name, 'index.ts'))
  .filter((f) => existsSync(path.join(root, f)));
if (benches.length === 0) console.log('No benchmarks yet.');
const env = { ...process.env, CHROMIUM_PATH: chromium };
let failed = 0;
// Each benchmark is awaited before the next starts, so they do not compete for the machine. A
// failing one is counted and the rest still run.
for (const bench of benches) {
  console.log(`\n== ${bench}`);
  if ((await run(process.execPath, ['--import', 'tsx', 'scripts/run-bench.mjs', bench], { env })) !== 0)
    failed++;
}
process.exit(failed ? 1 : 0);
