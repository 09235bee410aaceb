/*
 * Renders the browser pages around card payments: connecting an account, paying an invoice by
 * link, and the outcomes of both. Each page function assembles its body as a string and passes it
 * through document, which adds the layout in STYLE to the shared page. The payment form and the
 * paid page show the same invoice summary. No state is kept here; what a page shows comes from its
 * arguments.
 */
import { longDate } from '../documents/pdf.ts';
import { escapeHtml } from '../mail/messages.ts';
import { standAlonePage } from '../web/stand-alone.ts';
import { formatPence } from './gateway.ts';

// The pages' own layout over the shared look: cards down a narrow column.
const STYLE = `
  main { max-width: 480px; margin: 0 auto; padding: 24px 16px 40px; }
  header { margin-bottom: 16px; }
  h1 { font-size: 1.4rem; margin: 10px 0 4px; }
  .from { margin: 0; color: #4a5a64; }
  .card { background: #fff; border-radius: 10px; padding: 16px; box-shadow: 0 1px 4px rgba(0,0,0,.12); margin-bottom: 16px; }
  .due { display: flex; justify-content: space-between; align-items: baseline; gap: 12px; margin-bottom: 0; }
  .due strong { font-size: 1.6rem; }
  dl { margin: 12px 0 0; display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; }
  dt { color: #4a5a64; } dd { margin: 0; overflow-wrap: anywhere; }
  .hint { font-weight: 400; color: #4a5a64; }
  .row { display: flex; gap: 12px; } .row > div { flex: 1; min-width: 0; }
  button { min-height: 48px; }
  .notice { color: #7a4a00; font-weight: 600; }
  .done { color: #1e6b34; }
  .small { font-size: 0.9rem; color: #4a5a64; }
`;

/**
 * The body is finished markup: callers escape variable text before it gets here.
 */
const document = (title: string, body: string) => standAlonePage(title, body, STYLE);

/** Our stand-in for the provider's account set-up, used with the local test gateway. */
export function devConnectPage(opts: { action: string; state: string; businessName: string }): string {
  // The state travels in a hidden field, so submitting the form posts it back to the action
  // address. It sits inside a quoted attribute, which is why its quotes must be escaped as well.
  return document(
    'Development card payments - Quillbrook',
    `<header>
<span class="badge">Development payment account</span>
<h1>Connect card payments (test gateway)</h1>
</header>
<div class="card">
<p>This server uses the local test gateway instead of Stripe. Connecting here sets up a test payment account for <strong>${escapeHtml(opts.businessName)}</strong>: no Stripe account is used and no money ever moves.</p>
<p class="small">Payments then take only the published test card numbers.</p>
<form method="post" action="${escapeHtml(opts.action)}">
<input type="hidden" name="state" value="${escapeHtml(opts.state)}">
<button type="submit">Connect test payment account</button>
</form>
</div>`,
  );
}

/** Shown in the connection window when it cannot go on. */
export function connectErrorPage(message: string): string {
  // The message is taken as plain text; any markup in it shows literally.
  return document(
    'Card payments - Quillbrook',
    `<header><h1>Card payments could not be connected</h1></header>
<div class="card">
<p>${escapeHtml(message)}</p>
<p>Close this window and try again from the app.</p>
</div>`,
  );
}

/**
 * Invoice values as plain text, not yet escaped; the page functions escape them where they enter
 * the body.
 */
export interface PayPageInvoice {
  businessName: string;
  number: string;
  /**
   * Empty leaves out the "For" row.
   */
  subject: string;
  /**
   * Empty leaves out the "Due" row; otherwise longDate words it.
   */
  dueDate: string;
  /**
   * Whole pence: 123450 shows as £1,234.50.
   */
  amountPence: number;
}

/**
 * Escapes the texts itself, so callers must not do so beforehand, or "&" would show as "&amp;".
 * The amount needs no escaping, since formatPence yields only a sign, digits and separators.
 * Passing due as false hides the due date even when the invoice has one.
 */
function invoiceSummary(inv: PayPageInvoice, label: string, due = true): string {
  return `<header>
<h1>Invoice #${escapeHtml(inv.number)}</h1>
<p class="from">from ${escapeHtml(inv.businessName)}</p>
</header>
<div class="card">
<div class="due"><span>${escapeHtml(label)}</span><strong>${formatPence(inv.amountPence)}</strong></div>
<dl>
${inv.subject ? `<dt>For</dt><dd>${escapeHtml(inv.subject)}</dd>` : ''}
${due && inv.dueDate ? `<dt>Due</dt><dd>${escapeHtml(longDate(inv.dueDate))}</dd>` : ''}
</dl>
</div>`;
}

