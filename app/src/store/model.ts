/** Members every stored document may carry. */
export interface Envelope {
  _id?: string;
  _rev?: string;
  type?: string;
  /** ISO 8601 in UTC with milliseconds; set by the store. */
  created?: string;
  /** Set by the store's `put`; absent on a document that was only posted. */
  updated?: string;
  /** Soft delete: the document stays, views skip it. */
  deleted?: boolean;
  /** Members covered by `hash` (estimates and invoices only). */
  hashKeys?: string[];
  /** MD5 hex of the canonical JSON of the `hashKeys` members. */
  hash?: string;
  notes?: string;
}

/** A document as read back from the database. */
export type Stored<T extends Envelope> = T & { _id: string; _rev: string };

export interface Address {
  line1?: string;
  line2?: string;
  town?: string;
  county?: string;
  postcode?: string;
}

export interface Client extends Envelope {
  type: 'client';
  firstName?: string;
  lastName?: string;
  companyName?: string;
  email?: string;
  telephone?: string;
  address?: Address;
}

export interface Appointment {
  /** Child id given by the store. */
  id?: string;
  /** Local calendar date "YYYY-MM-DD". */
  date: string;
  allDay?: boolean;
  /** "HH:mm", present exactly when not all-day. */
  startTime?: string;
  endTime?: string;
}

export interface Job extends Envelope {
  type: 'job';
  title: string;
  clientId: string;
  appointments?: Appointment[];
}

type ClientNames = Pick<Client, 'firstName' | 'lastName' | 'companyName' | 'email'>;

// Empty text counts as absent everywhere.
function present(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** The name a client is ordered and grouped by in the client list. */
export function clientListKey(client: ClientNames): string {
  if (present(client.companyName)) return client.companyName;
  if (present(client.lastName)) return client.lastName;
  return client.email ?? '';
}

/** The client list's letter: the list key's first character in upper case. */
export function clientListLetter(client: ClientNames): string {
  return clientListKey(client).charAt(0).toUpperCase();
}

/** The title of the client screen. */
export function clientTitleName(client: ClientNames): string {
  if (present(client.companyName)) return client.companyName;
  if (present(client.lastName)) return `${client.lastName}, ${client.firstName ?? ''}`;
  return client.email ?? '';
}

/** The name shown in the calendar and in client choices. */
export function clientDisplayName(client: ClientNames): string {
  const person = present(client.lastName) ? `${client.firstName ?? ''} ${client.lastName}` : undefined;
  if (present(client.companyName)) return person ? `${client.companyName} (${person})` : client.companyName;
  return person ?? client.email ?? '';
}
