// The embedded store's own process: whatever the store throws ends this process, never the backend,
// which restarts it (supervisor.ts). Settings arrive by IPC so the credentials stay out of the environment.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startEmbeddedStore, type Credentials } from './embedded.ts';

export interface StartMessage {
  dataDir: string;
  creds: Credentials;
  port: number;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A store left by a backend that was killed exits once it notices; its files are locked until then. */
async function waitForPrevious(dataDir: string): Promise<void> {
  const file = path.join(dataDir, 'store.pid');
  if (existsSync(file)) {
    const pid = Number(readFileSync(file, 'utf8'));
    const until = Date.now() + 10_000;
    while (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  writeFileSync(file, String(process.pid));
}

// The backend is gone (even by SIGKILL): so is the reason to serve.
process.on('disconnect', () => process.exit(0));
// Ctrl-C reaches the whole process group; the backend decides when the store stops (SIGTERM).
process.on('SIGINT', () => undefined);

process.once('message', (msg: StartMessage) => {
  void (async () => {
    await waitForPrevious(msg.dataDir);
    const store = await startEmbeddedStore(msg.dataDir, msg.creds, msg.port);
    process.once('SIGTERM', () => void store.close().then(() => process.exit(0)));
    process.send?.({ url: store.url });
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
