/*
 * Checks that showDate formats readable dates and gives blank text for invalid or missing ones.
 */
import { describe, expect, it } from 'vitest';
import { showDate } from './dates.ts';

describe('showDate', () => {
  // Months count from 0, so 4 is May. The time stamp is shown only as a year, which is 2024 in
  // every time zone.
  it.each([
    ['a date', new Date(2024, 4, 20, 9, 30), 'dd/MM/yyyy HH:mm', '20/05/2024 09:30'],
    ['a time stamp text', '2024-05-20T09:30:00.000Z', 'yyyy', '2024'],
    ['an invalid date', new Date(Number.NaN), 'dd/MM/yyyy', ''],
    ['unreadable text', 'next Tuesday', 'dd/MM/yyyy', ''],
    ['nothing', undefined, 'dd/MM/yyyy', ''],
  ])('%s', (_case, date, pattern, shown) => {
    expect(showDate(date, pattern)).toBe(shown);
  });
});
