/*
 * Exercises the client list and its forms: adding, searching, filtering, deleting, and drawing a
 * very long list. Some data is typed on the screens and some is written to the backend, as if by
 * another device, and must reach the list by replication. The list is read as plain text through
 * rows(), where letter headers begin with "#", and byLetter makes those rows comparable when the
 * order within a letter is open. Since rows() reads just once, the comparisons are polled until
 * the list has caught up.
 */
import { test, expect } from '@playwright/test';
import { activeAccount, openSignedIn } from './page-models/account.ts';
import { ClientsPage } from './page-models/clients.ts';
import { bulkDocs, putDocs, storedDocs } from './page-models/backend.ts';

const byText = (a: string, b: string) => a.localeCompare(b);

// Clients of one letter stay in the order of their database-chosen ids: compare each letter's set.
function byLetter(rows: string[]): string[] {
  // A row starting with "#" opens a new group, and so does the very first row when there is no
  // header. For example, #H, Harbour Cafe, #S, Smithson, Smith becomes "#H | Harbour Cafe" and "#S
  // | Smith | Smithson". No rows give an empty result.
  const groups: string[][] = [];
  for (const row of rows) {
    if (row.startsWith('#') || groups.length === 0) groups.push([]);
    groups[groups.length - 1].push(row);
  }
  // A header has to stay in front, so just the names after it are sorted. A group without a header
  // is sorted as a whole. The groups keep their order, so letters in the wrong sequence still
  // fail.
  return groups.map(([first, ...rest]) =>
    first.startsWith('#')
      ? [first, ...rest.sort(byText)].join(' | ')
      : [first, ...rest].sort(byText).join(' | '),
  );
}

