/*
 * Turns invoices and estimates into one A4 PDF held in memory. A Layout is made per item and works
 * down the page from header to payment block, moving a shared vertical position as it goes and
 * starting a further page when a row or block would not fit. Pages stay buffered until every item
 * is drawn, because a footer needs its document's page count; only then is the PDF ended and its
 * chunks joined. The current font and size are state on the pdfkit object, so they must be set
 * before any height is measured.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import type { BusinessProfile } from '../business/profile.ts';
import {
  addressLines,
  clientLines,
  lineItemsOf,
  lineNet,
  money,
  PAYMENT_METHOD_NAMES,
  percent,
  totalsOf,
  type ClientDoc,
  type InvoiceDoc,
  type LineItem,
} from './model.ts';

// An open font with full Latin coverage: names such as "Zoë" or "Łukasz" print as typed.
const fontDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')),
  'ttf',
);
const REGULAR = path.join(fontDir, 'DejaVuSans.ttf');
const BOLD = path.join(fontDir, 'DejaVuSans-Bold.ttf');

export interface Printable {
  doc: InvoiceDoc;
  client: ClientDoc;
  profile: BusinessProfile;
}

/**
 * Lengths here are PDF points, 72 to the inch.
 */
const MARGIN = 50;
/**
 * Distance from the page's bottom edge up to the footer's line; body text ends 16 points above
 * that.
 */
const FOOTER = 64;
const INK = '#1f2933';
const MUTED = '#5f6b7a';
const RULE = '#c9d1da';
const BAND = '#eef2f6';

/**
 * Must stay in UTC to match the Date.UTC call in longDate: midnight on the 1st, read in a zone
 * behind UTC, would give the month before.
 */
const MONTH = new Intl.DateTimeFormat('en-GB', { month: 'long', timeZone: 'UTC' });

/** "2026-03-04" as "4 March 2026"; anything else as it stands. */
export function longDate(day: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  // The month must be 1 to 12, because Date.UTC would roll 13 over into January instead of
  // failing. A missing day gives an empty string.
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return day ?? '';
  // Only the month's name comes from a Date; the year 2000 and day 1 merely carry it. Number()
  // drops the leading zero, so "04" prints as 4.
  return `${Number(m[3])} ${MONTH.format(Date.UTC(2000, Number(m[2]) - 1, 1))} ${m[1]}`;
}

/** The UK calendar day of a time stamp, as "YYYY-MM-DD". */
function ukDay(stamp: string | undefined): string | undefined {
  // A missing stamp is parsed as an empty string, which gives NaN and so undefined, and payment()
  // then leaves the date out.
  const t = Date.parse(stamp ?? '');
  if (Number.isNaN(t)) return undefined;
  // The en-CA locale writes year-month-day, the form longDate accepts. The zone matters near
  // midnight: 2026-06-30T23:30:00Z is already 2026-07-01 in London, an hour ahead in summer.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(t);
}

/**
 * Stored fields may hold anything at run time; whatever is not a string prints as nothing rather
 * than as "undefined" or "[object Object]".
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

// pdfkit splits a word wider than its column letter by letter, measuring the rest again each time:
// an unbroken run costs time and memory by its square. A zero-width space now and then breaks it cheaply.
const breakable = (text: string): string => text.replace(/\S{40}(?=\S)/gu, '$&\u200b');

/** What the browser saves a file as: plain ASCII, e.g. "Invoice-12.pdf". */
export function downloadName(docs: readonly InvoiceDoc[]): string {
  // Several documents share one general name, and so does an empty list, which keeps docs[0] below
  // defined.
  if (docs.length !== 1) return 'Documents.pdf';
  const d = docs[0];
  const kind = d.type === 'estimate' ? 'Estimate' : 'Invoice';
  // Drops whatever is not a letter, digit or hyphen: "INV/12 b" becomes "INV12b". If nothing is
  // left, the name is just the kind, such as "Estimate.pdf".
  const number = String(d.number ?? '').replace(/[^A-Za-z0-9-]/g, '');
  return number ? `${kind}-${number}.pdf` : `${kind}.pdf`;
}

