/*
 * Checks the calendar from its pure helpers up to its controller. The month grid and the start
 * text are called directly with fixed dates; the controller tests go through `calendar()`, which
 * joins a real AppointmentDao on a test database to a stub client list, recorders for modals and
 * navigation, and a fixed clock. The constructor loads no appointments, so a test has to await
 * `enter()` before it reads the day's list or the marks on the grid. Every test ends with
 * `closeAll`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppointmentDao, type DecoratedAppointment } from '../appointments/appointmentDao.ts';
import { BaseDao } from '../store/baseDao.ts';
import { JobDao } from '../jobs/jobDao.ts';
import type { Client, Stored } from '../store/model.ts';
import { addClient, addJob, closeAll, openDb } from '../jobs/fixtures.ts';
import { FakeNav, recordingModals } from '../testing/fakes.ts';
import { CalendarCtrl, monthGrid, startText } from './calendar.ctrl.ts';

afterEach(closeAll);

describe('month grid', () => {
  it.each([
    ['a 28-day February starting on a Monday', new Date(2027, 1, 1), 4, '2027-02-01', '2027-02-28'],
    ['a 31-day month starting on a Saturday', new Date(2026, 7, 1), 6, '2026-07-27', '2026-09-06'],
    ['a month starting on a Sunday', new Date(2026, 1, 1), 5, '2026-01-26', '2026-03-01'],
  ])('%s', (_case, month, rows, first, last) => {
    // The row count follows from the weekday of the 1st. August 2026 starts on a Saturday, so five
    // July cells lead: 5 + 31 = 36 cells need six weeks. February 2026 starts on a Sunday: 6 + 28
    // = 34 cells need five.
    const weeks = monthGrid(month, new Date(2026, 7, 15));
    expect(weeks).toHaveLength(rows);
    const days = weeks.flatMap((w) => w.days);
    expect(weeks.every((w) => w.days.length === 7)).toBe(true);
    expect([days[0].key, days.at(-1)!.key]).toEqual([first, last]);
    // getDay() counts from Sunday as 0, while the grid starts on Monday: index 0 gives 1, and
    // index 6 gives 7 % 7 = 0.
    expect(days.every((d, i) => d.date.getDay() === (i + 1) % 7)).toBe(true);
    expect(days.filter((d) => d.text !== '').map((d) => d.text)[0]).toBe('1');
    expect(days.filter((d) => d.weekend).length).toBe(rows * 2);
  });

  it('marks today, and only inside the shown month shows the day numbers', () => {
    // The clock reads 18:30 while the cells stand at midnight, so today must be matched by
    // calendar day and not by instant.
    const days = monthGrid(new Date(2026, 7, 1), new Date(2026, 7, 15, 18, 30)).flatMap((w) => w.days);
    expect(days.filter((d) => d.today).map((d) => d.key)).toEqual(['2026-08-15']);
    expect(days.slice(0, 6).map((d) => d.text)).toEqual(['', '', '', '', '', '1']);
  });
});

describe('start times', () => {
  it.each([
    [new Date(2026, 0, 1, 0, 0), '12:00 am'],
    [new Date(2026, 0, 1, 9, 5), '9:05 am'],
    [new Date(2026, 0, 1, 12, 0), '12:00 pm'],
    [new Date(2026, 0, 1, 21, 45), '9:45 pm'],
    [undefined, 'All day'],
    // A start time that arrived broken by replication.
    [new Date(Number.NaN), ''],
  ])('%s reads "%s"', (startMoment, text) => {
    // An invalid Date is still an object and therefore truthy, so it goes to showDate and must
    // come out empty instead of passing for "All day".
    expect(startText({ startMoment })).toBe(text);
  });
});

async function calendar(
  clients: Partial<Client>[] = [{ companyName: 'Acme', firstName: 'Ann', lastName: 'Lee' }],
) {
  const { db } = await openDb();
  const stored: Stored<Client>[] = [];
  for (const c of clients) stored.push(await addClient(db, c));
  const modals = recordingModals();
  const nav = new FakeNav();
  // Months count from 0 here, so this is Wednesday 18 March 2026, the day the expectations below
  // are built on.
  const today = new Date(2026, 2, 18, 10, 0);
  const dao = new AppointmentDao(db);
  const ctrl = new CalendarCtrl({
    appointmentDao: dao,
    clientDao: { getAll: async () => stored },
    modals,
    nav,
    now: () => today,
  });
  return { db, ctrl, modals, nav, clients: stored };
}

const ids = (list: DecoratedAppointment[]) => list.map((a) => a.id);

describe('calendar', () => {
  it('shows the month of today with today selected, marks days, and lists the day in view order', async () => {
    const { db, ctrl, clients, nav } = await calendar();
    // Added first but expected second in the list, so the order of insertion cannot pass for the
    // order of the view. The controller only filters what the DAO returns and does not sort.
    await addJob(db, {
      _id: 'job-z',
      clientId: clients[0]._id,
      title: 'Zinc roof',
      appointments: [{ id: 't', date: '2026-03-18', startTime: '08:00', endTime: '09:00' }],
    });
    await addJob(db, {
      _id: 'job-a',
      clientId: clients[0]._id,
      title: 'Attic',
      appointments: [
        { id: 'd', date: '2026-03-18', allDay: true },
        { id: 'n', date: '2026-04-01', allDay: true },
      ],
    });
    expect(ctrl.title).toBe('March 2026');
    await ctrl.enter();
    expect(ids(ctrl.selectedAppointments)).toEqual(['d', 't']);
    expect(
      ctrl.selectedAppointments.map((a) => [ctrl.startText(a), a.title, ctrl.getClientName(a.client)]),
    ).toEqual([
      ['All day', 'Attic', 'Acme (Ann Lee)'],
      ['8:00 am', 'Zinc roof', 'Acme (Ann Lee)'],
    ]);
    const marked = ctrl.weeks
      .flatMap((w) => w.days)
      .filter((d) => d.appointment)
      .map((d) => d.key);
    // The grid of March runs on to 5 April and so has a cell for 1 April, but only 1 to 31 March
    // is read, which leaves the appointment `n` unmarked.
    expect(marked).toEqual(['2026-03-18']);
    await ctrl.openJob(ctrl.selectedAppointments[1]);
    expect(nav.went).toEqual([{ name: 'app.job', params: { jobId: 'job-z' } }]);
  });

  it('"Next" keeps the selected day (an empty list), a tap on a next-month cell moves there, "Today" comes back', async () => {
    const { db, ctrl, clients } = await calendar();
    await addJob(db, {
      clientId: clients[0]._id,
      appointments: [
        { id: 'apr', date: '2026-04-01', allDay: true },
        { id: 'mar', date: '2026-03-18', allDay: true },
      ],
    });
    await ctrl.enter();
    // Changing the month leaves `selected` alone; a selected day outside the shown month gives an
    // empty list.
    await ctrl.nextMonth();
    expect(ctrl.title).toBe('April 2026');
    expect(ctrl.selected).toEqual(new Date(2026, 2, 18));
    expect(ctrl.selectedAppointments).toEqual([]);
    // 1 April lies in the month already shown, so this filters the appointments loaded by
    // `nextMonth` without another read.
    await ctrl.select(new Date(2026, 3, 1));
    expect(ids(ctrl.selectedAppointments)).toEqual(['apr']);

    // An empty cell of May in April's last row.
    const cell = ctrl.weeks.at(-1)!.days.at(-1)!;
    expect([cell.key, cell.text]).toEqual(['2026-05-03', '']);
    await ctrl.select(cell.date);
    expect(ctrl.title).toBe('May 2026');
    // The same date, blank in April's grid, now belongs to the shown month and has its number.
    expect(ctrl.weeks.flatMap((w) => w.days).find((d) => ctrl.isSelected(d))?.text).toBe('3');

    await ctrl.prevMonth();
    await ctrl.prevMonth();
    expect(ctrl.title).toBe('March 2026');
    // The selected day is still 3 May, so the list stays empty although March's appointments are
    // loaded again.
    expect(ctrl.selectedAppointments).toEqual([]);
    await ctrl.today();
    expect(ids(ctrl.selectedAppointments)).toEqual(['mar']);
  });

  it("reads the month afresh on each return: a deleted job's appointments are gone", async () => {
    const { db, ctrl, clients } = await calendar();
    const job = await addJob(db, {
      clientId: clients[0]._id,
      appointments: [{ id: 'x', date: '2026-03-18', allDay: true }],
    });
    await ctrl.enter();
    expect(ids(ctrl.selectedAppointments)).toEqual(['x']);
    await new JobDao(new BaseDao(db)).delete(job);
    await ctrl.enter();
    expect(ctrl.selectedAppointments).toEqual([]);
    // `enter()` keeps the existing cells, so this holds only because a load sets the mark of every
    // cell, to false as well as to true.
    expect(ctrl.weeks.flatMap((w) => w.days).some((d) => d.appointment)).toBe(false);
  });

  it('the plus button opens the job editor with every client, or the client editor when there are none', async () => {
    const some = await calendar([{ companyName: 'B' }, { companyName: 'C' }]);
    await some.ctrl.showJobEdit();
    expect(some.modals.opened).toEqual([{ screen: 'jobs/job-edit', context: { clients: some.clients } }]);
    const none = await calendar([]);
    await none.ctrl.showJobEdit();
    expect(none.modals.opened).toEqual([{ screen: 'clients/client-edit', context: undefined }]);
  });
});
