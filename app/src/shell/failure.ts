/**
 * Failures as data. The store's failures carry an HTTP-style `status`; the HTTP client's carry it on
 * their `response`. Code decides on the status, never on a failure's message text.
 */

/** The status of a failure, whichever side it came from; undefined for anything without one. */
export function statusOf(err: unknown): number | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const e = err as { status?: unknown; response?: { status?: unknown } };
  if (typeof e.status === 'number') return e.status;
  if (typeof e.response?.status === 'number') return e.response.status;
  return undefined;
}

/** The store's answer for a document that is not there. */
export function notFound(id: string): Error & { status: number; name: string } {
  return Object.assign(new Error(`missing: ${id}`), { status: 404, name: 'not_found' });
}

/** No such document (or address): for a singleton document, one not written yet. */
export function isNotFound(err: unknown): boolean {
  return statusOf(err) === 404;
}

/** A write against an out-of-date revision. */
export function isConflict(err: unknown): boolean {
  return statusOf(err) === 409;
}

/** The backend refused the access token. */
export function isUnauthorised(err: unknown): boolean {
  return statusOf(err) === 401;
}

/**
 * No answer at all: the request never reached the backend, because the device is offline or the
 * backend cannot be reached. A fault in the app's own code is not taken for one.
 */
export function isOffline(err: unknown): boolean {
  if (!err || typeof err !== 'object' || statusOf(err) !== undefined) return false;
  const name = (err as { name?: unknown }).name;
  return name === 'TypeError' || name === 'TimeoutError' || globalThis.navigator?.onLine === false;
}

export const OFFLINE_TITLE = 'Offline';

/** The plain message for work that needs the backend, e.g. "Sending an email". */
export function offlineText(work: string): string {
  return `This device is offline. ${work} needs an internet connection: please try again once you are online.`;
}