/**
 * The width includes 4 points of padding on each side, so text is drawn and measured at width - 8.
 */
interface Column {
  title: string;
  width: number;
  align: 'left' | 'right';
  cell: (line: LineItem) => string;
}

/** Lays the documents out one after the other, each starting on a new page, numbered per document. */
export function renderPdf(items: readonly Printable[]): Promise<Buffer> {
  // No first page is made here because each Layout adds its own; with one, the PDF would open on a
  // blank page. Buffering keeps finished pages open for switchToPage. The bottom margin is 64 + 16
  // = 80 points, and pdfkit breaks to a new page by itself when flowing text passes it.
  const pdf = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, left: MARGIN, right: MARGIN, bottom: FOOTER + 16 },
    bufferPages: true,
    autoFirstPage: false,
    info: {
      Title: items.length === 1 ? documentTitle(items[0].doc) : 'Documents',
      Author: str(items[0]?.profile.businessDetails?.displayName),
      Producer: 'Quillbrook',
    },
  });
  pdf.registerFont('regular', REGULAR);
  pdf.registerFont('bold', BOLD);
  const chunks: Uint8Array[] = [];
  pdf.on('data', (chunk: Uint8Array) => chunks.push(chunk));
  // Settles once pdf.end() has flushed the stream. An error thrown while drawing leaves renderPdf
  // directly instead of rejecting this promise; callers that await the call inside an async
  // function see both the same way.
  const done = new Promise<Buffer>((resolve, reject) => {
    pdf.on('end', () => resolve(Buffer.concat(chunks)));
    pdf.on('error', reject);
  });

  const ranges: { first: number; count: number; footer: string }[] = [];
  for (const item of items) {
    // The count of pages so far is also the index of the next one, as pages are numbered from 0
    // and none is flushed early. If the first document takes two pages, it gets first 0 and count
    // 2, and the second starts at first 2.
    const first = pdf.bufferedPageRange().count;
    new Layout(pdf, item).draw();
    ranges.push({ first, count: pdf.bufferedPageRange().count - first, footer: legalLine(item.profile) });
  }
  // Runs after all the drawing: "Page 1 of 3" can't be written until the third page exists.
  // Numbering restarts with each range.
  for (const range of ranges) {
    for (let i = 0; i < range.count; i++) {
      pdf.switchToPage(range.first + i);
      drawFooter(pdf, range.footer, `Page ${i + 1} of ${range.count}`);
    }
  }
  pdf.end();
  return done;
}

function documentTitle(doc: InvoiceDoc): string {
  // The trim removes the space left behind when the document has no number.
  return `${doc.type === 'estimate' ? 'Estimate' : 'Invoice'} ${doc.number ?? ''}`.trim();
}

/** Who the firm is, as the law asks it to say on its business documents. */
function legalLine(profile: BusinessProfile): string {
  const b = profile.businessDetails ?? {};
  const parts: string[] = [];
  const legalName = str(b.tradingName) || str(b.displayName);
  if (legalName) parts.push(legalName);
  // The company number is printed only for a business of type LTD, even if another type has one
  // stored.
  if (b.businessType === 'LTD' && b.companyNumber) parts.push(`Company number ${b.companyNumber}`);
  const office = addressLines(profile.registeredAddress);
  if (office.length) parts.push(`Registered office: ${office.join(', ')}`);
  const f = profile.financialDetails;
  // Needs current registration, unlike the VAT columns, which may appear for a firm no longer
  // registered.
  if (f?.vatRegistered && f.vatNumber) parts.push(`VAT registration number ${f.vatNumber}`);
  return parts.join(' · ');
}

/**
 * Draws on whichever page is current, so the caller must switch to the right one first.
 */
