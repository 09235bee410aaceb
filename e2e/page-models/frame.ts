import { expect, type Locator, type Page } from '@playwright/test';

/** The signed-in frame: title bar, side menu and tab bar. */
export class FramePage {
  readonly menu: Locator;
  readonly tabBar: Locator;

  constructor(readonly page: Page) {
    this.menu = page.getByRole('navigation', { name: 'Main menu' });
    this.tabBar = page.getByRole('navigation', { name: 'Main screens' });
  }

  /** The title of the screen on view. */
  title(text: string): Locator {
    return this.page.locator('.ion-page:not(.ion-page-hidden) ion-title').filter({ hasText: text }).first();
  }

  async expectScreen(text: string): Promise<void> {
    await expect(this.page.locator('ion-title:visible', { hasText: text })).toBeVisible({ timeout: 20_000 });
  }

  /** The content area of the screen on view. */
  content(): Locator {
    return this.page.locator('#qb-main ion-content:visible').first();
  }

  /** The room the content area leaves at its bottom, in pixels. */
  async bottomAllowance(): Promise<number> {
    return this.content().evaluate((el) => {
      const scroll = el.shadowRoot?.querySelector('.inner-scroll') ?? el;
      return parseFloat(getComputedStyle(scroll).paddingBottom) || 0;
    });
  }

  tab(name: string): Locator {
    return this.tabBar.getByRole('button', { name });
  }

  menuEntry(name: string): Locator {
    return this.menu.getByRole('button', { name, exact: true });
  }
}
