import { capitalised } from '../shell/forms/text.ts';
import type { ModalContext } from '../shell/modals.ts';
import type { Client } from '../store/model.ts';
import {
  CsvError,
  IMPORT_FIELDS,
  parseCsv,
  planImport,
  proposeMapping,
  runImport,
  type ImportDb,
  type ImportField,
  type ImportPlan,
  type ImportSummary,
  type ParsedCsv,
  type RowPlan,
} from './clientImport.ts';

export interface ClientImportServices {
  db: ImportDb;
  clientDao: { getAll(): Promise<Pick<Client, '_id' | 'email'>[]> };
}

/** A picked file, as the file input gives it. */
export interface PickedFile {
  name: string;
  text(): Promise<string>;
}

/** Rows shown in the preview. */
export const PREVIEW_ROWS = 8;

/** Importing clients from a CSV file: pick, map the columns, preview, write with progress, summary. */
export class ClientImportCtrl {
  readonly fields = IMPORT_FIELDS;
  fileName = '';
  /** Why the file could not be read. */
  error = '';
  parsed: ParsedCsv | undefined;
  mapping: ImportField[] = [];
  updateDuplicates = false;
  importing = false;
  progress = { done: 0, total: 0 };
  summary: ImportSummary | undefined;
  private existing: Pick<Client, '_id' | 'email'>[] = [];

  constructor(
    private readonly services: ClientImportServices,
    private readonly context: ModalContext,
  ) {}

  /** Reads and parses the file, proposing a mapping; a file that cannot be read says why. */
  async pick(file: PickedFile | undefined): Promise<void> {
    if (!file) return;
    this.reset();
    this.fileName = file.name;
    try {
      const [text, existing] = await Promise.all([file.text(), this.services.clientDao.getAll()]);
      const parsed = parseCsv(text);
      this.existing = existing;
      this.parsed = parsed;
      this.mapping = proposeMapping(parsed.headers);
    } catch (err) {
      this.error =
        err instanceof CsvError
          ? `This file cannot be imported. ${capitalised(err.message)}.`
          : 'This file could not be read. Please choose a CSV file.';
    }
  }

  setMapping(column: number, field: ImportField): void {
    this.mapping = this.mapping.map((current, i) => (i === column ? field : current));
  }

  get plan(): ImportPlan | undefined {
    if (!this.parsed) return undefined;
    return planImport(this.parsed, this.mapping, this.existing, this.updateDuplicates);
  }

  /** The first rows and what each will do. */
  get preview(): RowPlan[] {
    return this.plan?.rows.slice(0, PREVIEW_ROWS) ?? [];
  }

  /** What the preview shows for a row's client. */
  describe(row: RowPlan): string {
    const c = row.client;
    const person = [c.firstName, c.lastName].filter(Boolean).join(' ');
    return [c.companyName, person, c.email].filter(Boolean).join(' · ') || '(empty row)';
  }

  get canImport(): boolean {
    const plan = this.plan;
    return !!plan && plan.creates + plan.updates > 0 && !this.importing && !this.summary;
  }

  get percent(): number {
    return this.progress.total ? this.progress.done / this.progress.total : 0;
  }

  async start(): Promise<void> {
    const plan = this.plan;
    if (!plan || !this.canImport) return;
    this.importing = true;
    try {
      this.summary = await runImport(this.services.db, plan, (done, total) => {
        this.progress = { done, total };
      });
    } finally {
      this.importing = false;
    }
  }

  /** The summary in words. */
  get summaryText(): string[] {
    const s = this.summary;
    if (!s) return [];
    const lines = [
      `${s.created} client${s.created === 1 ? '' : 's'} created`,
      `${s.updated} updated`,
      `${s.skipped} row${s.skipped === 1 ? '' : 's'} skipped`,
    ];
    if (s.stoppedAt) {
      const left = s.notWritten ?? 0;
      lines.push(
        `The import stopped at line ${s.stoppedAt.line} (${s.stoppedAt.message}): ${left} row${left === 1 ? ' was' : 's were'} not imported.`,
      );
    }
    return lines;
  }

  async close(): Promise<void> {
    // While writing, closing would hide a half-done import.
    if (this.importing) return;
    await this.context.close?.();
  }

  private reset(): void {
    this.error = '';
    this.parsed = undefined;
    this.mapping = [];
    this.summary = undefined;
    this.progress = { done: 0, total: 0 };
  }
}
