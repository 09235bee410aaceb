import { format } from 'date-fns';
import type { Db } from '../store/db.ts';
import type { Appointment, Client, Job, Stored } from '../store/model.ts';

export type ClientNames = Pick<Client, 'companyName' | 'firstName' | 'lastName' | 'email'>;

/** An appointment with what the calendar and dashboard show beside it; never stored. */
export interface DecoratedAppointment extends Appointment {
  /** The job's title. */
  title: string;
  jobId: string;
  /** Empty when the client has not reached the device yet. */
  client: ClientNames;
  /** Local date and time of the start; only for a timed appointment. */
  startMoment?: Date;
}

interface ByDateValue {
  job: Stored<Job>;
  clientId: string;
  appointment: Appointment;
}

/** A local calendar date "YYYY-MM-DD". */
export function dateKey(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** The local moment of a date "YYYY-MM-DD" and a time "HH:mm". */
export function localMoment(date: string, time: string): Date {
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return new Date(y, m - 1, d, hh, mm);
}

/** Reads of appointments across jobs. */
export class AppointmentDao {
  constructor(private readonly db: Pick<Db, 'query'>) {}

  /** The appointments dated from the first to the last day (local dates, both included), in view order. */
  async appointmentsByDate(first: Date, last: Date): Promise<DecoratedAppointment[]> {
    const result = await this.db.query<ByDateValue, Stored<Client>>('appointments/byDate', {
      startkey: dateKey(first),
      endkey: dateKey(last),
      include_docs: true,
    });
    const decorated: DecoratedAppointment[] = [];
    for (const row of result.rows) {
      const client = row.doc ?? undefined;
      // A client deleted on another device whose jobs have not caught up yet.
      if (client?.deleted === true) continue;
      const { job, appointment } = row.value;
      const item: DecoratedAppointment = {
        ...appointment,
        title: job.title,
        jobId: job._id,
        client: client
          ? {
              companyName: client.companyName,
              firstName: client.firstName,
              lastName: client.lastName,
              email: client.email,
            }
          : {},
      };
      if (appointment.startTime) item.startMoment = localMoment(appointment.date, appointment.startTime);
      decorated.push(item);
    }
    return decorated;
  }
}
