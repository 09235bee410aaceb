import type { Invoice } from '../invoices/model.ts';
import { formatDay } from '../shell/dates.ts';
import type { Client } from '../store/model.ts';
import { dayShown, nextReminderDay, reminderSettings, type ReminderRecord } from './model.ts';

/** What an invoice carries about its reminders. */
export interface RemindedInvoice extends Invoice {
  /** Absent counts as on. */
  sendReminders?: boolean;
  reminders?: ReminderRecord[];
}

export interface RemindersView {
  /** The section shows: an invoice of a firm with reminders on, or one that has had reminders. */
  shown: boolean;
  /** The switch "Send reminders". */
  on: boolean;
  /** The switch can be used: the firm has reminders on. */
  switchable: boolean;
  /** Each reminder recorded, oldest first: "Reminder 1 sent 08/12/2026". */
  sent: string[];
  /** When the next one goes, or why none will. */
  next: string;
}

const STATUS: Record<string, string> = { pending: 'sending', sent: 'sent', failed: 'could not be sent' };

/** The invoice screen's "Reminders" rows. */
export function remindersView(
  doc: RemindedInvoice,
  business: Record<string, unknown>,
  client: Client,
  now: Date = new Date(),
): RemindersView {
  const settings = reminderSettings(business.paymentReminders);
  const records = Array.isArray(doc.reminders) ? doc.reminders : [];
  const on = doc.sendReminders !== false;
  const sent = records.map(
    (r) => `Reminder ${r.step} ${STATUS[r.status ?? 'sent'] ?? 'sent'} ${formatDay(r.date)}`,
  );
  const lastStep = records.reduce((max, r) => Math.max(max, Number(r.step) || 0), 0);
  let next: string;
  if (doc.paid) next = 'None: the invoice is paid';
  else if (!settings.enabled) next = 'None: payment reminders are off in your business information';
  else if (!on) next = 'None: switched off for this invoice';
  else if ((client as { neverRemind?: boolean }).neverRemind === true)
    next = 'None: this client never gets reminders';
  else if (!client.email) next = 'None: the client has no email address';
  else if (!doc.sent) next = 'Once the invoice is sent';
  else {
    const day = nextReminderDay(doc.dueDate, settings.days, lastStep);
    if (!day) next = 'None: every reminder has gone';
    else next = day <= now ? 'Due now: it goes out within the hour' : dayShown(day);
  }
  return {
    shown: doc.type === 'invoice' && (settings.enabled || records.length > 0),
    on,
    switchable: settings.enabled && !doc.paid,
    sent,
    next,
  };
}
