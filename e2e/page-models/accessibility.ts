import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Fails on serious and critical accessibility findings (axe-core) of what is on show, or of the part
 * `within` selects. Call it on every screen and modal screen a journey opens, at both sizes.
 */
export async function expectAccessible(page: Page, within?: string): Promise<void> {
  const builder = new AxeBuilder({ page });
  const { violations } = await (within ? builder.include(within) : builder).analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.help} (${v.nodes.map((n) => `${n.target.join(' ')} ${process.env.A11Y_HTML ? n.html : ''}`).join(', ')})`,
    );
  expect.soft(serious, within ?? page.url()).toEqual([]);
}