test('clients: add by company and by name, letter headers from the fifth, search, and the "Awaiting Payment" filter', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const size = testInfo.project.name;
  const account = await activeAccount(request);
  const clients = new ClientsPage(page);
  await openSignedIn(page, account, '/clients');
  await clients.expectTitle('Clients');
  await expect(page.getByText('No clients yet')).toBeVisible();

  await clients.addClient({ 'Company name': 'Harbour Cafe' }, 'Harbour Cafe');
  await page.getByRole('button', { name: 'Add client' }).click();
  await clients.expectModal('New Client');
  await clients.type('First name', 'Ann');
  await expect(clients.modal.getByText('is required when first name exists')).toHaveCount(0);
  // The last name becomes required once there is a first name, but the message waits until the
  // field has been visited. Focusing and leaving it empty is that visit.
  await clients.modal.getByLabel('Last name', { exact: true }).focus();
  await clients.modal.getByLabel('Last name', { exact: true }).blur();
  await expect(clients.modal.getByText('is required when first name exists')).toBeVisible();
  await expect(clients.modal.getByRole('button', { name: 'Save', exact: true })).toBeDisabled();
  await clients.type('Last name', 'Smith');
  await clients.type('Phone number', '0123');
  await expect(clients.modal.getByText('is not a valid telephone number')).toBeVisible();
  await clients.type('Phone number', '020 7946 0000');
  await clients.type('Address line 1', '4 Mill Lane');
  await clients.type('Town', 'Leeds');
  // Typed in small letters with its space in place, the postcode has to be shown and stored as LS1
  // 4AP.
  await clients.type('Postcode', 'ls1 4ap');
  await clients.settled();
  await page.screenshot({ path: testInfo.outputPath(`client-edit-${size}.png`) });
  await clients.modal.getByRole('button', { name: 'Save', exact: true }).click();

  // Without a company name the client goes by last name, then first name, and is filed in the list
  // the same way.
  await clients.expectTitle('Smith, Ann');
  await expect(page.getByRole('link', { name: '020 7946 0000' })).toHaveAttribute(
    'href',
    'tel:020 7946 0000',
  );
  await expect(page.getByText('No email')).toBeVisible();
  await expect(page.getByText('LS1 4AP')).toBeVisible();
  await expect(page.getByText('No notes')).toBeVisible();
  await clients.settled();
  await page.screenshot({ path: testInfo.outputPath(`client-${size}.png`) });
  // toEqual also fails on extra keys, so address lines left blank must not be stored, not even as
  // empty text.
  await expect
    .poll(async () => (await storedDocs(request, account)).find((d) => d.lastName === 'Smith')?.address)
    .toEqual({ line1: '4 Mill Lane', town: 'Leeds', postcode: 'LS1 4AP' });
  await page.getByRole('button', { name: 'Back' }).click();
  await clients.expectTitle('Clients');
  await expect.poll(() => clients.rows()).toEqual(['Harbour Cafe', 'Smith, Ann']);

  // With both a company and a person, the company leads and the person follows in brackets, so
  // this client belongs under S and not under P.
  await clients.addClient(
    { 'Company name': 'Smithson Joinery', 'First name': 'Raj', 'Last name': 'Patel' },
    'Smithson Joinery',
  );
  // With neither a company nor a person, the email address stands in as the client's name and
  // decides its letter.
  await clients.addClient({ Email: 'dee@example.com' }, 'dee@example.com');
  // Four clients: no letter headers yet.
  await expect
    .poll(async () => byLetter(await clients.rows()))
    .toEqual(['dee@example.com | Harbour Cafe | Smith, Ann | Smithson Joinery (Patel, Raj)']);
  // The fifth client brings in the headers. Five clients under the four letters 4, D, H and S make
  // nine rows, which is the length checked later when the search or filter is cleared.
  await clients.addClient({ 'Company name': '4 Seasons Glazing' }, '4 Seasons Glazing');
  await expect
    .poll(async () => byLetter(await clients.rows()))
    .toEqual([
      '#4 | 4 Seasons Glazing',
      '#D | dee@example.com',
      '#H | Harbour Cafe',
      '#S | Smith, Ann | Smithson Joinery (Patel, Raj)',
    ]);

  // The odd capitals show that the search ignores case. It finds one client by surname and one by
  // company, and two results are too few for letter headers.
  await clients.search.fill('sMiTh');
  await expect
    .poll(async () => byLetter(await clients.rows()))
    .toEqual(['Smith, Ann | Smithson Joinery (Patel, Raj)']);
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(clients.search).toHaveValue('');
  await expect.poll(() => clients.rows()).toHaveLength(9);

  // A draft invoice on a job of the cafe, written on the backend as another device would.
  const cafe = (await storedDocs(request, account)).find((d) => d.companyName === 'Harbour Cafe');
  expect(cafe).toBeTruthy();
  // The due date lies well ahead, so the invoice counts as awaiting payment and not as overdue.
  // That is why the "Action required" mark must be absent.
  await putDocs(request, account, [
    { _id: 'job-cafe', type: 'job', clientId: cafe!._id, title: 'New counter' },
    {
      _id: 'invoice-cafe',
      type: 'invoice',
      number: 1,
      clientId: cafe!._id,
      jobId: 'job-cafe',
      subject: 'New counter',
      issueDate: '2030-01-01',
      dueDate: '2030-01-31',
    },
  ]);
  await expect(clients.client('Harbour Cafe').getByLabel('Awaiting payment')).toBeVisible({
    timeout: 20_000,
  });
  await expect(clients.client('Harbour Cafe').getByLabel('Action required')).toHaveCount(0);

  await page.getByRole('button', { name: 'Filter clients' }).click();
  await clients.expectModal('Filter Clients');
  await expect(clients.modal.getByRole('button', { name: 'Clear Filter' })).toBeDisabled();
  await clients.settled();
  await page.screenshot({ path: testInfo.outputPath(`clients-filter-${size}.png`) });
  // Picking an entry applies the filter and closes the modal by itself; no separate confirmation
  // is pressed.
  await clients.modal.getByText('Awaiting Payment', { exact: true }).click();
  await expect(clients.modal).toHaveCount(0);
  await expect.poll(() => clients.rows()).toEqual(['Harbour Cafe']);
  await expect(page.locator('ion-button.filter-button')).toHaveClass(/filtering/);

  // The filter and the search survive a visit to another top-level screen.
  await clients.search.fill('cafe');
  // From 768 pixels the main menu is used, below that the bar of main screens. A missing viewport
  // size counts as 0 and so as narrow.
  const exposed = (page.viewportSize()?.width ?? 0) >= 768;
  const go = (name: string) =>
    (exposed
      ? page.getByRole('navigation', { name: 'Main menu' })
      : page.getByRole('navigation', { name: 'Main screens' })
    )
      .getByRole('button', { name, exact: true })
      .click();
  await go('Dashboard');
  await clients.expectTitle('Dashboard');
  await go('Clients');
  await clients.expectTitle('Clients');
  await expect(clients.search).toHaveValue('cafe');
  await expect.poll(() => clients.rows()).toEqual(['Harbour Cafe']);
  await clients.settled();
  await page.screenshot({ path: testInfo.outputPath(`clients-filtered-${size}.png`) });

  // Search and filter work together, so both have to be cleared before all nine rows can return.
  await clients.search.fill('');
  await page.getByRole('button', { name: 'Filter clients' }).click();
  await clients.modal.getByRole('button', { name: 'Clear Filter' }).click();
  await expect(clients.modal).toHaveCount(0);
  await expect.poll(() => clients.rows()).toHaveLength(9);
  await expect(page.locator('ion-button.filter-button')).not.toHaveClass(/filtering/);
  await clients.settled();
  await page.screenshot({ path: testInfo.outputPath(`clients-${size}.png`) });
});

