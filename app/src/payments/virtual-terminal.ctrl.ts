import cardValidator from 'card-validator';
import createDebug from 'debug';
import { isOffline, OFFLINE_TITLE, offlineText, statusOf } from '../shell/failure.ts';
import { Form, FormField, type FieldRules } from '../shell/forms/form.ts';
import type { RichText } from '../shell/ui.ts';

const trace = createDebug('app');

export const VALIDATE_PATH = '/api/payments/vt/validate-charges';
export const PAYMENT_PATH = '/api/payments/vt/make-payment';
export const CONFIRM_TITLE = 'Confirm payment and charges';
export const CHARGING_TEXT = 'Charging credit/debit card...';
export const SUCCESS_TITLE = 'Payment success';
export const ERROR_TITLE = 'Error processing payment';
export const ERROR_TEXT = "Please check the card details entered and that you're connected to the internet.";

export interface VirtualTerminalServices {
  http: { post(path: string, body?: unknown): Promise<unknown> };
  ui: {
    alert(title: string, message: string): Promise<unknown>;
    confirm(
      title: string,
      message: RichText,
      options?: { okText?: string; cancelText?: string },
    ): Promise<boolean>;
    loading(text: string): unknown;
    hideLoading(): unknown;
  };
}

export interface VirtualTerminalContext {
  close?: () => Promise<void>;
}

export type TerminalField =
  'amount' | 'name' | 'number' | 'cvc' | 'exp_month' | 'exp_year' | 'description' | 'email';

/** What the charge request carries; a field never filled in is left out. */
export interface ChargeRequest {
  amount?: number;
  description?: string;
  email?: string;
  name?: string;
  number?: string;
  cvc?: string;
  exp_month?: string;
  exp_year?: string;
}

// A check of the card rules, shown with its own message (the form's card-check key serves every one).
function check(test: (text: string) => boolean, message: string): FieldRules {
  return { ccNumber: test, messages: { ccNumber: message } };
}

const MONEY = /^\d+(\.\d{1,2})?$/;

/** The card number in the groups its brand prints (4-4-4-4, or 4-6-5 for American Express). */
export function groupDigits(digits: string): string {
  const card = cardValidator.number(digits).card;
  const gaps = card?.gaps ?? [4, 8, 12, 16];
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && gaps.includes(i)) out += ' ';
    out += digits[i];
  }
  return out;
}

function maxDigits(digits: string): number {
  const lengths = cardValidator.number(digits).card?.lengths;
  return lengths ? Math.max(...lengths) : 19;
}

/** Pounds with exactly two decimals and no thousands separator: 99.5 gives "99.50". */
export function twoDecimals(amount: number): string {
  return amount.toFixed(2);
}

/** The virtual terminal: a customer's card charged with an amount, after the fees were confirmed. */
export class VirtualTerminalCtrl {
  readonly form: Form<Record<TerminalField, FormField<string>>>;
  /** From the card check's request until the payment's answer. */
  busy = false;
  private readonly touchedFields = new Set<TerminalField>();

  constructor(
    private readonly services: VirtualTerminalServices,
    private readonly context: VirtualTerminalContext = {},
  ) {
    const digits = () => this.form.fields.number.value;
    const month = () => this.form.fields.exp_month.value;
    this.form = new Form({
      amount: new FormField<string>({
        required: true,
        pattern: MONEY,
        ...check((text) => Number(text) >= 1, 'must be at least £1.00'),
        messages: { pattern: 'is not an amount in pounds and pence', ccNumber: 'must be at least £1.00' },
      }),
      name: new FormField<string>({ maxlength: 30 }),
      number: new FormField<string>({
        required: true,
        ccNumber: (text) => cardValidator.number(text).isValid,
      }),
      cvc: new FormField<string>({
        required: true,
        ...check(
          (text) => cardValidator.cvv(text, cardValidator.number(digits()).card?.code.size ?? [3, 4]).isValid,
          'is not a valid security code',
        ),
      }),
      exp_month: new FormField<string>({
        required: true,
        ...check((text) => cardValidator.expirationMonth(text).isValid, 'is not a valid month'),
      }),
      exp_year: new FormField<string>({
        required: true,
        ...check((text) => {
          if (!cardValidator.expirationYear(text).isValid) return false;
          // With a month given, the card must not have expired this year.
          return (
            !cardValidator.expirationMonth(month()).isValid ||
            cardValidator.expirationDate({ month: month(), year: text }).isValid
          );
        }, 'is not a valid year'),
      }),
      description: new FormField<string>({ required: true }),
      email: new FormField<string>({ email: true }),
    });
  }

