/*
 * Drives the virtual terminal through typed input and fake services, from field rules to the
 * finished charge. `terminal` builds a controller whose fakes record request bodies in `posts` and
 * the order of calls in `events`; `fill` types values into it as a user would. The form tests
 * start from the valid `GOOD` values and change one field or a few. The payment tests then follow
 * the two requests, the charge check and the payment, with the confirmation between them.
 */
import { describe, expect, it } from 'vitest';
import type { RichText } from '../shell/ui.ts';
import { offlineText } from '../shell/failure.ts';
import {
  CHARGING_TEXT,
  CONFIRM_TITLE,
  ERROR_TEXT,
  ERROR_TITLE,
  PAYMENT_PATH,
  SUCCESS_TITLE,
  VALIDATE_PATH,
  VirtualTerminalCtrl,
  type TerminalField,
} from './virtual-terminal.ctrl.ts';

/**
 * The figures match the amount in `GOOD`: 2.95% of £99.50 is £2.94, plus 20p makes £3.14, and
 * £99.50 less £3.14 leaves £96.36.
 */
const CHARGES =
  'Credit card: a fee of £3.14 (2.95% + 20p) applies, so £96.36 will be paid into your account.';
/**
 * Two digits taken from the clock, so the card does not expire as time passes: in 2030 this gives
 * "31".
 */
const nextYear = String((new Date().getFullYear() + 1) % 100);

type Answer = unknown | Error;

function terminal(
  answers: { validate?: Answer; pay?: Answer; confirm?: boolean; payHeld?: Promise<void> } = {},
) {
  const posts: { path: string; body: unknown }[] = [];
  const events: string[] = [];
  let confirmed: { title: string; message: RichText } | undefined;
  let closed = 0;
  // An `Error` given as an answer stands for a failed request, and any other value, undefined
  // included, for a successful one.
  const reply = (answer: Answer) =>
    answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  const ctrl = new VirtualTerminalCtrl(
    {
      http: {
        post: async (path, body) => {
          posts.push({ path, body });
          events.push(`post ${path}`);
          // Holds back the payment request only; without `payHeld` the await passes straight
          // through.
          if (path === PAYMENT_PATH) await answers.payHeld;
          return reply(
            path === VALIDATE_PATH
              ? (answers.validate ?? { charges: CHARGES, tokenId: 'a'.repeat(64) })
              : answers.pay,
          );
        },
      },
      ui: {
        alert: (title, message) => {
          events.push(`alert ${title}: ${message}`);
          return Promise.resolve();
        },
        confirm: (title, message) => {
          confirmed = { title, message };
          // Records the state at the moment of asking. It can read `ctrl` because the callback
          // runs long after the constructor has returned.
          events.push(`confirm busy=${ctrl.busy} canSubmit=${ctrl.canSubmit}`);
          return Promise.resolve(answers.confirm ?? true);
        },
        loading: (text) => events.push(`loading ${text}`),
        hideLoading: () => events.push('hide loading'),
      },
    },
    {
      close: () => {
        closed++;
        return Promise.resolve();
      },
    },
  );
  return { ctrl, posts, events, confirmation: () => confirmed, closed: () => closed };
}

function fill(ctrl: VirtualTerminalCtrl, values: Partial<Record<TerminalField, string>>): void {
  for (const [name, text] of Object.entries(values)) {
    // Fields are entered in the order of the object's keys, each typed and then left.
    ctrl.input(name as TerminalField, text);
    ctrl.blur(name as TerminalField);
  }
}

const GOOD = {
  amount: '99.5',
  number: '4242 4242 4242 4242',
  cvc: '123',
  exp_month: '12',
  exp_year: nextYear,
  description: 'Boiler service',
};

describe('VirtualTerminalCtrl form', () => {
  // Each row breaks one rule. The first card number differs from a valid one only in its last
  // digit, so it fails the checksum; "0.99" is a well-formed amount but below the minimum, while
  // "10.005" has one decimal too many.
  it.each<[TerminalField, string, string]>([
    ['number', '4242424242424241', 'is not a valid card number'],
    ['number', '', 'is required'],
    ['cvc', '12', 'is not a valid security code'],
    ['exp_month', '13', 'is not a valid month'],
    ['exp_year', '19', 'is not a valid year'],
    ['amount', 'ten', 'is not an amount in pounds and pence'],
    ['amount', '10.005', 'is not an amount in pounds and pence'],
    ['amount', '0.99', 'must be at least £1.00'],
    ['name', 'N'.repeat(31), 'is too long'],
    ['email', 'jo@', 'is not a valid email address'],
    ['description', '', 'is required'],
  ])('%s %j shows "%s" and keeps "Create Payment" disabled', (name, text, message) => {
    const { ctrl } = terminal();
    // The row's value replaces a single entry of `GOOD`, so the disabled button can be blamed on
    // that field alone.
    fill(ctrl, { ...GOOD, [name]: text });
    expect(ctrl.form.fields[name].message).toBe(message);
    expect(ctrl.canSubmit).toBe(false);
  });

  it('enables "Create Payment" for a valid form, with the optional fields empty', () => {
    const { ctrl } = terminal();
    fill(ctrl, GOOD);
    expect(ctrl.canSubmit).toBe(true);
  });

  // The second row is a partial number, grouped as far as it goes. American Express has gaps after
  // digits 4 and 10, giving groups of 4, 6 and 5. The last row types 20 digits and is cut to the
  // 16 its brand allows.
  it.each([
    ['4242424242424242', '4242 4242 4242 4242', '4242424242424242'],
    ['4242-4242 42', '4242 4242 42', '4242424242'],
    ['378282246310005', '3782 822463 10005', '378282246310005'],
    ['55555555555544441234', '5555 5555 5555 4444', '5555555555554444'],
  ])('groups the card number %j as %j and keeps its digits', (typed, shown, value) => {
    const { ctrl } = terminal();
    ctrl.input('number', typed);
    expect(ctrl.form.fields.number.text).toBe(shown);
    expect(ctrl.form.fields.number.value).toBe(value);
  });

  it('asks four digits of security code for American Express only', () => {
    const { ctrl } = terminal();
    fill(ctrl, { ...GOOD, number: '378282246310005', cvc: '1234' });
    expect(ctrl.form.fields.cvc.valid).toBe(true);
    // Only the number changes here. The security code's rule reads the current card number, so the
    // untouched "1234" becomes invalid once the brand expects three digits.
    fill(ctrl, { number: '4242424242424242' });
    expect(ctrl.form.fields.cvc.valid).toBe(false);
  });
});