function drawFooter(pdf: PDFKit.PDFDocument, legal: string, pageText: string): void {
  const width = pdf.page.width - 2 * MARGIN;
  const top = pdf.page.height - FOOTER;
  // Written inside the bottom margin, which must not start a new page.
  const bottom = pdf.page.margins.bottom;
  // On A4 the body stops at about 762 points down, while this text starts near 786. With the
  // margin left in place, pdfkit would put the text on a fresh page. The old value is put back at
  // the end.
  pdf.page.margins.bottom = 0;
  pdf
    .moveTo(MARGIN, top)
    .lineTo(MARGIN + width, top)
    .lineWidth(0.5)
    .strokeColor(RULE)
    .stroke();
  pdf.font('regular').fontSize(7.5).fillColor(MUTED);
  // Long legal text wraps within 30 points of height and is then cut with an ellipsis, so it can't
  // run off the page. The 80 points on the right are kept for the page number.
  pdf.text(legal, MARGIN, top + 8, { width: width - 80, lineBreak: true, height: 30, ellipsis: true });
  pdf.text(pageText, MARGIN + width - 80, top + 8, { width: 80, align: 'right', lineBreak: false });
  pdf.page.margins.bottom = bottom;
}

/**
 * Draws one document and is used once. Each section starts at y and leaves y at the next free
 * position below itself, so sections can be added or reordered only if they keep to that.
 */
class Layout {
  private readonly doc: InvoiceDoc;
  private readonly profile: BusinessProfile;
  private readonly client: ClientDoc;
  /**
   * Decides the table's columns, the wording of its titles and the rows in totals(), which must
   * agree with each other.
   */
  private readonly showVat: boolean;
  private readonly left = MARGIN;
  private readonly width: number;
  private readonly columns: Column[];
  private y = MARGIN;

  constructor(
    private readonly pdf: PDFKit.PDFDocument,
    item: Printable,
  ) {
    this.doc = item.doc;
    this.profile = item.profile;
    this.client = item.client;
    // Lines charged with VAT are shown with it even if the firm has since left the VAT register.
    this.showVat =
      item.profile.financialDetails?.vatRegistered === true ||
      lineItemsOf(item.doc).some((l) => typeof l.vatRate === 'number' && l.vatRate !== 0);
    // The A4 width in points less both margins, 495.28. It is written out because no page exists
    // yet when the first Layout is built; it has to change along with the page size in renderPdf.
    this.width = 595.28 - 2 * MARGIN;
    // A missing quantity or price leaves its cell blank rather than showing 0.
    const qty = (l: LineItem) => String(typeof l.quantity === 'number' ? l.quantity : '');
    const price = (l: LineItem) => (typeof l.price === 'number' ? money(l.price) : '');
    const fixed: Column[] = [
      { title: 'Qty', width: 45, align: 'right', cell: qty },
      { title: this.showVat ? 'Unit price (ex VAT)' : 'Unit price', width: 82, align: 'right', cell: price },
    ];
    if (this.showVat) {
      fixed.push({
        title: 'VAT rate',
        width: 52,
        align: 'right',
        // A line without a rate shows as zero-rated here, since the column is there for the whole
        // table.
        cell: (l) => percent(typeof l.vatRate === 'number' ? l.vatRate : 0),
      });
    }
    fixed.push({
      title: this.showVat ? 'Amount (ex VAT)' : 'Amount',
      width: 82,
      align: 'right',
      cell: (l) => money(lineNet(l)),
    });
    // The description takes what the fixed columns leave: 495.28 - 261 = 234.28 with VAT, 495.28 -
    // 209 = 286.28 without.
    const rest = this.width - fixed.reduce((sum, c) => sum + c.width, 0);
    this.columns = [
      { title: 'Description', width: rest, align: 'left', cell: (l) => str(l.description) },
      ...fixed,
    ];
  }

  /**
   * Lowest y that body content may reach on the current page, about 762 on A4.
   */
  private get bottom(): number {
    return this.pdf.page.height - this.pdf.page.margins.bottom;
  }

  private get typeName(): string {
    return this.doc.type === 'estimate' ? 'Estimate' : 'Invoice';
  }

  draw(): void {
    this.pdf.addPage();
    this.y = MARGIN;
    this.header();
    this.parties();
    this.lineTable();
    this.totals();
    this.payment();
  }

