// npm start: install and build when needed, then run the backend, which serves the app.
import { ensureBuilt, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
ensureBuilt();
const code = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: { ...process.env, NODE_ENV: process.env.NODE_ENV || 'production' },
});
process.exit(code);
