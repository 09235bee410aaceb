/*
 * Checks that the app can be installed and started offline, and that its service worker leaves the
 * backend's own pages and answers alone. Tests that depend on the worker open the app and wait for
 * it before they cut the network or visit another address; without that wait they could run with
 * no worker in place.
 */
import { test, expect } from '@playwright/test';
import { AppPage } from './page-models/app.ts';

test.describe('installable app shell', () => {
  test('loads without console errors, titled Quillbrook, not zoomable', async ({ page }) => {
    const app = new AppPage(page);
    await app.open('/');
    await expect(page).toHaveTitle('Quillbrook');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('maximum-scale=1');
    expect(viewport).toContain('user-scalable=no');
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest.name).toBe('Quillbrook');
    expect(manifest.icons.length).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });

  test('a second visit starts with the network off', async ({ page, context }) => {
    const app = new AppPage(page);
    await app.open('/');
    await app.waitForServiceWorker();
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveTitle('Quillbrook');
    await expect(page.locator('ion-app')).toBeVisible();
    // Backend addresses are never answered from the cache.
    const health = await page.evaluate(() =>
      fetch('/api/health').then(
        (r) => r.status,
        () => 'network error',
      ),
    );
    expect(health).toBe('network error');
  });

  test('pages of the backend open as themselves once the app has been opened', async ({ page }) => {
    const app = new AppPage(page);
    await app.open('/');
    await app.waitForServiceWorker();
    // A customer paying by an emailed link on a device that also runs the app.
    for (const address of ['/pay/no-such-link', '/directory/no-such-firm']) {
      // The address is passed as the message, so a failure tells which of the two it was. If goto
      // gave no response, the value would be undefined and the check would fail as well.
      const res = await page.goto(address);
      expect(res?.fromServiceWorker(), address).toBe(false);
      await expect(page.locator('ion-app')).toHaveCount(0);
    }
  });

  test('the backend reports its store up', async ({ request }) => {
    const res = await request.get('/api/health');
    expect(res.ok()).toBe(true);
    expect((await res.json()).store).toBe('up');
  });
});
