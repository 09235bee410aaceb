/*
 * Drives the app's signed-in shell in a browser: its menu and tab bar at different widths, which
 * screens are kept or dropped, and a badge fed from outside the page. The first two tests store a
 * sign-in before the app opens, so it starts signed in, and collect 404 responses from the first
 * request on, to judge them at the end. The last one writes to the server directly and waits for
 * the open page to catch up.
 */
import { test, expect } from '@playwright/test';
import { activeAccount, openSignedIn, storeSignIn } from './page-models/account.ts';
import { AppPage } from './page-models/app.ts';
import { FramePage } from './page-models/frame.ts';
import { putDocs } from './page-models/backend.ts';

test.describe('signed-in frame', () => {
  test('a stored sign-in starts on the dashboard; the menu and tab bar follow the 768 px width', async ({
    page,
    request,
  }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'the journey sets both sizes itself');
    await page.setViewportSize({ width: 390, height: 844 });
    await storeSignIn(page, await activeAccount(request));
    const app = new AppPage(page);
    const frame = new FramePage(page);
    const missing: string[] = [];
    // Listening must begin before the app opens, or a file missing from the first load would go
    // unnoticed. Only the path is kept, so the check at the end can sort by prefix.
    page.on('response', (r) => r.status() === 404 && missing.push(new URL(r.url()).pathname));
    await app.open('/');
    await frame.expectScreen('Dashboard');
    await expect(page).toHaveURL(/\/dashboard$/);

    await expect(frame.tabBar).toBeVisible();
    await expect(frame.menu).toBeHidden();
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
    // The allowance is polled because the layout may settle a moment after the tab bar appears. It
    // must be at least 56 with the bar on view, and exactly 0 once the bar is gone at 1024 px.
    await expect.poll(() => frame.bottomAllowance()).toBeGreaterThanOrEqual(56);
    await page.screenshot({ path: testInfo.outputPath('frame-390.png') });

    await page.setViewportSize({ width: 1024, height: 768 });
    await expect(frame.menu).toBeVisible();
    await expect(frame.menuEntry('Clients')).toBeVisible();
    await expect(frame.tabBar).toBeHidden();
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeHidden();
    await expect.poll(() => frame.bottomAllowance()).toBe(0);
    await page.screenshot({ path: testInfo.outputPath('frame-1024.png') });

    // Going back to 390 px proves that the switch works in both directions, not just from narrow
    // to wide.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(frame.tabBar).toBeVisible();
    await expect(frame.menu).toBeHidden();
    await expect.poll(() => frame.bottomAllowance()).toBeGreaterThanOrEqual(56);
    expect(missing.filter((p) => !p.startsWith('/db/'))).toEqual([]);
    // Browser messages about a 404 are left out here because the check on paths above has already
    // judged those responses.
    expect(app.errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  test('top-level screens stay alive between tabs, and nothing survives a sign-out', async ({
    page,
    request,
  }) => {
    await storeSignIn(page, await activeAccount(request));
    const app = new AppPage(page);
    const frame = new FramePage(page);
    const missing: string[] = [];
    page.on('response', (r) => r.status() === 404 && missing.push(new URL(r.url()).pathname));
    await app.open('/');
    await frame.expectScreen('Dashboard');
    // Decides which way the test navigates: 768 px itself counts as wide. Without a fixed viewport
    // the width falls back to 0, so the tab bar is used.
    const exposed = (page.viewportSize()?.width ?? 0) >= 768;
    const go = (name: string) => (exposed ? frame.menuEntry(name).click() : frame.tab(name).click());

    // Mark the dashboard's element; a cached screen comes back as the same element.
    const dashboard = page.locator('#qb-main > .ion-page', {
      has: page.locator('ion-title', { hasText: 'Dashboard' }),
    });
    await dashboard.evaluate((el) => el.setAttribute('data-mark', 'first'));
    await go('Clients');
    await frame.expectScreen('Clients');
    await expect(page).toHaveURL(/\/clients$/);
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await go('Dashboard');
    await frame.expectScreen('Dashboard');
    // A dashboard built anew would lack the attribute and give a count of 0, so finding it once
    // shows that the first element came back.
    await expect(page.locator('[data-mark="first"]')).toHaveCount(1);

    // An address that matches no state leads to the dashboard for an active user.
    await page.goto('/no/such/place');
    await frame.expectScreen('Dashboard');
    await expect(page).toHaveURL(/\/dashboard$/);

    // On a narrow page the menu is hidden until its button is pressed, so its Sign Out entry can't
    // be clicked before that.
    if (!exposed) {
      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(frame.menu).toBeVisible();
    }
    await frame.menuEntry('Sign Out').click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('#qb-main')).toHaveCount(0);
    const stored = await page.evaluate(() => ({
      jwt: localStorage.getItem('jwt'),
      session: localStorage.getItem('session'),
    }));
    // A removed key reads as null, while the session entry must match this text to the character.
    expect(stored).toEqual({ jwt: null, session: '{"strategy":"local"}' });

    // Signed out, the signed-in area sends the user back to landing.
    await page.goto('/clients');
    await expect(page).toHaveURL(/\/$/);
    // Replication looks up its checkpoints, which a new database does not have yet; nothing else is missing.
    expect(missing.filter((p) => !p.startsWith('/db/'))).toEqual([]);
    expect(app.errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  test('the print badge follows the print queue as it arrives from another device', async ({
    page,
    request,
  }) => {
    const account = await activeAccount(request);
    await openSignedIn(page, account);
    // Starting from no badge at all ties the later "2" to the two ids written below.
    await expect(page.locator('ion-badge')).toHaveCount(0);
    await putDocs(request, account, [{ _id: 'print-queue', ids: ['invoice-1', 'invoice-2'] }]);
    await expect(page.locator('ion-badge:visible')).toHaveText('2', { timeout: 15_000 });
  });
});
