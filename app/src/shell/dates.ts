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