describe('VirtualTerminalCtrl taking a payment', () => {
  it('confirms the last three digits and the amount in bold with the fees, then charges and closes', async () => {
    // The payment is answered with undefined: success depends on the request resolving, not on
    // what it returns.
    const t = terminal({ pay: undefined });
    fill(t.ctrl, { ...GOOD, email: 'jo@example.com' });
    await t.ctrl.createPayment();

    // The amount is sent as a number and the card number without its spaces. `name` was never
    // filled in, so it is missing from the body.
    expect(t.posts[0]).toEqual({
      path: VALIDATE_PATH,
      body: {
        amount: 99.5,
        description: 'Boiler service',
        email: 'jo@example.com',
        number: '4242424242424242',
        cvc: '123',
        exp_month: '12',
        exp_year: nextYear,
      },
    });
    expect(t.confirmation()).toEqual({
      title: CONFIRM_TITLE,
      message: {
        paragraphs: [
          ['Are you sure you wish to charge card ending ', { strong: '242 £99.50' }, '?'],
          [CHARGES],
        ],
      },
    });
    // The payment refers to the card by the `tokenId` from the check; number, security code and
    // expiry are not sent again.
    expect(t.posts[1]).toEqual({
      path: PAYMENT_PATH,
      body: { tokenId: 'a'.repeat(64), amount: 99.5, description: 'Boiler service', email: 'jo@example.com' },
    });
    // The first two entries, the check's request and the confirmation, are skipped.
    expect(t.events.slice(2)).toEqual([
      `loading ${CHARGING_TEXT}`,
      `post ${PAYMENT_PATH}`,
      'hide loading',
      `alert ${SUCCESS_TITLE}: £99.50 has been charged successfully.`,
    ]);
    expect(t.closed()).toBe(1);
  });

  it('sends nothing further and keeps every field when the confirmation is cancelled', async () => {
    const t = terminal({ confirm: false });
    fill(t.ctrl, GOOD);
    await t.ctrl.createPayment();
    // Cancelling ends the flow after the check, so no payment request is made.
    expect(t.posts.map((p) => p.path)).toEqual([VALIDATE_PATH]);
    expect(t.ctrl.form.fields.number.text).toBe('4242 4242 4242 4242');
    expect(t.ctrl.form.fields.description.value).toBe('Boiler service');
    expect(t.ctrl.canSubmit).toBe(true);
    expect(t.closed()).toBe(0);
  });

  it.each([
    ['the charge check', { validate: new Error('402') }, [VALIDATE_PATH], `${ERROR_TITLE}: ${ERROR_TEXT}`],
    [
      'the payment',
      { pay: new Error('402') },
      [VALIDATE_PATH, PAYMENT_PATH],
      `${ERROR_TITLE}: ${ERROR_TEXT}`,
    ],
    [
      'the charge check offline',
      { validate: new TypeError('Failed to fetch') },
      [VALIDATE_PATH],
      `Offline: ${offlineText('Taking a card payment')}`,
    ],
  ])('shows the error and keeps the terminal open when %s fails', async (_what, answers, paths, alert) => {
    const t = terminal(answers);
    fill(t.ctrl, GOOD);
    await t.ctrl.createPayment();
    expect(t.posts.map((p) => p.path)).toEqual(paths);
    // The message has to be the last event, so in the payment case the loading overlay is gone
    // before it appears.
    expect(t.events.at(-1)).toBe(`alert ${alert}`);
    expect(t.ctrl.busy).toBe(false);
    expect(t.ctrl.canSubmit).toBe(true);
    expect(t.closed()).toBe(0);
    // Two paths mean the payment request was reached, and only then was the overlay shown.
    if (paths.length === 2) expect(t.events).toContain('hide loading');
  });

  it('keeps "Create Payment" disabled while the payment is under way and takes no second tap', async () => {
    // The promise's executor runs at once, so `release` is set before anything uses it.
    let release!: () => void;
    const t = terminal({ payHeld: new Promise<void>((resolve) => (release = resolve)) });
    fill(t.ctrl, GOOD);
    const first = t.ctrl.createPayment();
    // A timer fires after the pending promise callbacks, by which time the check and the
    // confirmation are done and the payment request is waiting on `payHeld`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.ctrl.busy).toBe(true);
    expect(t.ctrl.canSubmit).toBe(false);
    // Returns immediately because the controller is busy; if it started a second payment, this
    // await would hang on the unreleased promise.
    await t.ctrl.createPayment();
    release();
    await first;
    expect(t.posts.filter((p) => p.path === PAYMENT_PATH)).toHaveLength(1);
  });
});
