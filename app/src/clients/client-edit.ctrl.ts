import createDebug from 'debug';
import { Form, FormField, type FieldRules } from '../shell/forms/form.ts';
import { PATTERN_MESSAGES, REGEX } from '../shell/forms/regex.ts';
import type { BaseDao } from '../store/baseDao.ts';
import type { Db } from '../store/db.ts';
import type { Address, Client, Stored } from '../store/model.ts';

const trace = createDebug('app');

export const FIELDS_MISSING = 'Fields Missing';
export const FIELDS_MISSING_TEXT = 'At least one of name, company name or email is required!';
export const DELETE_CLIENT = 'Delete Client';
export const DELETE_CLIENT_TEXT =
  'Are you sure you want to delete this client and all of their jobs, appointments, estimates and invoices?';

export interface ClientEditServices {
  db: Pick<Db, 'post' | 'upsert'>;
  baseDao: Pick<BaseDao, 'deleteAll'>;
  ui: {
    alert(title: string, message: string): Promise<unknown>;
    confirm(title: string, message: string): Promise<boolean>;
  };
  nav: { go(name: string, params?: Record<string, string>, options?: { root?: boolean }): unknown };
}

/** What the editor is opened with: nothing for a new client. */
export interface ClientEditContext {
  client?: Stored<Client>;
  close?: () => Promise<void>;
}

const PERSON = ['firstName', 'lastName', 'companyName', 'email', 'telephone'] as const;
const ADDRESS = ['line1', 'line2', 'town', 'county', 'postcode'] as const;
/** The members the form edits; a save changes only these. */
export const EDITED = [...PERSON, 'address'] as const;

export type PersonMember = (typeof PERSON)[number];
export type AddressMember = (typeof ADDRESS)[number];
export type FieldName = PersonMember | AddressMember;

type Fields = Client & { _id?: string; _rev?: string };

function present(text: string | undefined): boolean {
  return typeof text === 'string' && text !== '';
}

function isAddressMember(name: FieldName): name is AddressMember {
  return (ADDRESS as readonly string[]).includes(name);
}

/** The client editor: a new client, changes to one, or its deletion with all that belongs to it. */
export class ClientEditCtrl {
  readonly isNew: boolean;
  readonly form: Form<Record<FieldName, FormField<string>>>;
  /** The client as the editor was opened with it, without its revision. */
  private readonly opened: Fields;
  /** The id and revision of a new client once posted. */
  private saved: Pick<Fields, '_id' | '_rev'> = {};
  /** "Never send reminders": no payment reminder ever goes to this client. */
  neverRemind: boolean;

  constructor(
    private readonly services: ClientEditServices,
    private readonly context: ClientEditContext,
  ) {
    const client = context.client;
    this.isNew = !client;
    // A copy through JSON, since the shown client may be a reactive proxy.
    const copy = client ? (JSON.parse(JSON.stringify(client)) as Fields) : ({} as Fields);
    delete copy._rev;
    this.opened = { ...copy, type: 'client' };
    this.neverRemind = (copy as { neverRemind?: unknown }).neverRemind === true;

    const field = (name: FieldName, rules: FieldRules) => new FormField<string>(rules, this.initial(name));
    // Each name is required while the other one is there; `this.form` is read when the rule is checked.
    const requiredWith = (other: 'firstName' | 'lastName', message: string): FieldRules => ({
      maxlength: 30,
      get required() {
        return present(form().fields[other].value);
      },
      messages: { required: message },
    });
    const form = () => this.form;
    this.form = new Form({
      firstName: field('firstName', requiredWith('lastName', 'is required when last name exists')),
      lastName: field('lastName', requiredWith('firstName', 'is required when first name exists')),
      companyName: field('companyName', { maxlength: 30 }),
      email: field('email', { email: true }),
      telephone: field('telephone', {
        pattern: REGEX.telephone,
        messages: { pattern: PATTERN_MESSAGES.telephone },
      }),
      line1: field('line1', {}),
      line2: field('line2', {}),
      town: field('town', {}),
      county: field('county', {}),
      postcode: field('postcode', {
        uppercased: true,
        pattern: REGEX.postcode,
        messages: { pattern: PATTERN_MESSAGES.postcode },
      }),
    });
  }

  /** The title: "New Client" or "Edit Client". */
  get title(): string {
    return `${this.isNew ? 'New' : 'Edit'} Client`;
  }

  /** The placeholder of a name field: "(optional)" while the other name is empty. */
  namePlaceholder(name: 'firstName' | 'lastName'): string | undefined {
    const other = name === 'firstName' ? 'lastName' : 'firstName';
    return present(this.form.fields[other].value) ? undefined : '(optional)';
  }

  private initial(name: FieldName): string {
    return (isAddressMember(name) ? this.opened.address?.[name] : this.opened[name]) ?? '';
  }

  /**
   * What is saved: the client as opened with each member the user changed; the address record comes
   * with the first address member changed.
   */
  get fields(): Fields {
    const record: Fields = { ...this.opened, ...this.saved };
    const changed = (name: FieldName) => this.form.fields[name].value !== this.initial(name);
    for (const name of PERSON) if (changed(name)) record[name] = this.form.fields[name].value;
    const address = ADDRESS.filter(changed);
    if (address.length) {
      record.address = { ...record.address } as Address;
      for (const name of address) record.address[name] = this.form.fields[name].value;
    }
    const flags = record as { neverRemind?: boolean };
    if (this.neverRemind) flags.neverRemind = true;
    else delete flags.neverRemind;
    return record;
  }

  private hasAName(): boolean {
    const f = this.fields;
    return present(f.companyName) || (present(f.firstName) && present(f.lastName)) || present(f.email);
  }

  /** The form's submit action. */
  async save(): Promise<void> {
    const { db, ui, nav } = this.services;
    if (!this.hasAName()) {
      await ui.alert(FIELDS_MISSING, FIELDS_MISSING_TEXT);
      return;
    }
    try {
      if (this.isNew) {
        const result = await db.post<Client>(this.fields);
        this.saved = { _id: result.id, _rev: result.rev };
        await this.context.close?.();
        await nav.go('app.client', { clientId: result.id });
        return;
      }
      const fields = this.fields;
      await db.upsert<Client>(fields._id as string, (doc) => {
        const target = doc as unknown as Record<string, unknown>;
        for (const member of EDITED) {
          const value = fields[member];
          if (value === undefined) delete target[member];
          else target[member] = value;
        }
        // Only a changed switch is written, so a flag set elsewhere meanwhile stays.
        if (this.neverRemind !== ((this.opened as { neverRemind?: unknown }).neverRemind === true)) {
          if (this.neverRemind) target.neverRemind = true;
          else delete target.neverRemind;
        }
        return doc;
      });
      await this.context.close?.();
    } catch (err) {
      // The editor stays open with what was typed.
      trace('saving the client failed: %o', err);
    }
  }

  /** Deletes the client with its jobs, appointments, estimates and invoices, once confirmed. */
  async delete(): Promise<void> {
    const { ui, baseDao, nav } = this.services;
    const id = this.fields._id;
    if (this.isNew || !id) return;
    if (!(await ui.confirm(DELETE_CLIENT, DELETE_CLIENT_TEXT))) return;
    try {
      await baseDao.deleteAll('byClientId', id);
    } catch (err) {
      trace('deleting the client failed: %o', err);
      return;
    }
    await this.context.close?.();
    await nav.go('app.clients', {}, { root: true });
  }

  close(): void {
    void this.context.close?.();
  }
}
