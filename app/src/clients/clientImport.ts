import Papa from 'papaparse';
import type { Db } from '../store/db.ts';
import type { Address, Client } from '../store/model.ts';

/** What a column of the file can fill in; '' leaves the column out. */
export type ImportField =
  | 'firstName'
  | 'lastName'
  | 'name'
  | 'companyName'
  | 'email'
  | 'telephone'
  | 'line1'
  | 'line2'
  | 'town'
  | 'county'
  | 'postcode'
  | 'notes'
  | '';

/** The choices of a column's mapping, in the order offered. */
export const IMPORT_FIELDS: readonly { value: ImportField; label: string }[] = [
  { value: '', label: 'Do not import' },
  { value: 'firstName', label: 'First name' },
  { value: 'lastName', label: 'Last name' },
  { value: 'name', label: 'Full name' },
  { value: 'companyName', label: 'Company name' },
  { value: 'email', label: 'Email' },
  { value: 'telephone', label: 'Phone' },
  { value: 'line1', label: 'Address line 1' },
  { value: 'line2', label: 'Address line 2' },
  { value: 'town', label: 'Town' },
  { value: 'county', label: 'County' },
  { value: 'postcode', label: 'Postcode' },
  { value: 'notes', label: 'Notes' },
];

// Header names other apps and spreadsheets use, compared without case, spaces or punctuation.
const HEADER_NAMES: Record<Exclude<ImportField, ''>, string[]> = {
  firstName: ['firstname', 'first', 'forename', 'givenname', 'contactfirstname'],
  lastName: ['lastname', 'last', 'surname', 'familyname', 'contactlastname'],
  name: ['name', 'fullname', 'contactname', 'contact', 'customername', 'clientname', 'displayname'],
  companyName: [
    'company',
    'companyname',
    'business',
    'businessname',
    'organisation',
    'organization',
    'trading',
    'tradingname',
  ],
  email: ['email', 'emailaddress', 'mail', 'e-mail', 'contactemail'],
  telephone: [
    'phone',
    'telephone',
    'tel',
    'phonenumber',
    'telephonenumber',
    'mobile',
    'mobilephone',
    'mobilenumber',
    'mob',
    'cell',
    'landline',
    'workphone',
    'homephone',
  ],
  line1: [
    'address',
    'address1',
    'addressline1',
    'line1',
    'street',
    'streetaddress',
    'billingaddress',
    'billingaddress1',
  ],
  line2: ['address2', 'addressline2', 'line2', 'billingaddress2', 'locality'],
  town: ['town', 'city', 'towncity', 'billingcity', 'posttown'],
  county: ['county', 'region', 'state', 'billingcounty', 'province'],
  postcode: ['postcode', 'postalcode', 'zip', 'zipcode', 'billingpostcode', 'postcodezip'],
  notes: ['notes', 'note', 'comments', 'comment', 'description'],
};

