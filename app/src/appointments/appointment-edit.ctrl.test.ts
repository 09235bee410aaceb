/*
 * Drives the appointment editor's controller without its screen. Each test stores a job, opens the
 * controller on it, enters values through the form fields and then looks at the form's validity or
 * at the outcome of saving or deleting. Stored results are read from the database again, not from
 * the controller, and closing is counted in the state of the modal context.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Appointment, Job } from '../store/model.ts';
import { addClient, addJob, closeAll, modalContext, openDb } from '../jobs/fixtures.ts';
import { FakeUi } from '../testing/fakes.ts';
import { AppointmentEditCtrl, END_BEFORE_START } from './appointment-edit.ctrl.ts';

afterEach(closeAll);

/**
 * `stored` is what the job holds, `appointment` what the editor is opened on; without it the
 * editor starts a new one. `confirm` is the answer the fake gives to the delete question. The
 * returned `appointments` fetches the job at each call, so it sees writes made since.
 */
async function editor(stored: Appointment[], appointment?: Appointment, confirm = true) {
  const { db } = await openDb();
  const client = await addClient(db);
  const job = await addJob(db, { clientId: client._id, appointments: stored });
  const ui = new FakeUi(confirm);
  const { context, state } = modalContext({ jobId: job._id, appointment });
  const ctrl = new AppointmentEditCtrl({ db, ui }, context);
  const appointments = async () => (await db.get<Job>(job._id)).appointments;
  return { db, ui, state, ctrl, appointments };
}

/**
 * Several tests share these objects, which works because the controller spreads the appointment
 * into a new record and leaves its input unchanged.
 */
const timed: Appointment = { id: 'aaa111', date: '2026-03-05', startTime: '09:00', endTime: '10:30' };
const allDay: Appointment = { id: 'bbb222', date: '2026-03-06', allDay: true };

describe('appointment editor', () => {
  it('a new timed appointment needs a date and both times, and is appended with a new id', async () => {
    const { ctrl, state, appointments } = await editor([allDay]);
    expect(ctrl.heading).toBe('New Appointment');
    const f = ctrl.form.fields;
    expect(ctrl.form.valid).toBe(false);
    f.date.input('2026-03-07');
    f.startTime.input('08:15');
    expect(ctrl.form.valid).toBe(false);
    f.endTime.input('16:00');
    expect(ctrl.form.valid).toBe(true);
    await ctrl.save();
    const list = await appointments();
    expect(list).toHaveLength(2);
    // The form's record has no `id`, so the one found here was added on storing. There is no
    // `allDay` either: it is written only after the toggle was used or when the appointment
    // already had it.
    expect(list![1]).toEqual({
      id: expect.stringMatching(/^[0-9a-z]{1,6}$/),
      date: '2026-03-07',
      startTime: '08:15',
      endTime: '16:00',
    });
    expect(state.closed).toBe(1);
  });

  // The comparison is strict, so equal times pass: "09:30" sorts before "14:00" and is refused,
  // while "14:00" against "14:00" is saved. For a refused one `save` returns before writing, which
  // leaves the list empty.
  it.each([
    ['ends before it starts', '14:00', '09:30', false],
    ['ends as it starts', '14:00', '14:00', true],
    ['ends after it starts', '09:30', '14:00', true],
  ])('a timed appointment that %s: saved %s', async (_case, start, end, saved) => {
    const { ctrl, appointments } = await editor([]);
    const f = ctrl.form.fields;
    f.date.input('2026-03-07');
    f.startTime.input(start);
    f.endTime.input(end);
    f.endTime.blur();
    expect([ctrl.form.valid, f.endTime.message]).toEqual([saved, saved ? '' : END_BEFORE_START]);
    await ctrl.save();
    expect(await appointments()).toHaveLength(saved ? 1 : 0);
  });

  it('moving the start past the end refuses the appointment, all day takes the times away', async () => {
    const { ctrl } = await editor([timed], timed);
    // The stored end is 10:30. The end field reads the start's current value, so it fails although
    // it was not touched itself; switching to all day ends that check along with the need for
    // times.
    ctrl.form.fields.startTime.input('11:00');
    expect(ctrl.form.valid).toBe(false);
    ctrl.setAllDay(true);
    expect(ctrl.form.valid).toBe(true);
  });

  it('switching an existing timed appointment to all day drops its times in place; back again needs times', async () => {
    const { ctrl, appointments } = await editor([timed, allDay], timed);
    expect(ctrl.heading).toBe('Edit Appointment');
    expect(ctrl.form.fields.startTime.value).toBe('09:00');
    ctrl.setAllDay(true);
    expect(ctrl.form.valid).toBe(true);
    ctrl.setAllDay(false);
    // The toggle does not clear the fields. Without emptying the start, 09:00 and 10:30 would
    // still be there and the form would be valid.
    ctrl.form.fields.startTime.input('');
    expect(ctrl.form.valid).toBe(false);
    ctrl.setAllDay(true);
    await ctrl.save();
    expect(await appointments()).toEqual([{ id: 'aaa111', date: '2026-03-05', allDay: true }, allDay]);
  });

  it('an all-day appointment opens without times, which are asked for once it is switched off', async () => {
    const { ctrl } = await editor([allDay], allDay);
    expect(ctrl.allDay).toBe(true);
    expect(ctrl.form.valid).toBe(true);
    // Both time fields were opened empty, so requiring them again makes the form invalid at once.
    ctrl.setAllDay(false);
    expect(ctrl.form.valid).toBe(false);
  });

  it('an appointment removed meanwhile is appended again on save', async () => {
    const { db, ctrl, appointments } = await editor([timed], timed);
    const jobs = await db.queryDocs<Job>('jobs/all');
    // Takes the appointment out of the job behind the open editor, which still holds it with its
    // id. Saving then finds nothing to replace and puts it back under the same id.
    await db.removeChild(jobs[0]._id!, 'appointments', 'aaa111');
    await ctrl.save();
    expect(await appointments()).toEqual([timed]);
  });

  it.each([
    ['cancelled leaves it and the editor open', false],
    ['confirmed removes it and closes', true],
  ])('delete %s', async (_case, confirm) => {
    const { ctrl, ui, state, appointments } = await editor([timed, allDay], timed, confirm);
    await ctrl.delete();
    // The question is asked in both cases; the answer decides whether anything is removed and the
    // editor closes.
    expect(ui.confirms).toEqual([
      ['Delete Appointment', 'Are you sure you want to delete this appointment?'],
    ]);
    expect(await appointments()).toEqual(confirm ? [allDay] : [timed, allDay]);
    expect(state.closed).toBe(confirm ? 1 : 0);
  });
});
