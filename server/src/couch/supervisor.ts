import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Credentials } from './embedded.ts';
import type { StartMessage } from './store-process.ts';

export interface SupervisorLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** The embedded store running in a child process, restarted on the same port whenever it ends. */
export interface StoreProcess {
  url: string;
  /** Process id of the store currently running, if one is. */
  pid(): number | undefined;
  /** How many times the store has been restarted after it ended. */
  restarts(): number;
  close(): Promise<void>;
}

const ENTRY = path.join(import.meta.dirname, 'store-process.ts');
const LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const START_TIMEOUT_MS = 30_000;
const MAX_BACKOFF_MS = 5_000;

interface Spawned {
  child: ChildProcess;
  /** The store's address once it serves. */
  started: Promise<string>;
  /** The end of what it wrote to standard error, for the log of its end. */
  tail(): string;
}

function spawnStore(msg: StartMessage): Spawned {
  const child = fork(ENTRY, [], {
    execArgv: ['--import', LOADER],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => {
    stderr = (stderr + c.toString('utf8')).slice(-4000);
  });
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the store did not start in time'));
    }, START_TIMEOUT_MS);
    child.once('message', (m: { url: string }) => {
      clearTimeout(timer);
      resolve(m.url);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the store ended while starting (${signal ?? code}): ${stderr.trim().slice(-1000)}`));
    });
  });
  child.send(msg);
  return { child, started, tail: () => stderr.trim().slice(-1000) };
}

/**
 * Starts the store process and keeps it running: when it ends (a fault of the store, a kill), it is
 * started again on the same port, so addresses held by the backend stay valid; meanwhile requests
 * to it fail on their own and the backend keeps serving.
 */
export async function startStoreProcess(
  dataDir: string,
  creds: Credentials,
  log?: SupervisorLog,
): Promise<StoreProcess> {
  let closing = false;
  let restarts = 0;
  let current: ChildProcess | undefined;
  let port = 0;

  const first = spawnStore({ dataDir, creds, port: 0 });
  const url = await first.started;
  port = Number(new URL(url).port);
  watch(first, 0);

  function watch(spawned: Spawned, attempt: number) {
    const { child } = spawned;
    const since = Date.now();
    current = child;
    child.once('exit', (code, signal) => {
      current = undefined;
      if (closing) return;
      log?.error({ code, signal, stderr: spawned.tail() }, 'the store process ended; starting it again');
      // A store that stayed up a while earns a quick restart.
      restart(Date.now() - since > 10_000 ? 0 : attempt);
    });
  }

  function restart(attempt: number) {
    const delay = Math.min(100 * 2 ** attempt, MAX_BACKOFF_MS);
    setTimeout(() => {
      if (closing) return;
      const next = spawnStore({ dataDir, creds, port });
      next.started.then(
        () => {
          restarts++;
          log?.info({ restarts }, 'the store process is serving again');
          watch(next, attempt + 1);
        },
        (err: unknown) => {
          if (closing) return;
          log?.error({ err }, 'the store process did not start');
          restart(attempt + 1);
        },
      );
    }, delay).unref();
  }

  return {
    url,
    pid: () => current?.pid,
    restarts: () => restarts,
    async close() {
      closing = true;
      const child = current;
      if (!child || child.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      });
    },
  };
}
