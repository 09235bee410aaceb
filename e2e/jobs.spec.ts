/*
 * Follows jobs with their appointments and notes through the job screen, the calendar and the
 * client screens, up to the deletion of a job. Some tests build the job in the app itself, while
 * others call onJob, which writes a client and a job to the server and opens the app on that job.
 * The last test runs two browser contexts under one account to see a change travel from one to the
 * other.
 */
import { test, expect, type Page } from '@playwright/test';
import { activeAccount, openSignedIn, type Account } from './page-models/account.ts';
import { JobsPages, jobScreenDate, localDate } from './page-models/jobs.ts';
import { putDocs } from './page-models/backend.ts';

/**
 * It has no id of its own: onJob takes the id that putDocs returns and links the job to it.
 */
const client = { type: 'client', companyName: 'Harbour Bakery', firstName: 'Ann', lastName: 'Lee' };

/**
 * The project name in the file name keeps pictures taken at different sizes apart. test.info()
 * works only while a test is running, so this can't be called at the top level.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-${test.info().project.name}.png`) });
}

// A client and a job put into the store as another device would; the app opened on the job's screen.
async function onJob(page: Page, account: Account, job: Record<string, unknown> = {}) {
  const request = page.request;
  const [clientId] = await putDocs(request, account, [client]);
  // The client is written first because the job needs its id. The caller's fields are spread last,
  // so they can replace the default title or add appointments.
  const [jobId] = await putDocs(request, account, [
    { type: 'job', title: 'Boiler service', clientId, ...job },
  ]);
  const jobs = new JobsPages(page);
  await openSignedIn(page, account, `/job/${jobId}`);
  // Waiting for the job's title means the document has arrived on the device before the caller
  // acts on it. The fallback must stay the same as the default title above.
  await jobs.frame.expectScreen(`Job - ${job.title ?? 'Boiler service'}`);
  return { jobs, clientId, jobId };
}

test.describe('jobs, appointments and the calendar', () => {
  test('a job from the calendar with a timed and an all-day appointment; switched to all day, the times go', async ({
    page,
    request,
  }) => {
    const account = await activeAccount(request);
    await putDocs(request, account, [client]);
    const jobs = new JobsPages(page);
    await openSignedIn(page, account, '/calendar');
    const month = new Date().toLocaleString('en-GB', { month: 'long', year: 'numeric' });
    await jobs.frame.expectScreen(month);

    await page.getByRole('button', { name: 'Add job' }).click();
    await jobs.expectModal('New Job');
    // The only client, shown as the job's client rather than offered as a choice.
    await expect(jobs.modal.locator('.fixed-value')).toHaveText('Harbour Bakery (Ann Lee)');
    await jobs.type('Title', 'Kitchen rewire');
    await shot(page, 'job-edit');
    await jobs.saveModal();
    await jobs.frame.expectScreen('Job - Kitchen rewire');
    await expect(jobs.row('No notes')).toBeVisible();

    // The date is read once and reused, so that both appointments, the job screen and the calendar
    // cell are compared against the same day.
    const today = localDate();
    await jobs.row('Add new appointment').click();
    await jobs.expectModal('New Appointment');
    await jobs.type('Date', today);
    await jobs.type('Start time', '14:30');
    await jobs.type('End time', '16:00');
    await shot(page, 'appointment-edit');
    await jobs.saveModal();
    await jobs.row('Add new appointment').click();
    await jobs.type('Date', today);
    await jobs.modal.locator('ion-toggle').click();
    // An all-day appointment has no times: the fields are removed, not merely disabled, so the
    // count is 0.
    await expect(jobs.field('Start time')).toHaveCount(0);
    await jobs.saveModal();

    const date = jobScreenDate(today);
    // A list of texts checks number, order and content at once. The timed appointment comes first
    // here, whereas the calendar's day list below puts the all-day one first.
    await expect(jobs.screen.locator('ion-item.appointment')).toHaveText([`${date} 14:30 - 16:00`, date]);
    await shot(page, 'job');

    await jobs.goTo('Calendar');
    await jobs.frame.expectScreen(month);
    await expect(jobs.screen.locator(`[data-date="${today}"]`)).toHaveClass(/marked/);
    const rows = jobs.dayList.locator('ion-item');
    // The calendar prints 14:30 as "2:30 pm", unlike the job screen. The anchors at both ends make
    // sure that a row holds nothing besides time, title and client.
    await expect(rows).toHaveText([
      /^All day\s*Kitchen rewire\s*Harbour Bakery \(Ann Lee\)$/,
      /^2:30 pm\s*Kitchen rewire\s*Harbour Bakery \(Ann Lee\)$/,
    ]);
    await shot(page, 'calendar');

    // The last row is the timed appointment, since all-day ones lead the list.
    await rows.last().click();
    await jobs.frame.expectScreen('Job - Kitchen rewire');
    await jobs.row(`${date} 14:30 - 16:00`).click();
    await jobs.expectModal('Edit Appointment');
    await expect(jobs.field('Start time')).toHaveValue('14:30');
    await jobs.modal.locator('ion-toggle').click();
    await jobs.saveModal();
    // With the toggle on, the saved times no longer show, so both rows are left with the bare
    // date.
    await expect(jobs.screen.locator('ion-item.appointment')).toHaveText([date, date]);

    await jobs.goTo('Calendar');
    // The rows locator is looked up again at each use, so it reads the list as it stands after the
    // edit.
    await expect(rows).toHaveText([/All day\s*Kitchen rewire/, /All day\s*Kitchen rewire/]);
  });

  test('notes of a job: kept with their line breaks, "Clear" then "Cancel" leaves them, "Clear" then "Save" empties them', async ({
    page,
    request,
  }) => {
    const { jobs } = await onJob(page, await activeAccount(request));
    await jobs.row('No notes').click();
    await jobs.expectModal('Edit Notes');
    await expect(jobs.modal.getByRole('button', { name: 'Clear' })).toBeDisabled();
    const notes = jobs.field('Notes');
    await notes.fill('Gate code 1234\nDog in the garden');
    await shot(page, 'notes-edit');
    await jobs.saveModal();
    const notesRow = jobs.screen.locator('ion-item.notes-row');
    await expect(notesRow).toHaveText('Gate code 1234\nDog in the garden', { useInnerText: true });

    await notesRow.click();
    // Clear empties only the field in the modal. The job keeps its notes until Save, which is why
    // Cancel brings the old text back to the row.
    await jobs.modal.getByRole('button', { name: 'Clear' }).click();
    await expect(notes).toHaveValue('');
    await jobs.modal.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(notesRow).toHaveText('Gate code 1234\nDog in the garden', { useInnerText: true });

    await notesRow.click();
    await jobs.modal.getByRole('button', { name: 'Clear' }).click();
    await jobs.saveModal();
    // Saved empty notes show the same placeholder as a job that never had any.
    await expect(notesRow).toHaveText('No notes');
  });

  test("a deleted job leaves its client's screen and its appointments leave the calendar", async ({
    page,
    request,
  }) => {
    const account = await activeAccount(request);
    const today = localDate();
    const { jobs, clientId } = await onJob(page, account, {
      title: 'Roof repair',
      appointments: [{ id: 'r00f01', date: today, allDay: true }],
    });
    // A second job of the same client gives the client's screen something to show once the first
    // is gone.
    await putDocs(request, account, [{ type: 'job', title: 'Fence panels', clientId }]);

    await page.getByRole('button', { name: 'Edit job' }).click();
    await jobs.expectModal('Edit Job');
    // A job's client does not change: no choice is offered.
    await expect(jobs.modal.locator('ion-select')).toHaveCount(0);
    await jobs.modal.getByRole('button', { name: 'Delete job' }).click();
    await jobs.popup(
      'Delete Job',
      'Are you sure you want to delete this job and all of its appointments, estimates and invoices?',
    );
    await expect(page).toHaveURL(new RegExp(`/client/${clientId}$`));
    // Finding the remaining job first proves that the list has loaded. Otherwise the count of 0
    // for the deleted job could pass on a screen that is still empty.
    await expect(jobs.screen.getByText('Fence panels')).toBeVisible();
    await expect(jobs.screen.getByText('Roof repair')).toHaveCount(0);

    await jobs.goTo('Calendar');
    // The deleted job held the only appointment of the day, so the list falls back to its
    // placeholder and the day loses its mark.
    await expect(jobs.dayList.locator('ion-item')).toHaveText(['No appointments']);
    await expect(jobs.screen.locator(`[data-date="${today}"]`)).not.toHaveClass(/marked/);
  });

  test('an appointment added on one device reaches the job screen and client list of another signed in as the same user', async ({
    browser,
    request,
  }) => {
    const account = await activeAccount(request);
    // Each context has its own storage, so the two pages share nothing in the browser and the
    // appointment can only pass between them through the server.
    const [one, two] = [await browser.newContext(), await browser.newContext()];
    try {
      const first = await one.newPage();
      const { jobs, jobId } = await onJob(first, account);
      const second = await two.newPage();
      const other = new JobsPages(second);
      await openSignedIn(second, account, `/job/${jobId}`);
      await other.frame.expectScreen('Job - Boiler service');

      // Tomorrow's date keeps the appointment in the future whatever the hour of the run, as the
      // client list must count it as coming up.
      const day = localDate(1);
      await jobs.row('Add new appointment').click();
      await jobs.type('Date', day);
      await jobs.type('Start time', '09:05');
      await jobs.type('End time', '10:00');
      await jobs.saveModal();
      // The longer timeout leaves room for the change to go up from one device and come down to
      // the other.
      await expect(other.row(`${jobScreenDate(day)} 09:05 - 10:00`)).toBeVisible({ timeout: 20_000 });

      // The other device's client list marks the client as having an appointment coming up.
      await second.goto('/clients');
      await other.frame.expectScreen('Clients');
      const row = second.getByRole('button', { name: /Harbour Bakery/ });
      await expect(row.getByRole('img', { name: 'Scheduled appointments' })).toBeVisible();
    } finally {
      // Contexts opened by hand are closed by hand, even when a check above fails.
      await one.close();
      await two.close();
    }
  });
});
