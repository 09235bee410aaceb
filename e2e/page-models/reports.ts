import { expect, type Locator, type Page } from '@playwright/test';

/** The reports screen, its invoice summary and the dashboard, found by their own texts. */
export class ReportsPages {
  constructor(readonly page: Page) {}

  /** The screen on show (kept-alive screens stay in the page, hidden; modal screens are outside the frame's content). */
  get screen(): Locator {
    return this.page.locator('#qb-main .ion-page:not(.ion-page-hidden)').last();
  }

  get modal(): Locator {
    return this.page.locator('ion-modal').last();
  }

  /** The list a section heading of the screen on show names. */
  section(heading: string): Locator {
    return this.screen.getByRole('list', { name: heading, exact: true });
  }

  /** The row of a section whose label holds the text. */
  row(heading: string, label: string | RegExp): Locator {
    return this.section(heading).locator('ion-item', { hasText: label });
  }

  /** Every row of the invoice summary, as its text lines. */
  async summaryRows(): Promise<string[][]> {
    return this.modal
      .locator('ion-item.entry')
      .evaluateAll((items) =>
        items.map((item) =>
          Array.from(item.querySelectorAll('h3, .status, p, .amount')).map(
            (el) => el.textContent?.trim() ?? '',
          ),
        ),
      );
  }

  async expectTitle(text: string): Promise<void> {
    await expect(this.screen.locator('ion-title')).toHaveText(text);
  }

  /** Screenshots wait for entrance animations to end. */
  async snap(path: string): Promise<void> {
    await this.page.waitForTimeout(600);
    await this.page.screenshot({ path, fullPage: true });
  }
}

/** A local calendar date "YYYY-MM-DD". */
export function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
