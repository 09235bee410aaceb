import {
  addDays,
  addMonths,
  endOfMonth,
  endOfWeek,
  format,
  isSameDay,
  isSameMonth,
  isWeekend,
  startOfDay,
  startOfMonth,
  startOfWeek,
} from 'date-fns';
import { dateKey, type DecoratedAppointment } from '../appointments/appointmentDao.ts';
import type { ModalOpener } from '../shell/modals.ts';
import type { Nav } from '../shell/nav.ts';
import { clientDisplayName, type Client } from '../store/model.ts';
import { showDate } from '../shell/dates.ts';

export interface DayCell {
  date: Date;
  /** "YYYY-MM-DD". */
  key: string;
  /** The day of the month inside the displayed month, otherwise empty. */
  text: string;
  today: boolean;
  weekend: boolean;
  appointment: boolean;
}

export interface Week {
  days: DayCell[];
}

export interface CalendarServices {
  appointmentDao: { appointmentsByDate(first: Date, last: Date): Promise<DecoratedAppointment[]> };
  clientDao: { getAll(): Promise<Client[]> };
  modals: ModalOpener;
  nav: Pick<Nav, 'go'>;
  now?: () => Date;
}

const WEEK = { weekStartsOn: 1 } as const;

/** The weeks, Monday to Sunday, that hold the days of the month. */
export function monthGrid(month: Date, today: Date): Week[] {
  const weeks: Week[] = [];
  let day = startOfWeek(startOfMonth(month), WEEK);
  const end = endOfWeek(endOfMonth(month), WEEK);
  while (day < end) {
    const days: DayCell[] = [];
    for (let i = 0; i < 7; i++) {
      days.push({
        date: day,
        key: dateKey(day),
        text: isSameMonth(day, month) ? String(day.getDate()) : '',
        today: isSameDay(day, today),
        weekend: isWeekend(day),
        appointment: false,
      });
      day = addDays(day, 1);
    }
    weeks.push({ days });
  }
  return weeks;
}

/** "9:05 am", or "All day" for an appointment without a start. */
export function startText(appointment: Pick<DecoratedAppointment, 'startMoment'>): string {
  return appointment.startMoment ? showDate(appointment.startMoment, 'h:mm aaa') : 'All day';
}

/** The calendar: a month grid and the appointments of the selected day. */
export class CalendarCtrl {
  month: Date;
  selected: Date;
  weeks: Week[] = [];
  appointments: DecoratedAppointment[] = [];
  selectedAppointments: DecoratedAppointment[] = [];
  private loads = 0;

  constructor(private readonly services: CalendarServices) {
    const today = startOfDay(this.now());
    this.month = startOfMonth(today);
    this.selected = today;
    this.weeks = monthGrid(this.month, today);
  }

  get title(): string {
    return format(this.month, 'MMMM yyyy');
  }

  getClientName(client: Client | DecoratedAppointment['client']): string {
    return clientDisplayName(client);
  }

  startText(appointment: DecoratedAppointment): string {
    return startText(appointment);
  }

  isSelected(cell: DayCell): boolean {
    return isSameDay(cell.date, this.selected);
  }

  /**
   * Called on the reactive screen each time the calendar shows, the first time included: reads the shown
   * month afresh, keeping the month and the selected day. (Loading from the constructor would write to the
   * object behind the screen's proxy, and the screen would not redraw.)
   */
  enter(): Promise<void> {
    return this.load();
  }

  async select(date: Date): Promise<void> {
    this.selected = startOfDay(date);
    if (isSameMonth(this.selected, this.month)) this.updateSelected();
    else await this.setMonth(startOfMonth(this.selected));
  }

  /** The current month with today selected. */
  today(): Promise<void> {
    return this.select(this.now());
  }

  prevMonth(): Promise<void> {
    return this.setMonth(addMonths(this.month, -1));
  }

  nextMonth(): Promise<void> {
    return this.setMonth(addMonths(this.month, 1));
  }

  /** A new job for any client; with no clients yet, a new client first. */
  async showJobEdit(): Promise<void> {
    const clients = await this.services.clientDao.getAll();
    if (clients.length === 0) await this.services.modals.open('clients/client-edit');
    else await this.services.modals.open('jobs/job-edit', { clients });
  }

  openJob(appointment: DecoratedAppointment) {
    return this.services.nav.go('app.job', { jobId: appointment.jobId });
  }

  private now(): Date {
    return (this.services.now ?? (() => new Date()))();
  }

  private async setMonth(month: Date): Promise<void> {
    this.month = month;
    await this.build();
  }

  private async build(): Promise<void> {
    this.weeks = monthGrid(this.month, this.now());
    await this.load();
  }

  /** Reads the shown month; an answer for a month no longer shown is dropped. */
  private async load(): Promise<void> {
    const load = ++this.loads;
    const month = this.month;
    const appointments = await this.services.appointmentDao.appointmentsByDate(month, endOfMonth(month));
    if (load !== this.loads) return;
    this.appointments = appointments;
    const marked = new Set(appointments.map((a) => a.date));
    for (const week of this.weeks) {
      for (const day of week.days) day.appointment = marked.has(day.key);
    }
    this.updateSelected();
  }

  private updateSelected(): void {
    if (!isSameMonth(this.selected, this.month)) {
      this.selectedAppointments = [];
      return;
    }
    const key = dateKey(this.selected);
    this.selectedAppointments = this.appointments.filter((a) => a.date === key);
  }
}
