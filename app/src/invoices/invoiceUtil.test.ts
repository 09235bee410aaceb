/*
 * Checks the edit and delete rules on bare objects, without a store, and the list of fingerprinted
 * members. `setup` builds the rules with an alert function that records its arguments, so each
 * case can compare both the answer and the popup. Tables pair a document state with the popup
 * expected, where null means the action is allowed.
 */
import { describe, expect, it } from 'vitest';
import { HASH_KEYS, type Invoice } from './model.ts';
import { InvoiceUtil, type EditAction } from './invoiceUtil.ts';

/**
 * The rules read just these three members, so the cases need no complete invoice.
 */
type Doc = Pick<Invoice, 'type' | 'sent' | 'paid'>;

function setup() {
  const alerts: [string, string][] = [];
  // `void` discards the new length that `push` returns, so the recorder gives back nothing.
  const util = new InvoiceUtil({ alert: (title, message) => void alerts.push([title, message]) });
  return { util, alerts };
}

const sent = { method: 'email', date: '2024-07-01T10:00:00.000Z' } as const;
const byCheque = { method: 'cheque', date: '2024-07-02T10:00:00.000Z' } as const;
const byGateway = { method: 'gateway', date: '2024-07-02T10:00:00.000Z' } as const;

/**
 * `recordPayment` is left out because on an invoice it follows its own rule: being sent or paid
 * does not block it, only a gateway payment does.
 */
const EDITS: EditAction[] = ['invoiceEdit', 'notesEdit', 'lineItemEdit', 'markSent'];

const paidEdit = [
  "Can't edit paid invoice",
  'You cannot edit a paid invoice as this may invalidate the payment.',
] as const;
const sentInvoiceEdit = [
  "Can't edit a sent invoice",
  "If you'd like to edit this invoice, please first mark it as draft.",
] as const;
const sentEstimateEdit = [
  "Can't edit a sent estimate",
  "If you'd like to edit this estimate, please first mark it as draft.",
] as const;

describe('canEdit', () => {
  describe.each(EDITS)('%s', (action) => {
    // The last row holds both states and expects the paid popup, which fixes the order of the
    // checks: marking such an invoice as draft would not unlock it, so that advice must not
    // appear.
    it.each<[string, Doc, readonly [string, string] | null]>([
      ['draft invoice', { type: 'invoice' }, null],
      ['draft estimate', { type: 'estimate' }, null],
      ['sent invoice', { type: 'invoice', sent }, sentInvoiceEdit],
      ['sent estimate', { type: 'estimate', sent }, sentEstimateEdit],
      ['paid invoice never sent', { type: 'invoice', paid: byCheque }, paidEdit],
      ['paid and sent invoice', { type: 'invoice', sent, paid: byCheque }, paidEdit],
    ])('%s', (_case, doc, popup) => {
      const { util, alerts } = setup();
      // Asked silently first, then with popups, against the same `alerts` list. The order matters:
      // the empty list proves the first call stayed quiet, and exactly one entry afterwards
      // belongs to the second.
      expect(util.canEdit(doc, action)).toBe(popup === null);
      expect(alerts).toEqual([]);
      expect(util.canEdit(doc, action, true)).toBe(popup === null);
      expect(alerts).toEqual(popup ? [popup] : []);
    });
  });

  it.each<[string, Doc, boolean]>([
    ['draft invoice', { type: 'invoice' }, true],
    ['sent invoice', { type: 'invoice', sent }, true],
    ['sent invoice paid by cheque', { type: 'invoice', sent, paid: byCheque }, true],
    ['invoice paid through the card gateway', { type: 'invoice', paid: byGateway }, false],
  ])('recordPayment on a %s, never with a popup', (_case, doc, allowed) => {
    const { util, alerts } = setup();
    // Popups are requested, yet even the gateway refusal stays quiet, because this rule returns
    // its answer before reaching the code that alerts.
    expect(util.canEdit(doc, 'recordPayment', true)).toBe(allowed);
    expect(alerts).toEqual([]);
  });
});

describe('canDelete', () => {
  // As with editing, paid is checked before sent, so the row with both gets the paid message. How
  // the payment was made plays no part here: cheque and gateway are refused alike.
  it.each<[string, Doc, readonly [string, string] | null]>([
    ['draft invoice', { type: 'invoice' }, null],
    ['draft estimate', { type: 'estimate' }, null],
    [
      'paid invoice not sent',
      { type: 'invoice', paid: byCheque },
      ["Can't delete a paid invoice", 'You cannot delete paid invoice as this may invaliadte the payment.'],
    ],
    [
      'paid and sent invoice',
      { type: 'invoice', sent, paid: byGateway },
      ["Can't delete a paid invoice", 'You cannot delete paid invoice as this may invaliadte the payment.'],
    ],
    [
      'sent invoice',
      { type: 'invoice', sent },
      ["Can't delete a sent invoice", "If you'd like to delete this invoice, please first mark it as draft."],
    ],
    [
      'sent estimate',
      { type: 'estimate', sent },
      [
        "Can't delete a sent estimate",
        "If you'd like to delete this estimate, please first mark it as draft.",
      ],
    ],
  ])('%s', (_case, doc, popup) => {
    const { util, alerts } = setup();
    expect(util.canDelete(doc)).toBe(popup === null);
    expect(alerts).toEqual([]);
    expect(util.canDelete(doc, true)).toBe(popup === null);
    expect(alerts).toEqual(popup ? [popup] : []);
  });
});

describe('setHashKeys', () => {
  it('names the fingerprinted members in their fixed order, replacing whatever was there', () => {
    const { util } = setup();
    // Starts with a list holding a name outside the fixed set, to show that the list is replaced
    // and not merged.
    const doc = util.setHashKeys({ hashKeys: ['notes'], subject: 'Boiler' });
    // `toEqual` compares arrays position by position, so a changed order fails as well as a
    // missing name.
    expect(doc.hashKeys).toEqual([
      'clientId',
      'jobId',
      'dueDate',
      'issueDate',
      'number',
      'subject',
      'lineItems',
    ]);
    // Each document gets its own list, so changing one cannot change the shared constant.
    doc.hashKeys.push('notes');
    expect(HASH_KEYS).not.toContain('notes');
  });
});
