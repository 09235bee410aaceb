import { randomBytes } from 'node:crypto';
import { ensureDatabase, type Store } from '../couch/store.ts';
import { isStatus } from '../accounts/store.ts';

/** A generated file's name: 160 random bits in hex, then ".pdf". Nothing else is ever looked up. */
export const FILE_NAME = /^([0-9a-f]{40})\.pdf$/;

const ATTACHMENT = 'file.pdf';
const DESIGN = '_design/files';

interface FileDoc {
  _id: string;
  _rev?: string;
  /** The organisation that made it, for the log and clean-up; never used to find it. */
  org: string;
  /** What the browser saves it as. */
  downloadName: string;
  /** Milliseconds since the epoch after which the file is gone. */
  expires: number;
  _attachments?: Record<string, { content_type: string; data?: string; stub?: boolean }>;
}

export interface StoredFile {
  data: Buffer;
  downloadName: string;
}

/**
 * Generated files, kept as attachments in a store database that every backend instance shares,
 * under unguessable names, for a limited time.
 */
export class FileStore {
  private constructor(
    private readonly store: Store,
    readonly dbName: string,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  static async open(
    store: Store,
    dbName: string,
    opts: { ttlSeconds?: number; now?: () => number } = {},
  ): Promise<FileStore> {
    // Only the backend reads it: a file is reached through its name alone, never through the store.
    await ensureDatabase(store, dbName, ['_admin']);
    const files = new FileStore(store, dbName, (opts.ttlSeconds ?? 3600) * 1000, opts.now ?? Date.now);
    await files.installView();
    return files;
  }

  private get db() {
    return this.store.couch.use<FileDoc>(this.dbName);
  }

  private async installView(): Promise<void> {
    const views = { by_expiry: { map: 'function (doc) { if (doc.expires) emit(doc.expires, null); }' } };
    try {
      await this.db.insert({ _id: DESIGN, views } as never);
    } catch (err) {
      // Another instance installed it first.
      if (!isStatus(err, 409)) throw err;
    }
  }

  /** Keeps the PDF and answers its new file name. */
  async put(pdf: Buffer, info: { org: string; downloadName: string }): Promise<string> {
    const id = randomBytes(20).toString('hex');
    const doc: FileDoc = {
      _id: id,
      org: info.org,
      downloadName: info.downloadName,
      expires: this.now() + this.ttlMs,
      _attachments: { [ATTACHMENT]: { content_type: 'application/pdf', data: pdf.toString('base64') } },
    };
    await this.db.insert(doc);
    return `${id}.pdf`;
  }

  /** The file of that name while it has not expired; undefined for any other name. */
  async get(fileName: string): Promise<StoredFile | undefined> {
    const m = FILE_NAME.exec(fileName);
    if (!m) return undefined;
    const id = m[1];
    let doc: FileDoc;
    try {
      doc = await this.db.get(id);
    } catch (err) {
      if (isStatus(err, 404)) return undefined;
      throw err;
    }
    if (doc.expires <= this.now()) {
      await this.db.destroy(id, doc._rev as string).catch(() => undefined);
      return undefined;
    }
    try {
      const data = await this.db.attachment.get(id, ATTACHMENT);
      return { data: Buffer.from(data), downloadName: doc.downloadName };
    } catch (err) {
      // Removed by a clean-up between the two reads.
      if (isStatus(err, 404)) return undefined;
      throw err;
    }
  }

  /** Removes every expired file; answers how many went. */
  async sweep(): Promise<number> {
    const res = await this.db.view<null>('files', 'by_expiry', {
      endkey: this.now(),
      limit: 500,
      include_docs: true,
    });
    const deletions = res.rows
      .filter((row) => row.doc?._rev)
      .map((row) => ({ _id: row.id, _rev: row.doc?._rev, _deleted: true }));
    if (deletions.length) await this.db.bulk({ docs: deletions as never });
    return deletions.length;
  }
}
