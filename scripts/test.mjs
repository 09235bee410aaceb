// npm test: static checks, unit and integration suites, then the browser journeys.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureBuilt, ensureInstalled, findChromium, NO_CHROMIUM, run } from './lib.mjs';

const npx = 'npx';
ensureInstalled();

const chromium = findChromium();
if (!chromium) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}

/**
 * Starts the commands of a step together and waits for them all, so one failure does not hide the
 * output of the others. The step passes when each exit code is 0.
 */
async function step(name, runs) {
  const started = Date.now();
  console.log(`\n== ${name}`);
  const codes = await Promise.all(runs.map(([cmd, args, opts]) => run(cmd, args, opts)));
  const ok = codes.every((c) => c === 0);
  console.log(`== ${name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return ok;
}

/**
 * Listening on port 0 lets the system choose a free port. The server is closed before the number
 * is handed out, so that the browser tests can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * One boolean per step: a failed step is recorded and the later ones still run.
 */
const results = [];
results.push(
  await step('type checks, lint and format', [
    [npx, ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']],
    [npx, ['tsc', '--noEmit', '-p', 'server/tsconfig.json']],
    [npx, ['tsc', '--noEmit', '-p', 'tsconfig.json']],
    [npx, ['eslint', '--max-warnings', '0', '.']],
    [npx, ['prettier', '--check', '--log-level', 'warn', '.']],
  ]),
);
results.push(
  await step('unit and integration tests', [
    [npx, ['vitest', 'run'], { cwd: path.resolve('app') }],
    [npx, ['vitest', 'run'], { cwd: path.resolve('server') }],
  ]),
);

// A build that fails ends the process here, before the browser journeys and the summary.
ensureBuilt();
const dataDir = mkdtempSync(path.join(tmpdir(), 'qb-e2e-'));
const port = await freePort();
results.push(
  await step('browser journeys', [
    [
      npx,
      ['playwright', 'test', '-c', 'e2e/playwright.config.ts'],
      { env: { ...process.env, CHROMIUM_PATH: chromium, E2E_PORT: String(port), E2E_DATA_DIR: dataDir } },
    ],
  ]),
);
rmSync(dataDir, { recursive: true, force: true });

/**
 * With three steps and one failure this prints 2 passed, 1 failed, and exits with 1.
 */
const failed = results.filter((ok) => !ok).length;
console.log(`\nsteps: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
