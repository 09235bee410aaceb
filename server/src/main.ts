/*
 * Starts the server: settings, data folder, backend, then listening. A failure to load the
 * settings or to listen ends the process with BAD_SETTINGS.
 */
import { mkdirSync } from 'node:fs';
import { loadConfig, type Config } from './config.ts';
import { buildBackend } from './app.ts';

/** Exit code of a setting that cannot work: starting again would not help, so `npm start` stops. */
export const BAD_SETTINGS = 78;

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  console.error(`\nQuillbrook cannot start: ${(err as Error).message}\n`);
  // process.exit never returns, so config is surely assigned below.
  process.exit(BAD_SETTINGS);
}
mkdirSync(config.dataDir, { recursive: true });
const { app } = await buildBackend(config, { logger: true });

// Closes the app before exiting.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  console.error(`\nQuillbrook cannot listen on ${config.host}:${config.port}: ${(err as Error).message}\n`);
  // The backend is already built here, so it is closed first.
  await app.close();
  process.exit(BAD_SETTINGS);
}
const address = app.server.address();
/**
 * With port 0 the system picks a free port, so the printed address needs the real one.
 */
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`\nQuillbrook is running. Open ${config.publicUrl.replace(`:${config.port}`, `:${port}`)}\n`);
