/*
 * Checks what the browser downloads on a first visit and whether the app can start again without a
 * network. Both tests load the app online, wait for the service worker, cut the connection and
 * reload, so that what shows afterwards comes from the device. The first does so signed out and
 * also inspects the scripts it received; the second does so signed in and visits the screens
 * behind the tabs.
 */
import { test, expect, type Response } from '@playwright/test';
import { activeAccount, storeSignIn } from './page-models/account.ts';
import { AppPage } from './page-models/app.ts';
import { FramePage } from './page-models/frame.ts';

/**
 * Tests the path alone, so a query string makes no difference. /assets/index-1.js matches, while a
 * script outside /assets/ or in a folder below it does not.
 */
const isScript = (r: Response) => /\/assets\/[^/]+\.js$/.test(new URL(r.url()).pathname);

test.describe('first load and offline starts', () => {
  test('the landing page arrives compressed, without the store, and starts offline on the next visit', async ({
    page,
    context,
  }) => {
    const app = new AppPage(page);
    const scripts: Response[] = [];
    page.on('response', (r) => isScript(r) && scripts.push(r));
    await app.open('/');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // The opening animation moves what is painted, it never starts from invisible.
    const opacities = await page.evaluate(() =>
      ['.welcome .mark', '.welcome h1', '.welcome .rest', '.welcome-foot'].map(
        (sel) => getComputedStyle(document.querySelector(sel)!).opacity,
      ),
    );
    expect(opacities).toEqual(['1', '1', '1', '1']);
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
      .toBe(1);
    // The worker must be ready before the network goes, or the offline reload would have nothing
    // to answer it.
    await app.waitForServiceWorker();

    // With no scripts collected, the loop and the name check below would pass without testing
    // anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const r of scripts) {
      // The smallest chunks are not worth a compressed copy.
      if ((await r.body()).length < 1024) continue;
      const headers = await r.allHeaders();
      // The address is passed as the message, so a failure names the script concerned.
      expect(headers['content-encoding'], r.url()).toBe('br');
      expect(headers['cache-control'], r.url()).toContain('immutable');
    }
    // Nobody signed out needs the document store or the introduction's slide box.
    const names = scripts.map((r) => new URL(r.url()).pathname);
    // The name is matched right after a slash and up to its hyphen, so only files whose names
    // begin this way count.
    expect(names.filter((n) => /\/(pouch|landing-intro)-/.test(n))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // The introduction's code comes from the worker's cache, never fetched before.
    await page.getByRole('button', { name: 'Play Intro' }).click();
    await expect(page.getByRole('button', { name: 'Skip Intro' })).toBeVisible();
    await expect(page.getByText('Swipe the screen to get started...')).toBeVisible();
    expect(app.errors).toEqual([]);
  });

  test('a signed-in device starts offline and moves between its top-level screens', async ({
    page,
    context,
    request,
  }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'the tab bar shows on phones; one size is enough');
    await storeSignIn(page, await activeAccount(request));
    const app = new AppPage(page);
    const frame = new FramePage(page);
    await app.open('/');
    // Only the dashboard is shown while online, which leaves the other screens to be loaded for
    // the first time without a network.
    await frame.expectScreen('Dashboard');
    await app.waitForServiceWorker();

    await context.setOffline(true);
    await page.reload();
    await frame.expectScreen('Dashboard');
    // None of these screens was shown online: their code comes from the worker's cache.
    for (const [tab, shown] of [
      ['Clients', frame.title('Clients')],
      ['Calendar', page.getByRole('grid', { name: /\d{4}$/ })],
      ['Reports', frame.title('Reports')],
      ['Dashboard', frame.title('Dashboard')],
    ] as const) {
      // The calendar is recognised by a grid whose name ends in a four-digit year, the others by
      // their titles. The dashboard comes last, so the round also covers returning to a screen
      // already shown.
      await frame.tab(tab).click();
      await expect(shown, tab).toBeVisible({ timeout: 20_000 });
    }
    // Requests that fail for want of a network are expected here and leave messages in the
    // console. Any other error still fails the test.
    expect(
      app.errors.filter((e) => !/Failed to load resource|net::ERR_INTERNET_DISCONNECTED/.test(e)),
    ).toEqual([]);
  });
});
