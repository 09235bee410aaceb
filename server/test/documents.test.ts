/*
 * Tests printing, file serving and mailing of estimates and invoices through the HTTP API of one
 * running backend. A test usually creates a new organisation with firm(), stores a document
 * directly in its database and then posts the document's id with its hash; the resulting PDF is
 * fetched or taken from the outbox and turned back into text for checking. The backend reads its
 * time from a variable of this module, which the file tests move to let files expire. The last
 * suite runs the document routes in a separate server over the same store and accounts, so that it
 * can supply its own payment link maker.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateProfile, type BusinessProfile } from '../src/business/profile.ts';
import { orgDbName } from '../src/couch/orgs.ts';
import { CHANGED_MESSAGE, documentRoutes } from '../src/documents/routes.ts';
import { FileStore } from '../src/files/fileStore.ts';
import { installErrorHandling } from '../src/http/errors.ts';
import { createMailer } from '../src/mail/mailer.ts';
import { clientDoc, documentDoc, firmProfile, INVOICE_12_ELEMENTS } from './document-fixtures.ts';
import { call, outbox, removeDir, signUp, startBackend, tempDataDir, type Running } from './helpers.ts';

/**
 * Milliseconds, read by the backend on each call of now(). A test that moves it moves the time for
 * the tests after it as well.
 */
let clock = Date.parse('2026-12-24T09:00:00.000Z');
let b: Running & { dataDir: string };
beforeAll(async () => {
  b = await startBackend({ FILE_TTL_SECONDS: '3600', AUTH_RATE_LIMIT: '10000' }, { now: () => clock });
});
afterAll(async () => {
  await b.stop();
  removeDir(b.dataDir);
});

const PROFILE: BusinessProfile = firmProfile();
const CLIENT = clientDoc();
/**
 * The fixture sets the hash to hash- plus the id without computing it, so inv-1 is printed with
 * hash-inv-1 whatever extra fields are passed.
 */
const invoice = (id: string, number: number, extra: Record<string, unknown> = {}) =>
  documentDoc(id, 'invoice', number, extra);

/**
 * Each call makes a separate organisation with its own database, so tests can reuse ids such as
 * client-1 or send-1 without conflicts.
 */
async function firm(profile: BusinessProfile = PROFILE) {
  const { record, context } = await signUp(b, { activate: true });
  const org = context.org as string;
  // The merge is shallow: a profile section passed in replaces the stored section whole. The clone
  // keeps the shared PROFILE constant from being changed through the stored object.
  await updateProfile(b.store, org, (p) => ({ ...p, ...structuredClone(profile) }));
  const db = b.store.couch.use(orgDbName(org));
  await db.insert(CLIENT);
  return { token: record.token, org, db };
}

/** The text of each page, as poppler reads it, with runs of white space made one space. */
function pdfText(data: Uint8Array): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // Needs pdftotext on the PATH; if it is absent the promise rejects. The two dashes make it
    // read the PDF from standard input and write the text to standard output.
    const child = execFile('pdftotext', ['-layout', '-enc', 'UTF-8', '-', '-'], (err, stdout) => {
      if (err) return reject(err);
      // A form feed ends every page, the last one too, so the split leaves an empty tail: A\fB\f
      // gives A, B and an empty string, and the slice drops the third.
      const pages = stdout.split('\f').slice(0, -1);
      // The layout mode pads columns with spaces. Reduced to single ones, a table row can be
      // matched as one string, such as Hedge trimming 2 £40.00 £80.00.
      resolve(pages.map((page) => page.replace(/\s+/g, ' ').trim()));
    });
    // Closing the input after the last byte tells the program that the PDF is complete.
    child.stdin?.end(Buffer.from(data));
  });
}

/**
 * Sends no token, and reads the body as bytes so that it serves for PDFs and error answers alike.
 */
async function fetchFile(fileName: string) {
  const res = await fetch(`${b.base}/api/file/${fileName}`);
  return { res, data: new Uint8Array(await res.arrayBuffer()) };
}

