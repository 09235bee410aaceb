// Shared steps of the project's commands: install when needed, build when stale, find Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(target) {
  let st;
  try {
    st = statSync(target);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    max = Math.max(max, newest(path.join(target, entry)));
  }
  return max;
}

/** Runs a command in the project root; resolves with its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export function runSync(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (res.status !== 0) {
    console.error(`\n"${cmd} ${args.join(' ')}" failed.`);
    process.exit(res.status ?? 1);
  }
}

/** Installs dependencies when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(lock)) return;
  console.log('Installing dependencies...');
  runSync(npm, ['ci', '--no-audit', '--no-fund']);
  const now = new Date();
  utimesSync(marker, now, now);
}

/** Builds the app when its build is missing or older than its sources. */
export function ensureBuilt() {
  const built = mtime(path.join(root, 'app', 'dist', 'index.html'));
  const sources = Math.max(
    newest(path.join(root, 'app', 'src')),
    newest(path.join(root, 'app', 'public')),
    mtime(path.join(root, 'app', 'index.html')),
    mtime(path.join(root, 'app', 'vite.config.ts')),
    mtime(path.join(root, 'package-lock.json')),
  );
  if (built >= sources) return;
  console.log('Building the app...');
  runSync(npm, ['run', 'build', '-w', 'app']);
}

/** The Chromium to drive: CHROMIUM_PATH, or chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH || '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export const NO_CHROMIUM = `No Chromium was found for the browser tests.
Install one (on Debian or Ubuntu: "sudo apt-get install chromium"), or set CHROMIUM_PATH to its executable.`;
