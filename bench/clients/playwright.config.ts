import { defineConfig } from '@playwright/test';
import journeys from '../../e2e/playwright.config.ts';

// The journeys' backend and browser, one phone-sized page, one run at a time so the figures are steady.
const phone = journeys.projects?.find((p) => p.name === 'phone');

export default defineConfig({
  ...journeys,
  testDir: '.',
  testMatch: process.env.BENCH_ONLY ?? '*.bench.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: 'line',
  timeout: 300_000,
  projects: phone ? [phone] : [],
});