  /** What the user typed; the card number keeps its digits only and shows them in groups. */
  input(name: TerminalField, entered: string | null | undefined): void {
    const field = this.form.fields[name];
    const text = entered ?? '';
    this.touchedFields.add(name);
    if (name === 'number') {
      let digits = text.replace(/\D/g, '');
      digits = digits.slice(0, maxDigits(digits));
      field.input(digits);
      field.text = groupDigits(digits);
      return;
    }
    if (name === 'cvc' || name === 'exp_month' || name === 'exp_year') {
      field.input(text.replace(/\D/g, '').slice(0, name === 'exp_month' ? 2 : 4));
      return;
    }
    field.input(text);
  }

  blur(name: TerminalField): void {
    this.form.fields[name].blur();
  }

  /** The amount as a number; 0 while empty or not a number. */
  get amount(): number {
    const n = Number(this.form.fields.amount.value);
    return MONEY.test(this.form.fields.amount.value) && Number.isFinite(n) ? n : 0;
  }

  get canSubmit(): boolean {
    return this.form.valid && !this.busy && this.amount > 0;
  }

  chargeRequest(): ChargeRequest {
    const f = this.form.fields;
    const request: ChargeRequest = {};
    const put = (name: Exclude<TerminalField, 'amount'>) => {
      if (this.touchedFields.has(name) && f[name].value !== '') request[name] = f[name].value;
    };
    if (f.amount.value !== '') request.amount = this.amount;
    (['description', 'email', 'name', 'number', 'cvc', 'exp_month', 'exp_year'] as const).forEach(put);
    return request;
  }

  /** The confirmation: the last three digits and the amount in bold, then the backend's fees text. */
  confirmation(charges: string): RichText {
    const digits = this.form.fields.number.value;
    return {
      paragraphs: [
        [
          'Are you sure you wish to charge card ending ',
          { strong: `${digits.slice(-3)} £${twoDecimals(this.amount)}` },
          '?',
        ],
        [charges],
      ],
    };
  }

  /** "Create Payment": check the charge, confirm the fees, charge the card. */
  async createPayment(): Promise<void> {
    const { http, ui } = this.services;
    if (this.busy || !this.canSubmit) return;
    const request = this.chargeRequest();
    this.busy = true;
    let answer: { charges?: unknown; tokenId?: unknown };
    try {
      answer = ((await http.post(VALIDATE_PATH, request)) ?? {}) as typeof answer;
    } catch (err) {
      // Only the status is traced: the request carried card details.
      trace('the charge was refused: %s', statusOf(err) ?? 'no answer');
      this.busy = false;
      // Nothing was charged yet.
      if (isOffline(err)) await ui.alert(OFFLINE_TITLE, offlineText('Taking a card payment'));
      else await ui.alert(ERROR_TITLE, ERROR_TEXT);
      return;
    }
    this.busy = false;
    const charges = typeof answer.charges === 'string' ? answer.charges : '';
    if (
      !(await ui.confirm(CONFIRM_TITLE, this.confirmation(charges), {
        okText: 'Confirm',
        cancelText: 'Cancel',
      }))
    ) {
      return;
    }
    this.busy = true;
    ui.loading(CHARGING_TEXT);
    let paid = false;
    try {
      await http.post(PAYMENT_PATH, {
        tokenId: answer.tokenId,
        amount: request.amount,
        description: request.description,
        ...(request.email !== undefined ? { email: request.email } : {}),
      });
      paid = true;
    } catch (err) {
      trace('the payment failed: %s', statusOf(err) ?? 'no answer');
    } finally {
      this.busy = false;
      ui.hideLoading();
    }
    if (!paid) {
      await ui.alert(ERROR_TITLE, ERROR_TEXT);
      return;
    }
    await ui.alert(SUCCESS_TITLE, `£${twoDecimals(this.amount)} has been charged successfully.`);
    await this.context.close?.();
  }

  close(): void {
    void this.context.close?.();
  }
}
