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

  test('the backend reports its store up', async ({ request }) => {
    const res = await request.get('/api/health');
    expect(res.ok()).toBe(true);
    expect((await res.json()).store).toBe('up');
  });
});
