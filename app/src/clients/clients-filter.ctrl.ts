import type { StatusFlag } from './clientDao.ts';
import type { ClientsFilter } from './clients.ctrl.ts';

/** The options of the filter screen, in the order shown. */
export const CLIENT_FILTERS: readonly { value: StatusFlag; caption: string; explanation: string }[] = [
  {
    value: 'actionRequired',
    caption: 'Action Required',
    explanation: 'Clients who you need to chase up about something, send an invoice, estimate or a receipt',
  },
  {
    value: 'hasAppointments',
    caption: 'Scheduled Appointments',
    explanation: 'You have an upcoming appointment with this client',
  },
  { value: 'hasOutstandingInvoices', caption: 'Awaiting Payment', explanation: 'Clients who owe you money' },
];

/** The list screen whose context the filter screen works in. */
export interface ClientsFilterContext {
  filter: ClientsFilter;
  changeFilter(): void;
  clearFilter(): void;
  close?: () => Promise<void>;
}

/** The filter screen: writes the list's own filter; however it closes, the list applies it. */
export class ClientsFilterCtrl {
  readonly options = CLIENT_FILTERS;
  private applied = false;

  constructor(private readonly context: ClientsFilterContext) {}

  get chosen(): StatusFlag | undefined {
    return this.context.filter.type;
  }

  /** Chooses an option: applied at once, then the screen closes. */
  choose(value: StatusFlag): void {
    this.context.filter.type = value;
    this.closed();
    void this.context.close?.();
  }

  clear(): void {
    this.context.clearFilter();
  }

  cancel(): void {
    void this.context.close?.();
  }

  /** The screen has gone, whichever way it was closed: the list applies the filter, once. */
  closed(): void {
    if (this.applied) return;
    this.applied = true;
    this.context.changeFilter();
  }
}