  /**
   * Draws at a given spot and returns the height used, without touching this.y; the caller adds it
   * to its own position. That lets two columns run side by side.
   */
  private text(
    value: string,
    x: number,
    y: number,
    opts: PDFKit.Mixins.TextOptions & { font?: 'regular' | 'bold'; size?: number; color?: string } = {},
  ): number {
    // Takes out the three options of its own so that only pdfkit's reach pdf.text.
    const { font = 'regular', size = 9.5, color = INK, ...rest } = opts;
    this.pdf.font(font).fontSize(size).fillColor(color);
    // The same broken-up string is drawn and measured; measuring the raw value could give another
    // number of lines.
    const shown = breakable(value);
    this.pdf.text(shown, x, y, rest);
    return this.pdf.heightOfString(shown, { width: rest.width });
  }

  private header(): void {
    const b = this.profile.businessDetails ?? {};
    const half = this.width / 2;
    // The left and right halves keep separate positions, and the longer one sets where the line
    // beneath goes.
    let left = this.y;
    left += this.text(str(b.displayName), this.left, left, { font: 'bold', size: 17, width: half + 20 });
    if (b.tradingName && b.tradingName !== b.displayName) {
      left += this.text(str(b.tradingName), this.left, left + 2, { size: 9.5, color: MUTED, width: half });
      left += 2;
    }
    left += 6;
    for (const line of addressLines(this.profile.registeredAddress)) {
      left += this.text(line, this.left, left, { width: half, color: MUTED });
    }
    const contact = this.profile.contactAddress;
    // Shown only when the business keeps a contact address apart from its registered one.
    if (contact && !contact.useRegisteredAddress) {
      const lines = addressLines(contact);
      if (lines.length) {
        left += 4;
        left += this.text(`Correspondence: ${lines.join(', ')}`, this.left, left, {
          width: half,
          color: MUTED,
        });
      }
    }

    const rightX = this.left + half;
    let right = this.y;
    right += this.text(this.typeName.toUpperCase(), rightX, right, {
      font: 'bold',
      size: 20,
      width: half,
      align: 'right',
      characterSpacing: 1,
    });
    right += 6;
    const d = this.profile.contactDetails ?? {};
    // Missing details become empty strings and are filtered out, so they leave no blank rows.
    const rows = [
      d.telephone1 ? `Tel ${d.telephone1}` : '',
      d.telephone2 ? `Tel ${d.telephone2}` : '',
      str(d.emailAddress),
      this.profile.financialDetails?.vatRegistered && this.profile.financialDetails.vatNumber
        ? `VAT reg. no. ${this.profile.financialDetails.vatNumber}`
        : '',
    ].filter(Boolean);
    for (const row of rows)
      right += this.text(row, rightX, right, { width: half, align: 'right', color: MUTED });
    this.y = Math.max(left, right) + 16;
    this.rule(this.y);
    this.y += 14;
  }

  private parties(): void {
    const half = this.width / 2;
    const top = this.y;
    let left = top;
    left += this.text(this.doc.type === 'estimate' ? 'Prepared for' : 'Bill to', this.left, left, {
      font: 'bold',
      size: 8,
      color: MUTED,
      characterSpacing: 0.5,
    });
    left += 3;
    const names = clientLines(this.client);
    // The first name line is bold; the rest are regular.
    names.forEach((name, i) => {
      left += this.text(name, this.left, left, { width: half - 10, font: i === 0 ? 'bold' : 'regular' });
    });
    for (const line of addressLines(this.client.address)) {
      left += this.text(line, this.left, left, { width: half - 10 });
    }

    const labelX = this.left + half;
    const labelW = 110;
    const valueX = labelX + labelW;
    const valueW = half - labelW;
    let right = top;
    const meta: [string, string][] = [
      [`${this.typeName} number`, String(this.doc.number ?? '')],
      ['Date of issue', longDate(this.doc.issueDate)],
      [this.doc.type === 'estimate' ? 'Valid until' : 'Payment due', longDate(this.doc.dueDate)],
    ];
    if (this.doc.poNumber) meta.push(['PO number', str(this.doc.poNumber)]);
    for (const [label, value] of meta) {
      this.text(label, labelX, right, { color: MUTED, width: labelW });
      // Only the value's height moves the rows down, so a long value may wrap without running into
      // the next row.
      right += this.text(value, valueX, right, { font: 'bold', width: valueW, align: 'right' }) + 2;
    }
    this.y = Math.max(left, right) + 16;
    if (this.doc.subject) {
      this.y += this.text(str(this.doc.subject), this.left, this.y, {
        font: 'bold',
        size: 12,
        width: this.width,
      });
      this.y += 10;
    }
  }

