import { expect, type Locator, type Page } from '@playwright/test';
import { FramePage } from './frame.ts';
import { ModalScreens } from './modal-screens.ts';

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
export class JobsPages extends ModalScreens {
  readonly frame: FramePage;

  constructor(page: Page) {
    super(page);
    this.frame = new FramePage(page);
  }

  /** The screen on view. */
  get screen(): Locator {
    return this.page.locator('#qb-main .ion-page:not(.ion-page-hidden)').last();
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
}
