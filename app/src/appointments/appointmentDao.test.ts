/*
 * Tests the reading of appointments by date and the deletion of a job with its documents, on a
 * database filled through the fixtures. The first suite looks at what the DAO returns, the second
 * fetches the documents again to see which were flagged. The time zone is set for the whole file
 * because the date range and start moments are local.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BaseDao } from '../store/baseDao.ts';
import { JobDao } from '../jobs/jobDao.ts';
import { addClient, addDoc, addJob, closeAll, openDb } from '../jobs/fixtures.ts';
import { AppointmentDao } from './appointmentDao.ts';

// A zone an hour ahead of UTC in summer, so that local midnight falls on the previous UTC day.
const zone = process.env.TZ;
// Midnight of 1 June in London is 23:00 UTC on 31 May, so a range key made from the UTC date would
// start a day early and let in `b0`.
beforeAll(() => void (process.env.TZ = 'Europe/London'));
afterAll(() => void (process.env.TZ = zone));
afterEach(closeAll);

describe('appointmentsByDate', () => {
  it('takes local dates, both ends included, in view order, decorated with job and client', async () => {
    const { db } = await openDb();
    const client = await addClient(db, {
      companyName: 'Acme',
      firstName: 'Ann',
      lastName: 'Lee',
      email: 'a@b.co',
    });
    // Stored before job-a, so the expected order cannot come from the order of adding. `b0` and
    // `b2` lie one day outside June on either side, while `b1` and `a1` fall on its first and last
    // day.
    await addJob(db, {
      _id: 'job-b',
      clientId: client._id,
      title: 'Boiler',
      appointments: [
        { id: 'b1', date: '2026-06-01', startTime: '08:00', endTime: '09:00' },
        { id: 'b0', date: '2026-05-31', allDay: true },
        { id: 'b2', date: '2026-07-01', allDay: true },
      ],
    });
    await addJob(db, {
      _id: 'job-a',
      clientId: client._id,
      title: 'Attic',
      appointments: [
        { id: 'a1', date: '2026-06-30', startTime: '23:30', endTime: '23:45' },
        { id: 'a2', date: '2026-06-01', allDay: true },
      ],
    });
    const dao = new AppointmentDao(db);
    // Months count from 0, so 5 is June. The time of day is dropped when the keys are made: the
    // range runs from "2026-06-01" to "2026-06-30".
    const june = await dao.appointmentsByDate(new Date(2026, 5, 1), new Date(2026, 5, 30, 23, 59));
    // By date, then by job id: the all-day one of job-a comes before the 8 am one of job-b.
    expect(june.map((a) => a.id)).toEqual(['a2', 'b1', 'a1']);
    expect(june[1]).toMatchObject({
      title: 'Boiler',
      jobId: 'job-b',
      client: { companyName: 'Acme', firstName: 'Ann', lastName: 'Lee', email: 'a@b.co' },
      startTime: '08:00',
    });
    expect(june[1].startMoment).toEqual(new Date(2026, 5, 1, 8, 0));
    expect(june[0].startMoment).toBeUndefined();
  });

  it('leaves out the appointments of deleted jobs and of deleted clients; shows those whose client is not here yet', async () => {
    const { db } = await openDb();
    const baseDao = new BaseDao(db);
    const kept = await addClient(db, { companyName: 'Kept' });
    const gone = await addClient(db, { companyName: 'Gone' });
    // The four appointments share one date, so what sets them apart is the state of their job or
    // client.
    const on = (id: string) => [{ id, date: '2026-03-02', allDay: true }];
    const flagged = await addJob(db, { clientId: kept._id, appointments: on('flagged') });
    await addJob(db, { clientId: kept._id, appointments: on('stays') });
    await addJob(db, { clientId: gone._id, appointments: on('client-gone') });
    await addJob(db, { clientId: 'not-replicated-yet', appointments: on('orphan') });
    await new JobDao(baseDao).delete(flagged);
    await baseDao.deleteAll('byClientId', gone._id);

    // The same day at both ends gives equal keys, which still match that date.
    const day = await new AppointmentDao(db).appointmentsByDate(new Date(2026, 2, 2), new Date(2026, 2, 2));
    // Sorted here because rows of one date come by job id, and this test does not choose the ids.
    expect(day.map((a) => a.id).sort()).toEqual(['orphan', 'stays']);
    // No document exists for this client id, so the row comes without one and the names stay
    // empty.
    expect(day.find((a) => a.id === 'orphan')?.client).toEqual({});
  });
});

describe('JobDao.delete', () => {
  it('flags the job and its estimates and invoices in one write, and nothing of other jobs', async () => {
    const { db } = await openDb();
    const client = await addClient(db);
    const job = await addJob(db, { clientId: client._id });
    const other = await addJob(db, { clientId: client._id });
    const estimate = await addDoc(db, { type: 'estimate', jobId: job._id, clientId: client._id });
    const invoice = await addDoc(db, { type: 'invoice', jobId: job._id, clientId: client._id });
    // Shares the client but not the job, so a deletion that selected by client would be caught.
    const otherInvoice = await addDoc(db, { type: 'invoice', jobId: other._id, clientId: client._id });

    const results = await new JobDao(new BaseDao(db)).delete(job);
    // One result for each document written: the job, its estimate and its invoice.
    expect(results).toHaveLength(3);
    for (const id of [job._id, estimate._id, invoice._id]) expect((await db.get(id)).deleted).toBe(true);
    for (const id of [other._id, otherInvoice._id, client._id])
      expect((await db.get(id)).deleted).toBeUndefined();
    // The job keeps its members, appointments included.
    expect(await db.get(job._id)).toMatchObject({ title: 'Rewire', clientId: client._id });
  });
});
