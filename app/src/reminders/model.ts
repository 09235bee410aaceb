import { addDays, format, parse } from 'date-fns';

/** The "Payment reminders" section of the business profile, as the backend's runner reads it. */
export interface ReminderSettings {
  enabled: boolean;
  /** Days after the due date, strictly rising, one to five of them, each 1 to 365. */
  days: number[];
  wording: string;
}

/** One reminder as the backend records it in the invoice before its mail goes. */
export interface ReminderRecord {
  step: number;
  /** The calendar day it went, "YYYY-MM-DD". */
  date: string;
  status?: 'pending' | 'sent' | 'failed';
}

export const MAX_STEPS = 5;
export const MAX_DAY = 365;
export const WORDING_MAX = 1000;

export const DEFAULT_DAYS = [7, 14, 30];
export const DEFAULT_WORDING =
  'Just a reminder that invoice #{number} for {amount} was due on {dueDate}. If you have already paid, thank you, and please ignore this email. Otherwise we would be grateful if you could settle it at your earliest convenience.';

/** The words the wording may hold, each filled in for the invoice it reminds of. */
export const PLACEHOLDERS: readonly { key: string; meaning: string }[] = [
  { key: '{number}', meaning: 'the invoice number' },
  { key: '{amount}', meaning: 'its total' },
  { key: '{dueDate}', meaning: 'its due date' },
  { key: '{clientName}', meaning: "the client's name" },
  { key: '{businessName}', meaning: 'your display name' },
];

function validDays(days: unknown): days is number[] {
  return (
    Array.isArray(days) &&
    days.length >= 1 &&
    days.length <= MAX_STEPS &&
    days.every((d, i) => Number.isInteger(d) && d >= 1 && d <= MAX_DAY && (i === 0 || d > days[i - 1]))
  );
}

/** The stored section with the defaults for whatever is missing or unusable; off until switched on. */
export function reminderSettings(stored: unknown): ReminderSettings {
  const s = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  return {
    enabled: s.enabled === true,
    days: validDays(s.days) ? [...s.days] : [...DEFAULT_DAYS],
    wording: typeof s.wording === 'string' && s.wording.trim() ? s.wording : DEFAULT_WORDING,
  };
}

/**
 * Reads days as typed, "7, 14, 30": the list, or the reason it cannot be used.
 */
export function parseDays(text: string): { days: number[] } | { error: string } {
  const parts = text
    .split(/[\s,]+/)
    .map((p) => p.trim())
    .filter(Boolean);
  if (!parts.length) return { error: 'Please enter at least one day.' };
  if (parts.length > MAX_STEPS) return { error: `Please enter at most ${MAX_STEPS} days.` };
  const days = parts.map(Number);
  if (days.some((d) => !Number.isInteger(d) || d < 1 || d > MAX_DAY)) {
    return { error: `Each day must be a whole number from 1 to ${MAX_DAY}.` };
  }
  if (days.some((d, i) => i > 0 && d <= days[i - 1]))
    return { error: 'Please put the days in rising order.' };
  return { days };
}

/** The day after the due date on which the next reminder goes, once `lastStep` steps have gone. */
export function nextReminderDay(
  dueDate: string | undefined,
  days: readonly number[],
  lastStep: number,
): Date | undefined {
  if (!dueDate || !/^\d{4}-\d{2}-\d{2}$/.test(dueDate) || lastStep >= days.length) return undefined;
  const due = parse(dueDate, 'yyyy-MM-dd', new Date(2000, 0, 1));
  return Number.isNaN(due.getTime()) ? undefined : addDays(due, days[lastStep]);
}

export const dayShown = (date: Date) => format(date, 'dd/MM/yyyy');
