/*
 * Handles the HTTP requests that print documents to a stored PDF, email one as an attachment, and
 * hand stored files back. Printing and sending first find the caller's organisation, then check
 * the references, load each document with its client and business profile, and only then render.
 * Printing answers with a file name, which the file route later looks up without asking for the
 * organisation. Each reference carries the hash the user saw, and a mismatch ends the request
 * before anything is stored or sent.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/service.ts';
import { isStatus } from '../accounts/store.ts';
import { readProfile, type BusinessProfile } from '../business/profile.ts';
import { orgDbName } from '../couch/orgs.ts';
import type { Store } from '../couch/store.ts';
import type { FileStore } from '../files/fileStore.ts';
import { HttpError, invalid } from '../http/errors.ts';
import { labelledText } from '../http/validate.ts';
import type { Mailer } from '../mail/mailer.ts';
import { documentMessage } from './message.ts';
import type { ClientDoc, InvoiceDoc } from './model.ts';
import { downloadName, renderPdf, type Printable } from './pdf.ts';

export const CHANGED_MESSAGE =
  'This document has changed since you opened it. Please check it and try again.';
const MAX_DOCUMENTS = 100;

export interface DocumentRoutesOptions {
  store: Store;
  accounts: Accounts;
  files: FileStore;
  mailer: Mailer;
  /** The card payment link of an invoice, once card payments are wired in. */
  payLink?: (orgId: string, invoiceId: string) => Promise<string | undefined>;
}

/**
 * Names a document and the content the user was looking at. An absent hash matches only a document
 * that has none itself.
 */
interface Reference {
  id: string;
  hash?: string;
}

// An id the app could have stored: no design or local documents, nothing longer than ids get.
const DOC_ID = /^[^_\s][^\p{Cc}]{0,199}$/u;

/**
 * The where text is added to the messages, so a batch can say which entry is wrong, as in "
 * (document 3)".
 */
function reference(value: unknown, where = ''): Reference {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, `Each document must be sent as an object with id and hash${where}.`);
  }
  // Other fields are ignored, which lets checkSendRequest pass in the whole email body.
  const { id, hash } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !DOC_ID.test(id))
    throw invalid('id', `The document id is not valid${where}.`);
  // A document written without a fingerprint is sent without one.
  if (hash !== undefined && hash !== null && (typeof hash !== 'string' || hash.length > 100)) {
    throw invalid('hash', `The document hash is not valid${where}.`);
  }
  // A null hash becomes undefined, because the later comparison is strict and a document without a
  // hash yields undefined.
  return { id, hash: typeof hash === 'string' ? hash : undefined };
}

/**
 * The organisation comes from the authorization header, not from the request body, so ids are
 * looked up only in the caller's own database.
 */
async function orgOf(accounts: Accounts, req: FastifyRequest): Promise<string> {
  const { org } = await accounts.organisationOf(
    req.headers.authorization,
    'This account has no organisation yet.',
  );
  return org;
}

/** Reads what is printed for each reference, refusing any document whose content moved on since it was shown. */
async function readPrintables(store: Store, org: string, refs: readonly Reference[]): Promise<Printable[]> {
  const db = store.couch.use<Record<string, unknown>>(orgDbName(org));
  const get = async <T>(id: string): Promise<T | undefined> => {
    try {
      return (await db.get(id)) as T;
    } catch (err) {
      // Only "not found" becomes undefined, leaving the caller to decide: a missing document is an
      // error, a missing client is not. Other failures pass through.
      if (isStatus(err, 404)) return undefined;
      throw err;
    }
  };
  // Read once and shared by the whole batch, so its documents carry the same business details.
  const profile: BusinessProfile = await readProfile(store, org);
  // Clients already read, by id: 100 invoices to one client cost a single client read.
  const clients = new Map<string, ClientDoc>();
  const out: Printable[] = [];
  for (const ref of refs) {
    const doc = await get<InvoiceDoc>(ref.id);
    // The database holds other kinds of record too, such as clients; their ids are answered as not
    // found.
    if (!doc || (doc.type !== 'invoice' && doc.type !== 'estimate')) {
      throw new HttpError(
        404,
        'This document could not be found. It may not have reached us yet; please try again.',
      );
    }
    // One changed document refuses the whole batch, since nothing is rendered until the loop is
    // done.
    if (doc.hash !== ref.hash) throw new HttpError(409, CHANGED_MESSAGE);
    // The stored client id gets the same check as an id from a request; one that fails is treated
    // as no client.
    const clientId = typeof doc.clientId === 'string' && DOC_ID.test(doc.clientId) ? doc.clientId : undefined;
    let client = clientId ? clients.get(clientId) : undefined;
    if (!client && clientId) {
      // A client no longer there doesn't stop the printing: a bare record with just the id is
      // used, and kept in the map so it isn't looked up again.
      client = (await get<ClientDoc>(clientId)) ?? { _id: clientId };
      clients.set(clientId, client);
    }
    out.push({ doc, client: client ?? { _id: '' }, profile });
  }
  return out;
}

async function makeFile(files: FileStore, org: string, printables: Printable[]): Promise<string> {
  const pdf = await renderPdf(printables);
  return files.put(pdf, { org, downloadName: downloadName(printables.map((p) => p.doc)) });
}