function normalise(header: string): string {
  return header.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** A mapping for each header by its common names; a field goes to its first matching column only. */
export function proposeMapping(headers: readonly string[]): ImportField[] {
  const taken = new Set<ImportField>();
  return headers.map((header) => {
    const name = normalise(header);
    for (const [field, names] of Object.entries(HEADER_NAMES) as [Exclude<ImportField, ''>, string[]][]) {
      if (taken.has(field) || !names.some((n) => normalise(n) === name)) continue;
      // A second phone column still fills the phone when the first one is empty.
      if (field !== 'telephone') taken.add(field);
      return field;
    }
    return '';
  });
}

/** A file that cannot be read as CSV; `line` is the file's line where reading failed. */
export class CsvError extends Error {
  constructor(
    message: string,
    readonly line?: number,
  ) {
    super(line ? `Line ${line}: ${message}` : message);
    this.name = 'CsvError';
  }
}

export interface ParsedCsv {
  headers: string[];
  /** The data rows, each as long as the header row. */
  rows: string[][];
  /** The file line each data row starts on. */
  lines: number[];
}

function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** Reads the file: quotes, embedded line breaks, a byte-order mark, commas, semicolons or tabs. */
export function parseCsv(input: string): ParsedCsv {
  const text = input.replace(/^\uFEFF/, '');
  const result = Papa.parse<string[]>(text, {
    skipEmptyLines: 'greedy',
    delimitersToGuess: [',', ';', '\t'],
  });
  // One column has no delimiter to find; that is no fault.
  const error = result.errors.find((e) => e.code !== 'UndetectableDelimiter');
  if (error) {
    const line = error.index !== undefined ? lineAt(text, error.index) : undefined;
    const what = error.code === 'MissingQuotes' ? 'a quoted value is not closed' : error.message;
    throw new CsvError(what, line);
  }
  const [headerRow, ...data] = result.data;
  if (!headerRow || headerRow.every((h) => h.trim() === '')) throw new CsvError('the file has no header row');
  const headers = headerRow.map((h) => h.trim());
  // Where each row starts: count the lines each earlier row took up.
  const lines: number[] = [];
  let line = 1 + lineCount(headerRow);
  for (const row of data) {
    lines.push(line);
    line += lineCount(row);
  }
  const rows = data.map((row) => headers.map((_, i) => (row[i] ?? '').trim()));
  return { headers, rows, lines };
}

// The lines a row takes in the file: one, and one more per line break inside its values.
function lineCount(row: string[]): number {
  let count = 1;
  for (const value of row) for (const ch of value) if (ch === '\n') count++;
  return count;
}

export type RowAction = 'create' | 'update' | 'skip';

export interface RowPlan {
  line: number;
  action: RowAction;
  /** Why a row is skipped. */
  reason?: string;
  /** The client as the row gives it (only the members it fills). */
  client: Partial<Client>;
  /** The client an update is written onto. */
  existingId?: string;
}

export interface ImportPlan {
  rows: RowPlan[];
  creates: number;
  updates: number;
  skips: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ADDRESS_FIELDS = ['line1', 'line2', 'town', 'county', 'postcode'] as const;

function clientOf(row: string[], mapping: readonly ImportField[]): Partial<Client> {
  const client: Partial<Client> = { type: 'client' };
  const address: Address = {};
  mapping.forEach((field, i) => {
    const value = row[i];
    if (!field || !value) return;
    if (field === 'name') {
      // "Jo Anne Bloggs": the last word is the surname.
      const words = value.split(/\s+/);
      if (words.length > 1 && !client.lastName) {
        client.lastName = words.pop();
        client.firstName ??= words.join(' ');
      } else client.lastName ??= value;
    } else if ((ADDRESS_FIELDS as readonly string[]).includes(field)) {
      address[field as keyof Address] ??= value;
    } else if (field === 'email') {
      client.email ??= value.toLowerCase();
    } else {
      const key = field as 'firstName' | 'lastName' | 'companyName' | 'telephone' | 'notes';
      client[key] ??= value;
    }
  });
  if (Object.keys(address).length) client.address = address;
  return client;
}

function skipReason(client: Partial<Client>): string | undefined {
  const { firstName, lastName, companyName, email } = client;
  if (!firstName && !lastName && !companyName && !email) return 'no name and no email';
  if (email && !EMAIL.test(email)) return 'the email address is not valid';
  if (!companyName && !email && !(firstName && lastName)) return 'needs both a first and a last name';
  return undefined;
}

/**
 * What each row will do: create a client, update the client that has its email (when chosen), or be
 * skipped with the reason. Emails compare without case; a repeat within the file counts as a duplicate.
 */
export function planImport(
  parsed: ParsedCsv,
  mapping: readonly ImportField[],
  existing: readonly Pick<Client, '_id' | 'email'>[],
  updateDuplicates: boolean,
): ImportPlan {
  const byEmail = new Map<string, string>();
  for (const client of existing) {
    if (client.email && client._id) byEmail.set(client.email.trim().toLowerCase(), client._id);
  }
  const inFile = new Set<string>();
  const plan: ImportPlan = { rows: [], creates: 0, updates: 0, skips: 0 };
  parsed.rows.forEach((row, i) => {
    const client = clientOf(row, mapping);
    const line = parsed.lines[i];
    let entry: RowPlan;
    const reason = skipReason(client);
    if (reason) entry = { line, action: 'skip', reason, client };
    else if (client.email && inFile.has(client.email)) {
      entry = { line, action: 'skip', reason: 'the email is used by an earlier row', client };
    } else if (client.email && byEmail.has(client.email)) {
      entry = updateDuplicates
        ? { line, action: 'update', client, existingId: byEmail.get(client.email) }
        : { line, action: 'skip', reason: 'a client already has this email', client };
    } else entry = { line, action: 'create', client };
    if (client.email) inFile.add(client.email);
    plan.rows.push(entry);
    plan[entry.action === 'create' ? 'creates' : entry.action === 'update' ? 'updates' : 'skips']++;
  });
  return plan;
}

export interface ImportSummary {
  created: number;
  updated: number;
  skipped: number;
  /** Set when a write failed: the import stopped there. */
  stoppedAt?: { line: number; message: string };
  /** With `stoppedAt`: the rows to create or update that were not written. */
  notWritten?: number;
}

export type ImportDb = Pick<Db, 'postAll' | 'upsert'>;

/** Rows written in one batch: the new clients in one bulk write; progress is told after each batch. */
export const IMPORT_BATCH = 250;

function messageOf(err: unknown): string {
  return (err as { message?: string } | null)?.message || String(err);
}

/**
 * Writes the plan through the store in batches, in file order, telling the progress after each batch.
 * A failed write stops the import; the summary says where and how many rows were not written.
 */
export async function runImport(
  db: ImportDb,
  plan: ImportPlan,
  onProgress: (done: number, total: number) => void = () => undefined,
  batchSize = IMPORT_BATCH,
): Promise<ImportSummary> {
  const work = plan.rows.filter((row) => row.action !== 'skip');
  const summary: ImportSummary = { created: 0, updated: 0, skipped: plan.skips };
  onProgress(0, work.length);
  for (let start = 0; start < work.length; start += batchSize) {
    const batch = work.slice(start, start + batchSize);
    const failures = await writeBatch(db, batch);
    let stopped: RowPlan | undefined;
    for (const row of batch) {
      const failure = failures.get(row);
      if (failure === undefined) summary[row.action === 'create' ? 'created' : 'updated']++;
      else if (!stopped) {
        stopped = row;
        summary.stoppedAt = { line: row.line, message: failure };
      }
    }
    onProgress(start + batch.length, work.length);
    if (stopped) {
      summary.notWritten = work.length - summary.created - summary.updated;
      return summary;
    }
  }
  return summary;
}

// The failure message of each row that was not written.
async function writeBatch(db: ImportDb, batch: RowPlan[]): Promise<Map<RowPlan, string>> {
  const failures = new Map<RowPlan, string>();
  const creates = batch.filter((row) => row.action === 'create');
  const updates = batch.filter((row) => row.action === 'update');
  const [created, updated] = await Promise.all([
    creates.length
      ? db
          .postAll(creates.map((row) => ({ ...row.client }) as Client))
          .catch((err: unknown) => creates.map(() => err))
      : Promise.resolve([]),
    Promise.allSettled(updates.map((row) => update(db, row))),
  ]);
  created.forEach((result, i) => {
    const failed = !result || (result as { ok?: boolean }).ok !== true;
    if (failed) failures.set(creates[i], messageOf(result));
  });
  updated.forEach((result, i) => {
    if (result.status === 'rejected') failures.set(updates[i], messageOf(result.reason));
  });
  return failures;
}

// Only the members the file fills change; the rest of the client stays as it is.
function update(db: ImportDb, row: RowPlan) {
  return db.upsert<Client>(row.existingId as string, (doc) => {
    const { address, ...members } = row.client;
    Object.assign(doc, members);
    if (address) doc.address = { ...(doc.address ?? {}), ...address };
    return doc;
  });
}