  private rule(y: number, color = RULE): void {
    this.pdf
      .moveTo(this.left, y)
      .lineTo(this.left + this.width, y)
      .lineWidth(0.5)
      .strokeColor(color)
      .stroke();
  }

  private tableHeader(): void {
    // heightOfString measures in the current font, so this must match the bold 8 used for the
    // titles below.
    this.pdf.font('bold').fontSize(8);
    // The tallest title sets the band's height, as a narrow column may wrap its title; the 12 is 6
    // points above and 6 below.
    const h =
      Math.max(...this.columns.map((c) => this.pdf.heightOfString(c.title, { width: c.width - 8 }))) + 12;
    // Filled before the titles are written, or it would cover them.
    this.pdf.rect(this.left, this.y, this.width, h).fill(BAND);
    let x = this.left;
    for (const col of this.columns) {
      this.text(col.title, x + 4, this.y + 6, {
        font: 'bold',
        size: 8,
        width: col.width - 8,
        align: col.align,
      });
      x += col.width;
    }
    this.y += h + 4;
  }

  /** A new page of the same document, saying whose it is, with the table's header again. */
  private continuation(): void {
    // Writes only the "(continued)" title. lineTable adds the column titles itself, while room()
    // leaves them out above a totals or payment block.
    this.pdf.addPage();
    this.y = MARGIN;
    const title = `${this.typeName} ${this.doc.number ?? ''} (continued)`;
    this.y += this.text(title, this.left, this.y, { font: 'bold', size: 11, width: this.width });
    this.y += 10;
  }

  private lineTable(): void {
    const lines = lineItemsOf(this.doc);
    this.tableHeader();
    if (!lines.length) {
      this.y += this.text('No items', this.left + 4, this.y, { color: MUTED }) + 6;
    }
    for (const line of lines) {
      const desc = this.columns[0];
      this.pdf.font('regular').fontSize(9.5);
      // Only the description decides a row's height. A one-line row takes the 12-point minimum
      // plus 8 of padding, 20 in all.
      const height =
        Math.max(this.pdf.heightOfString(breakable(desc.cell(line)) || ' ', { width: desc.width - 8 }), 12) +
        8;
      // Checked before any cell is drawn, so a row that doesn't fit moves to the next page as a
      // whole.
      if (this.y + height > this.bottom) {
        this.continuation();
        this.tableHeader();
      }
      let x = this.left;
      for (const col of this.columns) {
        this.text(col.cell(line), x + 4, this.y + 3, { width: col.width - 8, align: col.align });
        x += col.width;
      }
      this.y += height;
      this.rule(this.y - 1);
    }
    this.y += 10;
  }

  /** Keeps a block whole: starts a new page when it does not fit on this one. */
  private room(height: number): void {
    // The height has to be known before drawing starts, so callers work it out or measure it
    // first.
    if (this.y + height > this.bottom) this.continuation();
  }

