/*
 * Edits the notes of one document in a modal. The text lives in a form field filled from the
 * document at opening; `save` writes it to the store and then closes the modal.
 */
import { Form, FormField } from '../shell/forms/form.ts';
import type { Db } from '../store/db.ts';
import type { Envelope } from '../store/model.ts';
import type { ModalContext } from '../shell/modals.ts';

export const NOTES_MAX_LENGTH = 1000;

export interface NotesEditServices {
  db: Pick<Db, 'upsert'>;
}

export interface NotesEditContext extends ModalContext {
  doc: { _id: string; notes?: string };
}

/** The notes of a client, job, estimate or invoice. */
export class NotesEditCtrl {
  readonly form = new Form({ notes: new FormField<string>({ maxlength: NOTES_MAX_LENGTH }) });

  constructor(
    private readonly services: NotesEditServices,
    private readonly context: NotesEditContext,
  ) {
    // Missing notes become an empty string, so `canClear` starts out false for them.
    this.form.fields.notes.input(context.doc.notes ?? '');
  }

  get fields(): { notes: string } {
    return { notes: this.form.fields.notes.value };
  }

  get canClear(): boolean {
    return this.form.fields.notes.value !== '';
  }

  /** Empties the text only; nothing is written until "Save". */
  clear(): void {
    this.form.fields.notes.input('');
  }

  async save(): Promise<void> {
    const notes = this.form.fields.notes.value;
    // Only `notes` is set on the document that `upsert` hands over, so other fields changed since
    // the editor opened are kept.
    await this.services.db.upsert<Envelope>(this.context.doc._id, (doc) => {
      doc.notes = notes;
      return doc;
    });
    // Reached only after the write succeeded; if it rejects, the editor stays open with its text.
    await this.close();
  }

  async close(): Promise<void> {
    await this.context.close?.();
  }
}
