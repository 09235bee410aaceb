import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from '../src/config.ts';
import { buildBackend, type Backend, type BackendOptions } from '../src/app.ts';

export interface Running extends Backend {
  base: string;
  stop(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'qb-data-'));
}

/** Starts a backend on a free loopback port over the given (or a fresh) data folder. */
export async function startBackend(
  env: Record<string, string> = {},
  opts: BackendOptions = {},
): Promise<Running & { dataDir: string }> {
  const dataDir = env.DATA_DIR ?? tempDataDir();
  const config: Config = loadConfig({ PORT: '0', ...env, DATA_DIR: dataDir });
  const backend = await buildBackend(config, { announce: () => {}, ...opts });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = backend.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    ...backend,
    dataDir,
    base: `http://127.0.0.1:${port}`,
    stop: () => backend.app.close(),
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
