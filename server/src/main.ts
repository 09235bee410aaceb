import { mkdirSync } from 'node:fs';
import { loadConfig } from './config.ts';
import { buildBackend } from './app.ts';

const config = loadConfig();
mkdirSync(config.dataDir, { recursive: true });
const { app } = await buildBackend(config, { logger: true });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`\nQuillbrook is running. Open ${config.publicUrl.replace(`:${config.port}`, `:${port}`)}\n`);
