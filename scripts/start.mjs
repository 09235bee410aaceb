// npm start: install and build when needed, then run the backend, which serves the app.
// A backend that ends by a fault is started again (after a pause that grows if it keeps failing).
import { ensureBuilt, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
ensureBuilt();
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => (stopping = true));

let pause = 1000;
for (;;) {
  const started = Date.now();
  const code = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, NODE_ENV: process.env.NODE_ENV || 'production' },
  });
  // 78: a setting that cannot work (the backend said which); starting again would not help.
  if (stopping || code === 0 || code === 78) process.exit(code);
  // A backend that ran a while earns a quick restart; one that fails at once waits longer each time.
  pause = Date.now() - started > 60_000 ? 1000 : Math.min(pause * 2, 30_000);
  console.error(`\nThe backend ended with code ${code}; starting it again in ${pause / 1000} s.\n`);
  await new Promise((r) => setTimeout(r, pause));
}
