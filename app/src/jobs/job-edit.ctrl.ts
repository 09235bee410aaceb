import { Form, FormField } from '../shell/forms/form.ts';
import type { Db } from '../store/db.ts';
import { clientDisplayName, type Client, type Job, type Stored } from '../store/model.ts';
import type { ModalContext } from '../shell/modals.ts';
import type { Nav } from '../shell/nav.ts';
import type { Ui } from '../shell/ui.ts';
import type { JobDao } from './jobDao.ts';

export interface JobEditServices {
  db: Pick<Db, 'post' | 'upsert'>;
  jobDao: Pick<JobDao, 'delete'>;
  ui: Pick<Ui, 'confirm'>;
  nav: Pick<Nav, 'go'>;
}

/** How the job editor is opened: with a client, with a job and its client, or with a list of clients. */
export interface JobEditContext extends ModalContext {
  job?: Stored<Job>;
  client?: Stored<Client>;
  clients?: Stored<Client>[];
}

type JobFields = Partial<Omit<Job, '_rev'>> & { type: 'job'; client?: Stored<Client> };

/** The job editor: a new job or an existing one, for a fixed client or one chosen from a list. */
export class JobEditCtrl {
  readonly isNew: boolean;
  readonly clients: Stored<Client>[];
  readonly fields: JobFields;
  readonly form: Form<{ title: FormField<string>; client: FormField<string> }>;

  constructor(
    private readonly services: JobEditServices,
    private readonly context: JobEditContext,
  ) {
    const { job, client, clients } = context;
    this.isNew = !job;
    const chosen = client ?? clients?.[0];
    this.clients = clients ?? (chosen ? [chosen] : []);
    const copy: Partial<Job> = { ...(job ?? {}) };
    delete copy._rev;
    this.fields = { ...copy, type: 'job', client: chosen };
    this.form = new Form({
      title: new FormField<string>({ required: true, maxlength: 155 }, job?.title ?? ''),
      client: new FormField<string>({ required: true }, chosen?._id ?? ''),
    });
  }

  get heading(): string {
    return `${this.isNew ? 'New' : 'Edit'} Job`;
  }

  /** The client cannot be changed while there is no other to choose. */
  get clientFixed(): boolean {
    return this.clients.length <= 1;
  }

  getClientName(client: Client): string {
    return clientDisplayName(client);
  }

  chooseClient(id: string): void {
    this.form.fields.client.input(id);
    this.form.fields.client.blur();
    this.fields.client = this.clients.find((c) => c._id === id);
  }

  /** The form's action. A failed write leaves the editor open. */
  async save(): Promise<void> {
    const client = this.clients.find((c) => c._id === this.form.fields.client.value);
    if (!client) return;
    const title = this.form.fields.title.value;
    // The client record is only the choice; the job stores its id.
    delete this.fields.client;
    this.fields.title = title;
    this.fields.clientId = client._id;
    if (this.isNew) {
      const result = await this.services.db.post<Job>({ type: 'job', title, clientId: client._id });
      this.fields._id = result.id;
      (this.fields as JobFields & { _rev?: string })._rev = result.rev;
      await this.close();
      await this.services.nav.go('app.job', { jobId: result.id });
      return;
    }
    // Only the edited members change; appointments that arrived meanwhile stay.
    await this.services.db.upsert<Job>(this.context.job!._id, (doc) => {
      doc.title = title;
      doc.clientId = client._id;
      return doc;
    });
    await this.close();
  }

  async delete(): Promise<void> {
    const job = this.context.job;
    if (!job) return;
    const ok = await this.services.ui.confirm(
      'Delete Job',
      'Are you sure you want to delete this job and all of its appointments, estimates and invoices?',
    );
    if (!ok) return;
    await this.services.jobDao.delete(job);
    await this.close();
    await this.services.nav.go('app.client', { clientId: job.clientId });
  }

  async close(): Promise<void> {
    await this.context.close?.();
  }
}
