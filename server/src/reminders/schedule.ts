/** The "Payment reminders" section of the business profile. */
export interface ReminderSettings {
  enabled: boolean;
  /** Days after the due date at which a reminder goes, strictly rising. */
  days: number[];
  wording: string;
}

export const MAX_STEPS = 5;
export const MAX_DAY = 365;
export const WORDING_MAX = 1000;

export const DEFAULT_WORDING =
  'Just a reminder that invoice #{number} for {amount} was due on {dueDate}. If you have already paid, thank you, and please ignore this email. Otherwise we would be grateful if you could settle it at your earliest convenience.';

export const DEFAULT_REMINDERS: ReminderSettings = {
  enabled: false,
  days: [7, 14, 30],
  wording: DEFAULT_WORDING,
};

/** Whether a list of days is a usable schedule: one to five whole days of 1 to 365, strictly rising. */
export function validDays(days: unknown): days is number[] {
  return (
    Array.isArray(days) &&
    days.length >= 1 &&
    days.length <= MAX_STEPS &&
    days.every((d, i) => Number.isInteger(d) && d >= 1 && d <= MAX_DAY && (i === 0 || d > days[i - 1]))
  );
}

/** The settings as stored, with the defaults for whatever is missing or unusable. */
export function reminderSettings(stored: unknown): ReminderSettings {
  const s = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  const wording =
    typeof s.wording === 'string' && s.wording.trim() ? s.wording.slice(0, WORDING_MAX) : DEFAULT_WORDING;
  return {
    enabled: s.enabled === true,
    days: validDays(s.days) ? [...s.days] : [...DEFAULT_REMINDERS.days],
    wording,
  };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day moved by whole days: "2026-12-30" + 7 gives "2027-01-06". */
export function addDays(day: string, days: number): string | undefined {
  const m = DAY.exec(day);
  if (!m) return undefined;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days);
  const d = new Date(t);
  if (Number.isNaN(t) || d.getUTCFullYear() > 9999) return undefined;
  return d.toISOString().slice(0, 10);
}

/** The UK calendar day of an instant, "YYYY-MM-DD". */
export function ukDay(ms: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(ms);
}

/**
 * The step (1-based) whose reminder goes today, or undefined. After step `lastStep` (0: none), the next
 * step is due once today reaches its day; when several have come at once (reminders switched on
 * late), only the latest goes, so that a client never gets a burst of them.
 */
export function dueStep(
  dueDate: string,
  days: readonly number[],
  lastStep: number,
  today: string,
): number | undefined {
  let step: number | undefined;
  for (let i = lastStep; i < days.length; i++) {
    const day = addDays(dueDate, days[i]);
    if (!day || day > today) break;
    step = i + 1;
  }
  return step;
}

/** The day the next reminder goes, or undefined when none is left. */
export function nextReminderDay(
  dueDate: string,
  days: readonly number[],
  lastStep: number,
): string | undefined {
  return lastStep < days.length ? addDays(dueDate, days[lastStep]) : undefined;
}
