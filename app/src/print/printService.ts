import { failureText } from '../auth/authLocal.ts';
import { isOffline, OFFLINE_TITLE, offlineText } from '../shell/failure.ts';
import type { Http } from '../shell/http.ts';
import type { Ui } from '../shell/ui.ts';
import type { Db } from '../store/db.ts';
import type { Envelope } from '../store/model.ts';

export const PRINT_QUEUE_ID = 'print-queue';

/** The "print-queue" document: the queued documents' ids, oldest first, each once. */
export interface PrintQueue extends Envelope {
  ids?: string[];
}

/** What is needed of a document to print it: the backend reads it by id and checks its fingerprint. */
export interface Printable {
  _id?: string;
  type?: string;
  hash?: string;
}

export interface PrintServiceDeps {
  http: Pick<Http, 'post'> & { url(path: string): string };
  ui: Pick<Ui, 'alert' | 'loading' | 'hideLoading'>;
  db: Pick<Db, 'upsert'>;
  /** Hands an address to the device's system browser. */
  openExternal: (url: string) => void;
}

const OFFLINE = "An error occurred. If you're offline, go online and try again.";

const referenceOf = (doc: Printable) => ({ id: doc._id, hash: doc.hash });

/** Files of estimates and invoices made by the backend, and the shared print queue. */
export class PrintService {
  constructor(private readonly deps: PrintServiceDeps) {}

  /** Makes a file of one document, or of a list of them in its order, and opens it; reports failures itself. */
  async print(docs: Printable | readonly Printable[]): Promise<void> {
    const { http, ui, openExternal } = this.deps;
    ui.loading('Please wait while we generate your document...');
    try {
      const [action, body] = Array.isArray(docs)
        ? ['printMultiple', docs.map(referenceOf)]
        : ['print', referenceOf(docs as Printable)];
      const answer = (await http.post(`/api/invoice/${action}`, body)) as { fileName?: unknown } | undefined;
      if (typeof answer?.fileName !== 'string' || !answer.fileName) throw new Error('no file name');
      openExternal(http.url(`/api/file/${encodeURIComponent(answer.fileName)}`));
      ui.hideLoading();
    } catch (err) {
      const message = await failureText(err);
      ui.hideLoading();
      if (isOffline(err)) await ui.alert(OFFLINE_TITLE, offlineText("Making the document's file"));
      else await ui.alert('Error', message || OFFLINE);
    }
  }

  /** Puts the document on the queue once (already there changes nothing) and confirms. */
  async addToQueue(doc: Printable): Promise<void> {
    const { db, ui } = this.deps;
    const id = doc._id;
    try {
      if (!id) throw new Error('a document not stored yet');
      await db.upsert<PrintQueue>(PRINT_QUEUE_ID, (queue) => {
        const ids = Array.isArray(queue.ids) ? queue.ids : [];
        if (ids.includes(id)) return undefined;
        queue.ids = [...ids, id];
        return queue;
      });
    } catch {
      await ui.alert('Error', 'Unable to add to the print queue.');
      return;
    }
    await ui.alert('Success', `Your ${doc.type ?? 'document'} was added to your print queue.`);
  }

  /** Takes the ids off the latest queue; ids added meanwhile stay, in their order. */
  async removeFromQueue(ids: readonly string[]): Promise<void> {
    const gone = new Set(ids);
    await this.deps.db.upsert<PrintQueue>(PRINT_QUEUE_ID, (queue) => {
      const current = Array.isArray(queue.ids) ? queue.ids : [];
      const kept = current.filter((id) => !gone.has(id));
      if (kept.length === current.length) return undefined;
      queue.ids = kept;
      return queue;
    });
  }
}
