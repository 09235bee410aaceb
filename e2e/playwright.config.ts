import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Set once in the main process; workers inherit the environment.
process.env.E2E_PORT ||= '8181';
process.env.E2E_DATA_DIR ||= mkdtempSync(path.join(tmpdir(), 'qb-e2e-'));
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

const launchOptions = {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

export default defineConfig({
  testDir: '.',
  // One folder per port, so runs side by side on one machine keep their traces apart.
  outputDir: path.resolve(import.meta.dirname, '..', 'test-results', String(port)),
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  use: { baseURL, trace: 'retain-on-failure', launchOptions },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        launchOptions,
      },
    },
    {
      name: 'tablet',
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 1024, height: 768 },
        hasTouch: true,
        launchOptions,
      },
    },
  ],
  webServer: {
    command: 'node --import tsx server/src/main.ts',
    cwd: path.resolve(import.meta.dirname, '..'),
    url: `${baseURL}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      PUBLIC_URL: baseURL,
      APPLOG_INTERVAL_SECONDS: '60',
      // Every journey signs up from this one address; the limits per address have their own tests.
      AUTH_RATE_LIMIT: '1000',
      // Payment reminders run every few seconds with their clock 8 days ahead, so a step comes due in a journey.
      REMINDER_INTERVAL_SECONDS: '10',
      REMINDER_CLOCK_OFFSET_DAYS: '8',
    },
  },
});
