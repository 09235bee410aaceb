import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import type { Account } from './account.ts';

/** Reads a document of the organisation on the backend. */
export async function readDoc(
  request: APIRequestContext,
  account: Account,
  id: string,
): Promise<Record<string, unknown> & { _id: string; _rev: string }> {
  const response = await request.get(`/db/org-${account.context.org}/${encodeURIComponent(id)}`, {
    headers: { authorization: `Bearer ${account.record.token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as Record<string, unknown> & { _id: string; _rev: string };
}

/** Runs `open` and answers the file the app handed to the system browser, as its bytes. */
export async function openedFile(
  context: BrowserContext,
  request: APIRequestContext,
  open: () => Promise<void>,
): Promise<{ url: string; pdf: Buffer; headers: Record<string, string> }> {
  const opened = context.waitForEvent('page');
  await open();
  const tab: Page = await opened;
  await expect.poll(() => tab.url()).toMatch(/\/api\/file\/[0-9a-f]{40}\.pdf$/);
  const url = tab.url();
  await tab.close();
  // The address alone fetches it: the browser sends no token.
  const response = await request.get(url);
  expect(response.status()).toBe(200);
  return { url, pdf: await response.body(), headers: response.headers() };
}

/** The text of each page, as poppler reads it, white space made single spaces. */
export function pdfPages(pdf: Buffer): string[] {
  const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', '-', '-'], {
    input: new Uint8Array(pdf),
  }).toString('utf8');
  return text
    .split('\f')
    .slice(0, -1)
    .map((page) => page.replace(/\s+/g, ' ').trim());
}

/** Renders the first page to a PNG at `file`. */
export function renderFirstPage(pdf: Buffer, file: string): void {
  const base = file.replace(/\.png$/, '');
  execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', '-', base], {
    input: new Uint8Array(pdf),
  });
}

/** The raw message file of an outbox mail, to see its headers and attachment. */
export function rawMail(file: string): string {
  return readFileSync(path.join(process.env.E2E_DATA_DIR as string, 'outbox', file), 'utf8');
}
