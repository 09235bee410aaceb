/*
 * Runs the notes editor against a database opened by the fixtures, so that saving is checked on
 * the stored document. `editor` stores a client, opens the controller on it and returns both, with
 * a `state` that counts closings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addClient, closeAll, modalContext, openDb } from '../jobs/fixtures.ts';
import { NotesEditCtrl } from './notes-edit.ctrl.ts';

afterEach(closeAll);

async function editor(notes?: string) {
  const { db } = await openDb();
  const doc = await addClient(db, { companyName: 'Acme', notes });
  const { context, state } = modalContext({ doc });
  return { db, doc, state, ctrl: new NotesEditCtrl({ db }, context) };
}

describe('notes editor', () => {
  it('saves the text onto the latest revision, changing nothing else', async () => {
    const { db, doc, state, ctrl } = await editor('old');
    expect(ctrl.fields.notes).toBe('old');
    // Changes the document behind the editor's back, so the copy it was opened with is out of
    // date. Writing that copy back would restore "Acme" and fail the test.
    await db.upsert(doc._id, (d) => ({ ...d, companyName: 'Acme Ltd' }));
    ctrl.form.fields.notes.input('Gate code 1234\nDog in the garden');
    await ctrl.save();
    expect(await db.get(doc._id)).toMatchObject({
      companyName: 'Acme Ltd',
      notes: 'Gate code 1234\nDog in the garden',
    });
    expect(state.closed).toBe(1);
  });

  it('"Clear" empties the field only: nothing is stored until "Save", which stores empty notes', async () => {
    const { db, doc, ctrl } = await editor('keep me');
    expect(ctrl.canClear).toBe(true);
    ctrl.clear();
    expect(ctrl.canClear).toBe(false);
    // Closing without saving must leave the stored text alone. The same controller is then saved,
    // to show that the cleared field does get written.
    await ctrl.close();
    expect((await db.get(doc._id)).notes).toBe('keep me');
    await ctrl.save();
    expect((await db.get(doc._id)).notes).toBe('');
  });

  it('allows 1000 characters and not one more', async () => {
    const { ctrl } = await editor();
    expect(ctrl.canClear).toBe(false);
    ctrl.form.fields.notes.input('x'.repeat(1000));
    expect(ctrl.form.valid).toBe(true);
    ctrl.form.fields.notes.input('x'.repeat(1001));
    expect(ctrl.form.valid).toBe(false);
  });
});
