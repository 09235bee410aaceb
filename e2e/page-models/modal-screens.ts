import { expect, type Locator, type Page } from '@playwright/test';

/** What every page model does with modal screens, popups and screenshots. */
export class ModalScreens {
  constructor(readonly page: Page) {}

  /** The modal screen on top. */
  get modal(): Locator {
    return this.page.locator('ion-modal').last();
  }

  /** Waits for the modal screen on top to be the one titled so, shown and named after its title. */
  async expectModal(title: string): Promise<void> {
    await expect(this.modal.locator('ion-title')).toHaveText(title);
    await expect(this.modal.locator('[role="dialog"]')).toHaveAttribute('aria-label', title);
  }

  /** An input of the modal screen on top, by its label. */
  field(label: string): Locator {
    // Inside its content: the dialog itself carries its title as its name.
    return this.modal.locator('ion-content').getByLabel(label, { exact: true });
  }

  /** Types into a field of the modal screen on top and leaves it, as a user would. */
  async type(label: string, text: string): Promise<void> {
    const input = this.field(label);
    await input.fill(text);
    await input.blur();
  }

  async modalButton(name: string): Promise<void> {
    await this.modal.getByRole('button', { name, exact: true }).click();
  }

  /** Waits for a popup with the title (none when empty) and text, and answers it with its button. */
  async popup(title: string, text: string | RegExp, button = 'OK'): Promise<void> {
    const alert = this.page.locator('ion-alert');
    if (title) await expect(alert.locator('.alert-title')).toHaveText(title);
    await expect(alert.locator('.alert-message')).toHaveText(text);
    await alert.getByRole('button', { name: button }).click();
    await expect(alert).toHaveCount(0);
  }

  /** Waits until no animation runs (a modal sliding in), so that a screenshot shows the settled screen. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => {
      // Ionic animates inside its components' shadow roots, which the document's own list leaves out.
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of Array.from(document.querySelectorAll('*')))
        if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running'));
    });
  }

  /** Resolves once the next modal screen to open has finished showing; ask before opening it. */
  async nextModalPresented(): Promise<() => Promise<void>> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __qbPresented?: Promise<void> };
      w.__qbPresented = new Promise((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      );
    });
    return () =>
      this.page.evaluate(() => (window as unknown as { __qbPresented?: Promise<void> }).__qbPresented);
  }

  /** Lets the page draw `count` frames. */
  async frames(count: number): Promise<void> {
    await this.page.evaluate(async (n) => {
      for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    }, count);
  }

  async snap(path: string): Promise<void> {
    await this.settled();
    await this.page.screenshot({ path });
  }
}
