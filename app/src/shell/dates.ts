import createDebug from 'debug';
import { format, isValid } from 'date-fns';

const trace = createDebug('app');
const reported = new Set<string>();

/**
 * `format` for what a screen shows: a date that cannot be read (one that arrived broken by
 * replication) shows blank instead of throwing, and is logged once.
 */
export function showDate(date: Date | number | string | undefined | null, pattern: string): string {
  if (date === undefined || date === null || date === '') return '';
  const value = typeof date === 'string' ? new Date(date) : date;
  if (isValid(value)) return format(value, pattern);
  const key = String(date);
  if (!reported.has(key)) {
    reported.add(key);
    trace('an unreadable date is shown blank: %o', date);
  }
  return '';
}

/** A stored day "YYYY-MM-DD" as the screens write it, "DD/MM/YYYY"; anything else as it stands. */
export function formatDay(day: string | undefined): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  return parts ? `${parts[3]}/${parts[2]}/${parts[1]}` : (day ?? '');
}
