/*
 * Holds the state behind one client's screen and turns it into titles, links and address lines.
 * The route loads the client and its jobs beforehand; `enter` then subscribes to store events,
 * which replace the client or reload its jobs, and `dispose` ends that. The getters compute from
 * the current client on each read, so they need no refreshing after an update. Editing and opening
 * a job are handed to the modal opener and the navigation.
 */
import createDebug from 'debug';
import type { AppEvents, EventBus } from '../shell/events.ts';
import { dataLinkHref } from '../shell/links.ts';
import { clientTitleName, type Address, type Client, type Job, type Stored } from '../store/model.ts';
import type { ModalOpener } from '../shell/modals.ts';

const trace = createDebug('app');

export interface ClientServices {
  clientDao: { getJobs(clientId: string): Promise<Stored<Job>[]> };
  events: EventBus<AppEvents>;
  modals: ModalOpener;
  nav: { go(name: string, params?: Record<string, string>): unknown };
}

/** What the route read before the screen shows. */
export interface ClientLoaded {
  client: Stored<Client>;
  jobs: Stored<Job>[];
}

/**
 * Treats an empty string like a missing one, so cleared form fields show no row, link or address
 * line.
 */
function present(text: string | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/** The client screen: contact details, jobs and notes, following changes while it is shown. */
export class ClientCtrl {
  client: Stored<Client>;
  jobs: Stored<Job>[];
  /**
   * One unsubscribe function for each listener added by `enter`. Calling `enter` twice without
   * `dispose` between would handle each event twice.
   */
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly services: ClientServices,
    loaded: ClientLoaded,
  ) {
    this.client = loaded.client;
    this.jobs = loaded.jobs ?? [];
  }

  /** Follows the client and its jobs until `dispose`. */
  enter(): void {
    const { events } = this.services;
    this.offs.push(
      events.on('db.update', (change) => {
        const record = change as { id?: string; doc?: Stored<Client> };
        // The whole document is replaced, not merged. An update without a document leaves the
        // shown client as it is.
        if (record.id === this.client._id && record.doc) this.client = record.doc;
      }),
      events.on('db.change', (change) => {
        const doc = (change as { doc?: { type?: string; clientId?: string } } | null)?.doc;
        // A job marked as deleted still carries its client's id, so deletion also triggers the
        // reload that drops it. Nothing awaits the promise, which is why `reloadJobs` catches its
        // own errors.
        if (doc?.type === 'job' && doc.clientId === this.client._id) void this.reloadJobs();
      }),
    );
  }

  dispose(): void {
    // `splice(0)` empties the list as it hands it over, so a second `dispose` does nothing and a
    // later `enter` starts afresh.
    for (const off of this.offs.splice(0)) off();
  }

  private async reloadJobs(): Promise<void> {
    try {
      // Assigned only once the read succeeds: after a failure the earlier jobs stay on screen.
      this.jobs = await this.services.clientDao.getJobs(this.client._id);
    } catch (err) {
      trace('reloading the jobs failed: %o', err);
    }
  }

  getClientName(): string {
    return clientTitleName(this.client);
  }

  /** The contact row's parts; none for a client without a company name (its name is the title). */
  get contactName(): { lastName?: string; firstName?: string } | undefined {
    const { companyName, lastName, firstName } = this.client;
    if (!present(companyName)) return undefined;
    // With a company, a first name alone gives `{}`, the same as no names at all; a last name
    // alone gets an empty first name.
    return present(lastName) ? { lastName, firstName: firstName ?? '' } : {};
  }

  get telephoneHref(): string | undefined {
    return present(this.client.telephone) ? dataLinkHref(`tel:${this.client.telephone}`) : undefined;
  }

  get emailHref(): string | undefined {
    return present(this.client.email) ? dataLinkHref(`mailto:${this.client.email}`) : undefined;
  }

  /** The address lines one under another; empty members take no line, and an empty record counts as none. */
  get addressLines(): string[] | undefined {
    const address: Address | undefined = this.client.address;
    if (!address) return undefined;
    const lines = [address.line1, address.line2, address.town, address.county, address.postcode].filter(
      present,
    );
    return lines.length ? lines : undefined;
  }

  showClientEdit(): unknown {
    return this.services.modals.open('clients/client-edit', { client: this.client });
  }

  showNotesEdit(): unknown {
    return this.services.modals.open('notes/notes-edit', { doc: this.client });
  }

  showJobEdit(): unknown {
    return this.services.modals.open('jobs/job-edit', { client: this.client });
  }

  openJob(job: Stored<Job>): unknown {
    return this.services.nav.go('app.job', { jobId: job._id });
  }
}
