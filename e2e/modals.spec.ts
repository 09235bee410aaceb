import { test, expect, type Page } from '@playwright/test';
import { activeAccount, openSignedIn } from './page-models/account.ts';
import { JobsPages } from './page-models/jobs.ts';
import { putDocs } from './page-models/backend.ts';

// The element with the keyboard focus, as far as it lies inside the open modal screen.
function focusedInModal(page: Page) {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const modal = document.querySelector('ion-modal:last-of-type');
    return el && modal?.contains(el) ? el.tagName.toLowerCase() : null;
  });
}

test('a modal screen marked for focus opens with the keyboard on its first field, the others without', async ({
  page,
  request,
}) => {
  const account = await activeAccount(request);
  const [clientId] = await putDocs(request, account, [{ type: 'client', companyName: 'Harbour Bakery' }]);
  const [jobId] = await putDocs(request, account, [{ type: 'job', title: 'Boiler service', clientId }]);
  const jobs = new JobsPages(page);
  await openSignedIn(page, account, `/job/${jobId}`);
  await jobs.frame.expectScreen('Job - Boiler service');

  await jobs.row('No notes').click();
  await jobs.expectModal('Edit Notes');
  await expect.poll(() => focusedInModal(page)).toBe('textarea');
  await jobs.modal.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  const presented = await jobs.nextModalPresented();
  await page.getByRole('button', { name: 'Edit job' }).click();
  await jobs.expectModal('Edit Job');
  // The focus is given once the screen has shown; Ionic's input takes its native field a frame later.
  await presented();
  await jobs.frames(2);
  expect(await focusedInModal(page)).toBeNull();
});
