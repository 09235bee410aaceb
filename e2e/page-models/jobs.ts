import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { Account } from './account.ts';
import { FramePage } from './frame.ts';

let counter = 0;

/** Writes documents straight into the organisation's database on the backend, as another device would. */
export async function putDocs(
  request: APIRequestContext,
  account: Account,
  docs: Record<string, unknown>[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const doc of docs) {
    const id = (doc._id as string | undefined) ?? `e2e-${Date.now().toString(36)}-${++counter}`;
    const response = await request.put(`/db/org-${account.context.org}/${encodeURIComponent(id)}`, {
      data: { created: new Date().toISOString(), ...doc, _id: id },
      headers: { authorization: `Bearer ${account.record.token}` },
    });
    expect(response.status(), await response.text()).toBeLessThan(300);
    ids.push(id);
  }
  return ids;
}

/** A local date "YYYY-MM-DD", `days` from today. */
export function localDate(days = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "DD-MMM-YYYY" of a local date, as the job screen shows it. */
export function jobScreenDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const month = new Date(y, m - 1, d).toLocaleString('en-GB', { month: 'short' }).slice(0, 3);
  return `${String(d).padStart(2, '0')}-${month}-${y}`;
}

/** The job screen, the calendar and the job, notes and appointment editors. */
export class JobsPages {
  readonly frame: FramePage;

  constructor(readonly page: Page) {
    this.frame = new FramePage(page);
  }

  /** The screen on view. */
  get screen(): Locator {
    return this.page.locator('#qb-main .ion-page:not(.ion-page-hidden)').last();
  }

  /** The modal screen on top. */
  get modal(): Locator {
    return this.page.locator('ion-modal').last();
  }

  async expectModal(title: string): Promise<void> {
    await expect(this.modal.locator('ion-title')).toHaveText(title);
  }

  async type(label: string, text: string): Promise<void> {
    const input = this.modal.getByLabel(label, { exact: true });
    await input.fill(text);
    await input.blur();
  }

  async saveModal(): Promise<void> {
    await this.modal.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(this.page.locator('ion-modal')).toHaveCount(0);
  }

  row(text: string | RegExp): Locator {
    return this.screen.locator('ion-item').filter({ hasText: text });
  }

  /** Goes to a top-level screen by the tab bar on a phone, by the menu on a tablet. */
  async goTo(name: 'Calendar' | 'Clients'): Promise<void> {
    if (await this.frame.tabBar.isVisible()) await this.frame.tab(name).click();
    else await this.frame.menuEntry(name).click();
  }

  /** The calendar's list of the selected day. */
  get dayList(): Locator {
    return this.screen.locator('.day-list');
  }

  async confirm(title: string, text: string): Promise<void> {
    const alert = this.page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText(title);
    await expect(alert.locator('.alert-message')).toHaveText(text);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  }
}