describe('printing to a file', () => {
  it('prints every element of a full VAT invoice and serves the file without a token', async () => {
    const f = await firm();
    await f.db.insert(invoice('inv-1', 12));
    const answer = await call<{ fileName: string }>(b.base, 'POST', '/api/invoice/print', {
      token: f.token,
      body: { id: 'inv-1', hash: 'hash-inv-1' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.fileName).toMatch(/^[0-9a-f]{40}\.pdf$/);

    const { res, data } = await fetchFile(answer.body.fileName);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    // The name offered to the reader is built from the kind and number of the document, while the
    // URL carries only the 40 hex digits.
    expect(res.headers.get('content-disposition')).toBe('inline; filename="Invoice-12.pdf"');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const [page] = await pdfText(data);
    // The expected sums follow from the three lines: net 10.01 + 59.97 + 25.00 = 94.98. VAT is
    // rounded per rate, 2.002 to 2.00 and 2.9985 to 3.00, which makes 5.00 and a total of 99.98.
    for (const element of INVOICE_12_ELEMENTS) {
      expect(page).toContain(element);
    }
  });

  it('runs a long invoice onto further pages with the table header repeated and pages numbered', async () => {
    const f = await firm();
    const lines = Array.from({ length: 40 }, (_, i) => ({
      id: `l${i}`,
      description:
        i % 9 === 0
          ? `Item ${i}: supply and fit a thermostatic valve to the radiator in the back bedroom, draining down and refilling the system afterwards`
          : `Item ${i}`,
      quantity: 1,
      price: 10,
      vatRate: 0.2,
    }));
    await f.db.insert(invoice('long', 40, { lineItems: lines }));
    const answer = await call<{ fileName: string }>(b.base, 'POST', '/api/invoice/print', {
      token: f.token,
      body: { id: 'long', hash: 'hash-long' },
    });
    const pages = await pdfText((await fetchFile(answer.body.fileName)).data);
    expect(pages.length).toBe(2);
    pages.forEach((page, i) => {
      expect(page).toContain('Description Qty Unit price');
      expect(page).toContain(`Page ${i + 1} of 2`);
    });
    expect(pages[1]).toContain('Invoice 40 (continued)');
    // Every line printed exactly once, in order, and the totals at the end.
    expect(pages.join(' ').match(/Item \d+/g)).toEqual(lines.map((_l, i) => `Item ${i}`));
    // 40 lines at £10 make £400, and 20% VAT adds £80.
    expect(pages[1]).toContain('Total (inc VAT) £480.00');
  });

  it('puts several documents into one file in the order given', async () => {
    const f = await firm();
    await f.db.insert(invoice('m-1', 7));
    await f.db.insert(documentDoc('m-2', 'estimate', 3, { subject: 'New bathroom' }));
    // The estimate is asked for first although it was stored second, so the page order can only
    // come from the request.
    const answer = await call<{ fileName: string }>(b.base, 'POST', '/api/invoice/printMultiple', {
      token: f.token,
      body: [
        { id: 'm-2', hash: 'hash-m-2' },
        { id: 'm-1', hash: 'hash-m-1' },
      ],
    });
    expect(answer.status).toBe(200);
    const { res, data } = await fetchFile(answer.body.fileName);
    expect(res.headers.get('content-disposition')).toBe('inline; filename="Documents.pdf"');
    const pages = await pdfText(data);
    expect(pages.length).toBe(2);
    expect(pages[0]).toContain('ESTIMATE');
    expect(pages[0]).toContain('Estimate number 3');
    expect(pages[0]).toContain('Valid until 23 January 2027');
    expect(pages[1]).toContain('Invoice number 7');
    // Page numbers count within each document, not through the combined file.
    expect(pages.every((p) => p.includes('Page 1 of 1'))).toBe(true);
  });

  it('lays out a firm outside VAT without VAT figures', async () => {
    // This replaces the whole section of the profile, so the VAT number and the bank details are
    // gone too.
    const f = await firm({ ...PROFILE, financialDetails: { vatRegistered: false } });
    const lines = [{ id: 'z1', description: 'Hedge trimming', quantity: 2, price: 40, vatRate: 0 }];
    await f.db.insert(invoice('novat', 5, { lineItems: lines }));
    const answer = await call<{ fileName: string }>(b.base, 'POST', '/api/invoice/print', {
      token: f.token,
      body: { id: 'novat', hash: 'hash-novat' },
    });
    const [page] = await pdfText((await fetchFile(answer.body.fileName)).data);
    expect(page).toContain('Hedge trimming 2 £40.00 £80.00');
    expect(page).toContain('Total £80.00');
    // This covers labels as well as figures: the total reads Total and not Total (inc VAT).
    expect(page).not.toContain('VAT');
  });

  it('prints a document whose lines a device stored wrongly, leaving out what is not a line', async () => {
    const f = await firm();
    const good = { id: 'g1', description: 'Gutter clearing', quantity: 1, price: 30, vatRate: 0 };
    await f.db.insert(invoice('odd-lines', 6, { lineItems: [null, 'a line', 7, good] }));
    const answer = await call<{ fileName: string }>(b.base, 'POST', '/api/invoice/print', {
      token: f.token,
      body: { id: 'odd-lines', hash: 'hash-odd-lines' },
    });
    expect(answer.status).toBe(200);
    const [page] = await pdfText((await fetchFile(answer.body.fileName)).data);
    expect(page).toContain('Gutter clearing');
    // The sum comes from the one real line; null, the text and the number add nothing and do not
    // stop the printing.
    expect(page).toContain('Total (inc VAT) £30.00');
  });

  it('prints a line whose description is one long run of letters, broken across lines', async () => {
    const f = await firm();
    // 20,000 letters without a space, so there is no natural place to break the line.
    const run = 'Ab'.repeat(10_000);
    const lines = [{ id: 'r1', description: run, quantity: 1, price: 5, vatRate: 0 }];
    await f.db.insert(invoice('long-run', 8, { lineItems: lines }));
    const answer = await call<{ fileName: string }>(b.base, 'POST', '/api/invoice/print', {
      token: f.token,
      body: { id: 'long-run', hash: 'hash-long-run' },
    });
    expect(answer.status).toBe(200);
    const pages = await pdfText((await fetchFile(answer.body.fileName)).data);
    // Breaking the run can put white space or zero-width spaces into the extracted text, so both
    // are removed before the first 1,000 letters are compared.
    expect(pages.join(' ').replace(/[\s\u200b]/g, '')).toContain(run.slice(0, 1000));
  });

  it('refuses a document that changed since it was shown, and one it cannot find', async () => {
    const f = await firm();
    await f.db.insert(invoice('c-1', 1));
    const stale = await call(b.base, 'POST', '/api/invoice/print', {
      token: f.token,
      body: { id: 'c-1', hash: 'what-the-app-saw-before' },
    });
    expect(stale.status).toBe(409);
    expect(stale.body.message).toBe(CHANGED_MESSAGE);
    // The same document is listed twice, once with the right hash and once with an old one: a
    // single stale entry refuses the whole list.
    const staleInList = await call(b.base, 'POST', '/api/invoice/printMultiple', {
      token: f.token,
      body: [
        { id: 'c-1', hash: 'hash-c-1' },
        { id: 'c-1', hash: 'old' },
      ],
    });
    expect(staleInList.status).toBe(409);
    const missing = await call(b.base, 'POST', '/api/invoice/print', {
      token: f.token,
      body: { id: 'no-such', hash: 'x' },
    });
    expect(missing.status).toBe(404);
    expect(missing.body.message).toEqual(expect.any(String));
    // A client is not a printable document.
    const notADocument = await call(b.base, 'POST', '/api/invoice/print', {
      token: f.token,
      body: { id: 'client-1' },
    });
    expect(notADocument.status).toBe(404);
    // Without a fingerprint the stored one must be missing too.
    const unhashed = await call(b.base, 'POST', '/api/invoice/print', {
      token: f.token,
      body: { id: 'c-1' },
    });
    expect(unhashed.status).toBe(409);
  });

  it('prints only from the caller’s own organisation', async () => {
    const owner = await firm();
    await owner.db.insert(invoice('mine', 1));
    const other = await firm();
    const answer = await call(b.base, 'POST', '/api/invoice/print', {
      token: other.token,
      body: { id: 'mine', hash: 'hash-mine' },
    });
    // The id exists only in the owner's database, so for the other firm it is simply not found.
    expect(answer.status).toBe(404);
    const anonymous = await call(b.base, 'POST', '/api/invoice/print', {
      body: { id: 'mine', hash: 'hash-mine' },
    });
    expect(anonymous.status).toBe(401);
  });

  // Wrong container, design document id, wrong types, empty list and a list of 101 entries. The
  // new firm holds only its client, so a 400 where a lookup would give 404 shows that the body is
  // checked first.
  it.each([
    ['/api/invoice/print', [{ id: 'a', hash: 'b' }]],
    ['/api/invoice/print', { id: '_design/views', hash: 'x' }],
    ['/api/invoice/print', { id: 42, hash: 'x' }],
    ['/api/invoice/print', { id: 'a', hash: 42 }],
    ['/api/invoice/printMultiple', []],
    ['/api/invoice/printMultiple', { id: 'a', hash: 'b' }],
    ['/api/invoice/printMultiple', Array.from({ length: 101 }, () => ({ id: 'a', hash: 'b' }))],
  ])('%s refuses the body %j with 400', async (url, body) => {
    const f = await firm();
    const answer = await call(b.base, 'POST', url, { token: f.token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('files', () => {
  it('keeps a file for the set time, then answers 404', async () => {
    const f = await firm();
    await f.db.insert(invoice('ttl', 2));
    const answer = await call<{ fileName: string }>(b.base, 'POST', '/api/invoice/print', {
      token: f.token,
      body: { id: 'ttl', hash: 'hash-ttl' },
    });
    // The file lives 3,600 seconds. At 3,599 it is still served; two seconds more make 3,601 and
    // it has expired.
    clock += 3599_000;
    expect((await fetchFile(answer.body.fileName)).res.status).toBe(200);
    clock += 2000;
    const gone = await fetchFile(answer.body.fileName);
    expect(gone.res.status).toBe(404);
    expect(new TextDecoder().decode(gone.data)).toContain('no longer available');
  });

  // The first name has the right form but belongs to no file. The others try path traversal,
  // database paths and a malformed name, and get the same 404.
  it.each([
    'ffffffffffffffffffffffffffffffffffffffff.pdf',
    '..%2F..%2Fetc%2Fpasswd',
    '_all_docs',
    '_design%2Ffiles',
    'abc.pdf',
  ])('answers 404 for the name %s', async (name) => {
    expect((await fetchFile(name)).res.status).toBe(404);
  });

  it('sweeps expired files out of the store', async () => {
    // A store of its own with a short life of 60 seconds, so the count returned by sweep() takes
    // in only the file put here.
    const files = await FileStore.open(b.store, 'documents-test-files', { ttlSeconds: 60, now: () => clock });
    const name = await files.put(Buffer.from('%PDF-1.7 test'), { org: 'x', downloadName: 'Invoice-1.pdf' });
    expect((await files.get(name))?.downloadName).toBe('Invoice-1.pdf');
    clock += 61_000;
    expect(await files.sweep()).toBe(1);
    // At the earlier time the file would not count as expired, so finding nothing below proves
    // that it was deleted and not merely hidden by its age.
    clock -= 61_000;
    // Even with the clock turned back it is gone from the store.
    expect(await files.get(name)).toBeUndefined();
  });
});

interface SentMail {
  to: string;
  cc: string;
  subject: string;
  text: string;
  html: string;
  pdf: Buffer;
}

/**
 * Undoes the transfer encoding of one mail part, chosen by the headers that follow its
 * Content-Type line. Any other encoding is returned as it stands.
 */
function decode(headers: string, body: string): string {
  if (/quoted-printable/i.test(headers)) {
    // Soft line breaks go first: decoded earlier, =3D at a line end would become an equals sign
    // before a newline and be deleted as one. Each =XX then becomes one byte, and the bytes are
    // read as UTF-8 together, so =C3=AB gives ë.
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  if (/base64/i.test(headers)) return Buffer.from(body, 'base64').toString('utf8');
  return body;
}

/** The messages of the outbox to an address, with their parts and attachment. */
function mailsTo(dataDir: string, to: string): SentMail[] {
  return outbox(dataDir)
    .filter((m) => m.to === to)
    .map((m) => {
      const raw = readFileSync(path.join(dataDir, 'outbox', m.file), 'utf8');
      // Cuts the raw message at the first part of the given type and matches from there: group 1
      // is the rest of the Content-Type line, group 2 the remaining headers, group 3 the body up
      // to the next boundary. When the type is absent, search gives -1, the slice leaves one
      // character and the result is null.
      const part = (type: string) =>
        /Content-Type: ([^\n]*)\n((?:[^\n]+\n)*)\n([\s\S]*?)\n--/i.exec(
          raw.slice(raw.search(new RegExp(`Content-Type: ${type}`, 'i'))),
        );
      const html = part('text/html');
      const pdf = part('application/pdf');
      // A missing header or part becomes an empty string or buffer, so tests can compare without
      // null checks. The base64 of the PDF is wrapped over many lines, which are joined before
      // decoding.
      return {
        to: m.to,
        cc: /^Cc: (.*)$/m.exec(raw)?.[1] ?? '',
        subject: m.subject,
        text: m.text,
        html: html ? decode(html[2], html[3]) : '',
        pdf: pdf ? Buffer.from(pdf[3].replace(/\s+/g, ''), 'base64') : Buffer.alloc(0),
      };
    });
}

/**
 * A request that is valid as it stands, provided invoice send-1 is stored. Extra fields override
 * it, and one set to undefined is left out of the JSON, which is how a missing id is tested.
 */
function email(extra: Record<string, unknown> = {}) {
  return {
    to: 'chloe@bronte.example',
    subject: 'Invoice\u00a0#12 from Zoë Łukasz Plumbing',
    opening: 'Dear Chloë Brontë,',
    body: 'Please find our invoice attached for your attention.\nThe <b>boiler</b> is as good as new.',
    closing: 'Regards,\nZoë Łukasz Plumbing',
    includePaymentLink: false,
    id: 'send-1',
    hash: 'hash-send-1',
    ...extra,
  };
}

describe('sending by email', () => {
  it('mails the client the texts and the PDF, with a copy to the business', async () => {
    const f = await firm();
    // The organisation id makes the address unique, so mailsTo finds only the mail of this test.
    const to = `client-${f.org}@example.com`;
    await f.db.insert(invoice('send-1', 12));
    const answer = await call(b.base, 'POST', '/api/invoice/send', { token: f.token, body: email({ to }) });
    expect(answer.status).toBe(200);

    const mails = mailsTo(b.dataDir, to);
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    // The copy goes to the email address in the firm's profile; the request does not name it.
    expect(mail.cc).toBe('office@lukasz.example');
    expect(mail.text).toContain('Dear Chloë Brontë,');
    expect(mail.text).toContain('for your attention.\nThe <b>boiler</b> is as good as new.');
    expect(mail.text).toContain('Regards,\nZoë Łukasz Plumbing');
    // The edited text is escaped in HTML, its line breaks kept.
    expect(mail.html).toContain('attention.<br>The &lt;b&gt;boiler&lt;/b&gt; is');
    expect(mail.html).not.toContain('<b>boiler');
    // The attachment is read back as a PDF, which shows that it survived the mail encoding and is
    // the invoice asked for.
    const [page] = await pdfText(new Uint8Array(mail.pdf));
    expect(page).toContain('Invoice number 12');
    expect(page).toContain('Total (inc VAT) £99.98');
  });

  it('refuses a changed document and sends nothing', async () => {
    const f = await firm();
    const to = `stale-${f.org}@example.com`;
    await f.db.insert(invoice('send-1', 12));
    const answer = await call(b.base, 'POST', '/api/invoice/send', {
      token: f.token,
      body: email({ to, hash: 'before-the-edit' }),
    });
    expect(answer.status).toBe(409);
    expect(answer.body.message).toBe(CHANGED_MESSAGE);
    expect(mailsTo(b.dataDir, to)).toHaveLength(0);
  });

  // Each row spoils one field of a valid request. The long address has 144 + 12 = 156 characters,
  // and the line break in the second subject would otherwise start a Bcc header of its own. No
  // invoice is stored, so the field errors come before any lookup.
  it.each([
    [{ to: 'not-an-address' }, 'to'],
    [{ to: `${'a'.repeat(144)}@example.com` }, 'to'],
    [{ subject: '' }, 'subject'],
    [{ subject: 'Invoice\r\nBcc: everyone@example.com' }, 'subject'],
    [{ opening: 'x'.repeat(1001) }, 'opening'],
    [{ body: 5 }, 'body'],
    [{ includePaymentLink: 'yes' }, 'includePaymentLink'],
    [{ id: undefined }, 'id'],
  ])('refuses %j naming the field %s', async (change, field) => {
    const f = await firm();
    const answer = await call(b.base, 'POST', '/api/invoice/send', { token: f.token, body: email(change) });
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
  });
});

describe('the card payment link in the email', () => {
  // The routes on their own, with a pay link maker, over the same store and accounts.
  let app: ReturnType<typeof Fastify>;
  let base: string;
  // A separate directory, so its outbox holds only mail sent by this server.
  const dataDir = tempDataDir();
  const asked: string[] = [];
  // The outer beforeAll has already run, so b and its store are available here.
  beforeAll(async () => {
    app = Fastify();
    installErrorHandling(app);
    const files = await FileStore.open(b.store, 'documents-test-link-files');
    const mailer = createMailer({
      smtpUrl: '',
      from: 'Quillbrook <no-reply@localhost>',
      dataDir,
      announce: () => {},
    });
    await app.register(documentRoutes, {
      store: b.store,
      accounts: b.accounts,
      files,
      mailer,
      // Records each request for a link, which lets the tests tell a link never made from one made
      // but left out of the mail.
      payLink: async (org: string, id: string) => {
        asked.push(`${org}/${id}`);
        return `https://pay.example/${id}`;
      },
    });
    // Port 0 lets the system pick a free port; listen returns the resulting address.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    removeDir(dataDir);
  });

  // The columns are the name, whether the firm's gateway is active, whether the request asks for a
  // link, extra document fields and the expected outcome. A link needs all of it together: active,
  // asked for, an invoice, and not paid.
  it.each([
    ['active, asked for', true, true, {}, true],
    ['active, not asked for', true, false, {}, false],
    ['inactive', false, true, {}, false],
    ['an estimate', true, true, { type: 'estimate' }, false],
    ['a paid invoice', true, true, { paid: { method: 'cash', date: '2026-12-20T10:00:00.000Z' } }, false],
  ])('card payments %s: link %s', async (_case, active, include, extra, linked) => {
    const f = await firm({ ...PROFILE, paymentGateway: { active } });
    const to = `link-${f.org}@example.com`;
    // Extra fields are applied last, so type: 'estimate' turns this invoice into an estimate.
    await f.db.insert(invoice('send-1', 12, extra));
    // Goes to the server of this suite. The token was issued by the main backend and is accepted
    // because both share the accounts.
    const answer = await call(base, 'POST', '/api/invoice/send', {
      token: f.token,
      body: email({ to, includePaymentLink: include }),
    });
    expect(answer.status).toBe(200);
    const [mail] = mailsTo(dataDir, to);
    expect(mail.text.includes('https://pay.example/send-1')).toBe(linked);
    // Without a link in the mail, none may have been requested either. The list grows over the
    // cases, but the organisation id keeps their entries apart.
    expect(asked.includes(`${f.org}/send-1`)).toBe(linked);
  });
});