/** The payment form. Card fields are never filled in again from a previous attempt. */
export function payPage(opts: {
  invoice: PayPageInvoice;
  action: string;
  /**
   * Adds the badge only; the form itself stays the same.
   */
  test: boolean;
  /**
   * May appear together with the notice, which comes first; both are announced as alerts.
   */
  error?: string;
  notice?: string;
  /**
   * Name and email are what the payer may get back after a failed attempt; the card number, expiry
   * and security code have no option here on purpose of the rule above.
   */
  name?: string;
  email?: string;
}): string {
  const inv = opts.invoice;
  // The input names are the members checkCard reads, so they must change together. A card number
  // may have 23 characters: 19 digits in groups of four take 4 separators, which checkCard strips.
  // The year takes two or four digits, and the security code four for American Express. The hidden
  // amount posts back the pence shown on the page, so the handler receives the sum the payer saw.
  return document(
    `Pay invoice #${inv.number} - ${inv.businessName}`,
    `${opts.test ? '<p><span class="badge">Test payments only</span></p>' : ''}
${invoiceSummary(inv, 'Amount due')}
<form class="card" method="post" action="${escapeHtml(opts.action)}" autocomplete="on">
${opts.notice ? `<p class="notice" role="alert">${escapeHtml(opts.notice)}</p>` : ''}
${opts.error ? `<p class="error" role="alert">${escapeHtml(opts.error)}</p>` : ''}
<input type="hidden" name="amount" value="${inv.amountPence}">
<label for="name">Name on card <span class="hint">(optional)</span></label>
<input id="name" name="name" autocomplete="cc-name" maxlength="100" value="${escapeHtml(opts.name ?? '')}">
<label for="number">Card number</label>
<input id="number" name="number" inputmode="numeric" autocomplete="cc-number" maxlength="23" required>
<div class="row">
<div><label for="exp_month">Expiry month</label>
<input id="exp_month" name="exp_month" inputmode="numeric" autocomplete="cc-exp-month" placeholder="MM" maxlength="2" required></div>
<div><label for="exp_year">Expiry year</label>
<input id="exp_year" name="exp_year" inputmode="numeric" autocomplete="cc-exp-year" placeholder="YY" maxlength="4" required></div>
<div><label for="cvc">Security code</label>
<input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" maxlength="4" required></div>
</div>
<label for="email">Email for a receipt <span class="hint">(optional)</span></label>
<input id="email" name="email" type="email" autocomplete="email" maxlength="254" value="${escapeHtml(opts.email ?? '')}">
<button type="submit">Pay ${formatPence(inv.amountPence)}</button>
</form>
<p class="small">Your card details go to the card payment service and are not kept by ${escapeHtml(inv.businessName)} or by us.</p>`,
  );
}

/** The page after the invoice was paid, now or before. */
export function paidPage(invoice: PayPageInvoice, justNow: boolean): string {
  // With justNow the page thanks the payer and labels the amount "Paid"; without it, as when a
  // link is opened again after payment, it only says that the invoice was paid before. The due
  // date is left out in both cases.
  return document(
    `Invoice #${invoice.number} paid - ${invoice.businessName}`,
    `${invoiceSummary(invoice, justNow ? 'Paid' : 'Amount', false)}
<div class="card" role="status">
<p class="done"><strong>${
      justNow
        ? `Thank you. ${formatPence(invoice.amountPence)} has been paid to ${escapeHtml(invoice.businessName)}.`
        : 'This invoice has already been paid.'
    }</strong></p>
${justNow ? '<p class="small">You can close this page.</p>' : ''}
</div>`,
  );
}

/** A link that leads to nothing payable. */
export function payUnavailablePage(heading: string, message: string): string {
  // Heading and message are plain text and escaped here. The page has no form, so nothing can be
  // submitted from it.
  return document(
    'Invoice payment - Quillbrook',
    `<header><h1>${escapeHtml(heading)}</h1></header>
<div class="card"><p>${escapeHtml(message)}</p></div>`,
  );
}