const EMAIL = /^[^\s@<>(),;:"[\]]+@[^\s@<>(),;:"[\]]+\.[^\s@<>(),;:"[\]]+$/;

export interface SendRequest {
  to: string;
  subject: string;
  opening: string;
  body: string;
  closing: string;
  includePaymentLink: boolean;
  ref: Reference;
}

export function checkSendRequest(raw: unknown): SendRequest {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new HttpError(400, 'The email must be sent as a JSON object.');
  }
  const b = raw as Record<string, unknown>;
  // Trimmed before the pattern is applied, as the pattern allows no spaces.
  const to = labelledText(b, 'to', 'The address', 155, { required: true }).trim();
  if (!EMAIL.test(to)) throw invalid('to', 'Please enter a valid email address.');
  const subject = labelledText(b, 'subject', 'The subject', 155, { required: true });
  // Header lines: a line break in them would start a header of its own.
  if (/[\r\n]/.test(subject)) throw invalid('subject', 'The subject must be one line.');
  // Absent or null means no link. A string such as "true" is refused rather than converted.
  const include = b.includePaymentLink ?? false;
  if (typeof include !== 'boolean')
    throw invalid('includePaymentLink', 'includePaymentLink must be true or false.');
  return {
    to,
    subject,
    opening: labelledText(b, 'opening', 'The opening', 1000),
    body: labelledText(b, 'body', 'The body', 1000),
    closing: labelledText(b, 'closing', 'The closing', 1000),
    includePaymentLink: include,
    ref: reference(b),
  };
}

/** Printing to a file, emailing a document, and serving the files made. */
export async function documentRoutes(app: FastifyInstance, opts: DocumentRoutesOptions): Promise<void> {
  const { store, accounts, files, mailer } = opts;
  // 60 requests per 60,000 ms, one minute; used by both print routes.
  const limits = { rateLimit: { max: 60, timeWindow: 60_000 } };

  // The body is itself a single reference, with id and hash at the top level.
  app.post('/api/invoice/print', { bodyLimit: 16 * 1024, config: limits }, async (req) => {
    const org = await orgOf(accounts, req);
    const printables = await readPrintables(store, org, [reference(req.body)]);
    return { fileName: await makeFile(files, org, printables) };
  });

  app.post('/api/invoice/printMultiple', { bodyLimit: 64 * 1024, config: limits }, async (req) => {
    const org = await orgOf(accounts, req);
    const body = req.body;
    if (!Array.isArray(body) || body.length === 0) {
      throw new HttpError(400, 'Please choose at least one document to print.');
    }
    // Checked before the references are read, so an oversized list costs no database work beyond
    // finding the organisation.
    if (body.length > MAX_DOCUMENTS) {
      throw new HttpError(400, `Please print at most ${MAX_DOCUMENTS} documents at a time.`);
    }
    const refs = body.map((ref, i) => reference(ref, ` (document ${i + 1})`));
    const printables = await readPrintables(store, org, refs);
    return { fileName: await makeFile(files, org, printables) };
  });

  app.post(
    '/api/invoice/send',
    { bodyLimit: 32 * 1024, config: { rateLimit: { max: 30, timeWindow: 60_000 } } },
    async (req) => {
      const org = await orgOf(accounts, req);
      const input = checkSendRequest(req.body);
      const [printable] = await readPrintables(store, org, [input.ref]);
      const { doc, profile } = printable;
      let payLink: string | undefined;
      // A link is made only for an unpaid invoice of a business with an active payment gateway.
      // Otherwise the email still goes out, without a link and without an error.
      const wanted =
        input.includePaymentLink &&
        doc.type === 'invoice' &&
        !doc.paid &&
        profile.paymentGateway?.active === true;
      if (wanted && opts.payLink) {
        try {
          payLink = await opts.payLink(org, doc._id);
        } catch (err) {
          req.log.error({ err }, 'payment link not made');
          // Stops before the mailer is called, so no email leaves lacking the link the user asked
          // for, and trying again sends no duplicate.
          throw new HttpError(502, 'The card payment link could not be made. Please try again.');
        }
      }
      const pdf = await renderPdf([printable]);
      const businessEmail = profile.contactDetails?.emailAddress?.trim();
      // The business gets a copy only if its profile holds a usable address; a missing or
      // malformed one doesn't hold up the client's email.
      const copyTo = businessEmail && EMAIL.test(businessEmail) ? businessEmail : undefined;
      await mailer.send(
        documentMessage({
          to: input.to,
          copyTo,
          subject: input.subject,
          opening: input.opening,
          body: input.body,
          closing: input.closing,
          payLink,
          attachment: { filename: downloadName([doc]), content: pdf },
        }),
      );
      return { ok: true };
    },
  );

  app.get<{ Params: { name: string } }>(
    '/api/file/:name',
    { config: { failures: 'text', rateLimit: { max: 120, timeWindow: 60_000 } } },
    async (req, reply) => {
      // A malformed, unknown or expired name gives undefined in the same way, so the answer is one
      // 404 for them all.
      const file = await files.get(req.params.name);
      if (!file)
        throw new HttpError(404, 'This file is no longer available. Please print the document again.');
      // The stored name is our own plain-ASCII making; the header cannot be steered by it.
      const safe = file.downloadName.replace(/[^A-Za-z0-9._-]/g, '') || 'document.pdf';
      // "inline" lets the browser show the PDF while still naming a saved copy. "no-store" tells
      // caches not to keep the file, which has a limited life in the store.
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="${safe}"`)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .header('referrer-policy', 'no-referrer')
        .send(file.data);
    },
  );
}