test('deleting a client takes it off the list; the store keeps it and its documents flagged deleted', async ({
  page,
  request,
}, testInfo) => {
  const account = await activeAccount(request);
  // The first client has a job with an appointment ahead and an invoice long overdue, which gives
  // the two marks checked below. The second client and its job are there to show that deleting the
  // first leaves others alone.
  await putDocs(request, account, [
    { _id: 'client-a', type: 'client', companyName: 'Alder Builders' },
    { _id: 'client-b', type: 'client', firstName: 'Bo', lastName: 'Birch' },
    {
      _id: 'job-a',
      type: 'job',
      clientId: 'client-a',
      title: 'Extension',
      appointments: [{ id: 'ap1', date: '2030-02-03', allDay: true }],
    },
    {
      _id: 'invoice-a',
      type: 'invoice',
      number: 1,
      clientId: 'client-a',
      jobId: 'job-a',
      subject: 'Extension',
      dueDate: '2020-01-31',
    },
    { _id: 'job-b', type: 'job', clientId: 'client-b', title: 'Porch' },
  ]);
  const clients = new ClientsPage(page);
  await openSignedIn(page, account, '/clients');
  await clients.expectTitle('Clients');
  await expect.poll(() => clients.rows()).toEqual(['Alder Builders', 'Birch, Bo']);
  await expect(clients.client('Alder Builders').getByLabel('Scheduled appointments')).toBeVisible();
  await expect(clients.client('Alder Builders').getByLabel('Action required')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath(`clients-marks-${testInfo.project.name}.png`) });

  await clients.client('Alder Builders').click();
  await clients.expectTitle('Alder Builders');
  await expect(page.getByText('No contact name')).toBeVisible();
  await expect(page.getByText('Extension', { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath(`client-jobs-${testInfo.project.name}.png`) });
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await clients.expectModal('Edit Client');
  await expect(clients.modal.getByLabel('Company name', { exact: true })).toHaveValue('Alder Builders');

  await clients.modal.getByRole('button', { name: 'Delete client' }).click();
  const text =
    'Are you sure you want to delete this client and all of their jobs, appointments, estimates and invoices?';
  // Cancel has to leave both the client and the edit form as they were. The same question is then
  // asked again and answered with OK.
  await clients.popup('Delete Client', text, 'Cancel');
  await clients.expectModal('Edit Client');
  await clients.modal.getByRole('button', { name: 'Delete client' }).click();
  await clients.popup('Delete Client', text, 'OK');

  await expect(clients.modal).toHaveCount(0);
  await clients.expectTitle('Clients');
  await expect.poll(() => clients.rows()).toEqual(['Birch, Bo']);
  // business-details is left out because this test did not write it. Comparing with true turns a
  // missing flag into false, and sorting the pairs makes the result independent of the order in
  // which the store returns them.
  await expect
    .poll(async () =>
      (await storedDocs(request, account))
        .filter((d) => d._id !== 'business-details')
        .map((d) => [d._id, d.deleted === true])
        .sort(),
    )
    .toEqual([
      ['client-a', true],
      ['client-b', false],
      ['invoice-a', true],
      ['job-a', true],
      ['job-b', false],
    ]);
});

test('a long client list draws only the rows in view and still reaches every client', async ({
  page,
  request,
}) => {
  const account = await activeAccount(request);
  // Letters repeat every 26 numbers: 0 is A, 25 is Z and 26 is A again. 597 leaves a remainder of
  // 25, so it is the last Z among the numbers 0 to 599.
  const names = Array.from({ length: 600 }, (_, i) => `${String.fromCharCode(65 + (i % 26))}-client ${i}`);
  // The padded ids sort in the same order as the numbers, from c-0000 to c-0599. This fixes the
  // order within a letter and puts client 597 at the end of the Z group.
  await bulkDocs(
    request,
    account,
    names.map((companyName, i) => ({ _id: `c-${String(i).padStart(4, '0')}`, type: 'client', companyName })),
  );
  const clients = new ClientsPage(page);
  await openSignedIn(page, account, '/clients');
  await clients.expectTitle('Clients');
  await expect(clients.client('A-client 0')).toBeVisible();
  // Counted after a first row is visible, so an empty list cannot pass. The limit is far below 600
  // but leaves room for different screen heights.
  const drawn = await page.locator('.client-list .client-row').count();
  expect(drawn).toBeLessThan(100);

  // The last letter's last client, at the very end of the list.
  await page.locator('.client-list').evaluate(async (list) => {
    const scroller = await (
      list.closest('ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      }
    ).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
  await expect(clients.client('Z-client 597')).toBeVisible();
  await clients.client('Z-client 597').click();
  await clients.expectTitle('Z-client 597');
  await page.getByRole('button', { name: 'Back' }).click();

  // Eleven matches, each under its own letter.
  await clients.search.fill('client 42');
  // The text matches 42 and 420 to 429. Their letters are Q for 42 and E to N for the others, so
  // no two share a header, and sorting by name gives the order of the list.
  const found = names.filter((name) => name.includes('client 42')).sort();
  await expect
    .poll(async () => byLetter(await clients.rows()))
    .toEqual(found.map((name) => `#${name[0]} | ${name}`));
});