  private totals(): void {
    const lines = lineItemsOf(this.doc);
    const t = totalsOf(lines);
    const rows: [string, string, boolean][] = this.showVat
      ? [
          ['Subtotal (ex VAT)', money(t.subtotal), false],
          ['VAT', money(t.vat), false],
          ['Total (inc VAT)', money(t.total), true],
        ]
      : [['Total', money(t.total), true]];
    const split = this.showVat ? t.byRate : [];
    // With VAT and two rates this asks for 54 + 58 + 10 = 122 points. The two blocks stand side by
    // side, so adding their heights reserves more than they use.
    this.room(rows.length * 18 + (split.length ? 30 + split.length * 14 : 0) + 10);
    const top = this.y;

    if (split.length) {
      // The VAT charged at each rate, as a full VAT invoice shows it.
      const w = [60, 80, 80];
      let y = top;
      const cells = (values: string[], font: 'regular' | 'bold', color = INK) => {
        let x = this.left;
        values.forEach((v, i) => {
          this.text(v, x, y, { width: w[i] - 6, align: i === 0 ? 'left' : 'right', font, size: 8.5, color });
          x += w[i];
        });
        y += 14;
      };
      cells(['VAT rate', 'Net', 'VAT'], 'bold', MUTED);
      for (const r of split) cells([percent(r.rate), money(r.net), money(r.vat)], 'regular');
    }

    const labelW = 130;
    const valueW = 90;
    // The totals start at 325.28, clear of the rate table, whose columns end at 50 + 220 = 270.
    const x = this.left + this.width - labelW - valueW;
    let y = top;
    for (const [label, value, strong] of rows) {
      // The band goes down before its text and starts 4 points higher, so the total sits inside
      // it.
      if (strong) {
        this.pdf.rect(x - 6, y - 4, labelW + valueW + 6, 22).fill(BAND);
        y += 1;
      }
      const font = strong ? 'bold' : 'regular';
      const size = strong ? 11 : 9.5;
      this.text(label, x, y, { width: labelW, font, size });
      this.text(value, x + labelW, y, { width: valueW - 4, align: 'right', font, size });
      y += 18;
    }
    // Continues below the deeper block. With VAT the totals end 55 points down; a rate table with
    // three rates ends at 4 × 14 = 56 and takes over.
    this.y = Math.max(y, top + (split.length ? 14 * (split.length + 1) : 0)) + 14;
  }

  private payment(): void {
    const parts: { text: string; bold?: boolean }[] = [];
    const paid = this.doc.type === 'invoice' ? this.doc.paid : undefined;
    if (paid) {
      const day = ukDay(paid.date);
      // A method not in the table gives undefined, and the brackets are left out.
      const method = PAYMENT_METHOD_NAMES[str(paid.method)];
      parts.push({
        text: `Paid with thanks${day ? ` on ${longDate(day)}` : ''}${method ? ` (${method})` : ''}.`,
        bold: true,
      });
    } else if (this.doc.type === 'invoice') {
      if (this.doc.dueDate) parts.push({ text: `Please pay by ${longDate(this.doc.dueDate)}.`, bold: true });
      const f = this.profile.financialDetails;
      // Bank details appear only on an unpaid invoice, and only when both numbers are stored.
      if (f?.useBankTransfer && f.sortCode && f.accountNumber) {
        const payee =
          str(this.profile.businessDetails?.tradingName) || str(this.profile.businessDetails?.displayName);
        parts.push({
          text: `Bank transfer to ${payee}, sort code ${f.sortCode}, account number ${f.accountNumber}, quoting reference ${this.typeName} ${this.doc.number ?? ''}.`,
        });
      }
    } else {
      parts.push({ text: `This estimate is valid until ${longDate(this.doc.dueDate)}.` });
    }
    // An unpaid invoice with neither a due date nor bank details has nothing to say, so no line is
    // drawn either.
    if (!parts.length) return;
    this.pdf.font('regular').fontSize(9.5);
    const height = parts.reduce(
      (h, p) => h + this.pdf.heightOfString(breakable(p.text), { width: this.width }) + 4,
      16,
    );
    // Comes before the rule so that the line moves to the new page together with its text.
    this.room(height);
    this.rule(this.y);
    this.y += 10;
    for (const p of parts) {
      this.y +=
        this.text(p.text, this.left, this.y, { width: this.width, font: p.bold ? 'bold' : 'regular' }) + 4;
    }
  }
}
