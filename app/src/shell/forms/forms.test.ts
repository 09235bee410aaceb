/*
 * Exercises the form layer from the outside: the timing of submit, the choice of a field's
 * message, the validation patterns and the two capitalising helpers. Submit is observed through a
 * fake view that logs each disable and enable, under fake timers. The field tests go through the
 * same calls a screen makes, `input` then `blur`, because a message stays hidden until the blur.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Form, FormField, SUBMIT_REENABLE_MS, formOf } from './form.ts';
import { REGEX } from './regex.ts';
import { capitalise, capitalised } from './text.ts';

describe('validSubmit', () => {
  // The fake clock must be in place before `submit` calls `setTimeout`, or advancing it would not
  // move the button's timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function button() {
    const log: string[] = [];
    return { log, view: { disable: () => log.push('disable'), enable: () => log.push('enable') } };
  }

  it('a valid form runs its action and the button comes back 250 ms later, finished or not', async () => {
    const form = new Form({ email: new FormField({ required: true, email: true }, 'a@b.co') });
    const { log, view } = button();
    let ran = 0;
    form.submit(() => {
      ran++;
      // A promise that never settles shows that the button's return does not wait for the action.
      return new Promise(() => undefined);
    }, view);
    // The action starts in a promise callback, not inside `submit` itself, so pending callbacks
    // must run before `ran` can be 1.
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toBe(1);
    expect(log).toEqual(['disable']);
    // At 249 ms the button is still disabled; the one further millisecond below brings it back.
    await vi.advanceTimersByTimeAsync(SUBMIT_REENABLE_MS - 1);
    expect(log).toEqual(['disable']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['disable', 'enable']);
  });

  it('an invalid form runs nothing, gives the button back at once, and shows no message on untouched fields', async () => {
    const form = formOf({ email: { required: true }, name: { required: true } });
    // Only `name` is left, so `email` fails just the same but keeps its message hidden.
    form.fields.name.blur();
    const { log, view } = button();
    let ran = 0;
    expect(form.submit(() => ran++, view)).toBe(false);
    // Running every timer would expose a late action or a second enable in the log.
    await vi.runAllTimersAsync();
    expect(ran).toBe(0);
    expect(log).toEqual(['disable', 'enable']);
    expect(form.errorMarker).toBe(true);
    expect(form.fields.email.message).toBe('');
    expect(form.fields.name.message).toBe('is required');
  });
});

describe('field messages', () => {
  // Where several rules fail, the order of messages decides. "4242" is refused by the card check
  // and is also shorter than 20, yet the card text wins because `ccNumber` stands first in the
  // shared list. "example" fails as a url because `new URL` throws on text without a scheme.
  it.each([
    ['nothing typed', { required: true, minlength: 6 }, '', 'is required'],
    ['too short, shared text', { required: true, minlength: 6 }, 'abc', 'is too short'],
    [
      'too short, the form text first',
      { minlength: 6, messages: { minlength: 'must be at least 6 characters' } },
      'abc',
      'must be at least 6 characters',
    ],
    ['too long', { maxlength: 3 }, 'abcd', 'is too long'],
    ['not an email', { required: true, email: true }, 'ann@', 'is not a valid email address'],
    ['not a number', { number: true }, '12a', 'is not a number'],
    ['not a url', { url: true }, 'example', 'is not a valid url'],
    [
      'card number before required order',
      { ccNumber: () => false, minlength: 20 },
      '4242',
      'is not a valid card number',
    ],
    [
      'pattern with the form text',
      { pattern: REGEX.postcode, messages: { pattern: 'is not a valid postcode' } },
      'XYZ',
      'is not a valid postcode',
    ],
    [
      'empty optional field passes its pattern',
      { pattern: REGEX.postcode, messages: { pattern: 'is not a valid postcode' } },
      '',
      '',
    ],
    ['valid', { required: true, email: true }, 'ann@example.com', ''],
  ])('%s', (_case, rules, text, message) => {
    const field = new FormField(rules);
    field.input(text);
    // The rules already fail here, but nothing is shown before the blur.
    expect(field.message).toBe('');
    field.blur();
    expect(field.message).toBe(message);
    expect(field.showsError).toBe(message !== '');
  });

  it('a refusal marks the value until the user edits it', () => {
    const field = new FormField<string>(
      { required: true, email: true, serverError: 'conflict' },
      'taken@example.com',
    );
    field.blur();
    // The key has to equal the field's `serverError`, since an edit clears that one key and no
    // other.
    field.setInvalid('conflict');
    expect(field.message).toBe('is already in use, please login.');
    field.input('taken@example.co');
    expect(field.message).toBe('');
    expect(field.valid).toBe(true);
  });

  it('an uppercased field stores capitals, shows what was typed, and passes the postcode pattern', () => {
    const field = new FormField({ uppercased: true, pattern: REGEX.postcode });
    // The pattern accepts capitals only, so this passes because the check reads the stored value
    // and not the typed text.
    field.input('sw1a 1aa');
    expect(field.value).toBe('SW1A 1AA');
    expect(field.text).toBe('sw1a 1aa');
    expect(field.valid).toBe(true);
    field.input('');
    expect(field.value).toBe('');
  });

  it('a required toggle fails while off', () => {
    // The initial false is kept as a boolean, which sends the field down the toggle branch, where
    // false counts as missing.
    const terms = new FormField<boolean>({ required: true }, false);
    terms.blur();
    expect(terms.message).toBe('is required');
    terms.input(true);
    expect(terms.valid).toBe(true);
  });
});

describe('regex', () => {
  // The refused rows each break one part of a pattern. "SW1A  1AA" has two spaces where one is
  // allowed, "EC1A 1CA" ends in a pair containing C, and "QA1 1AA" starts with Q. A telephone
  // extension needs three or four digits, so "#12" fails, and "GB12345" is one character below the
  // VAT minimum of eight.
  it.each([
    ['postcode', 'SW1A 1AA', true],
    ['postcode', 'M1 1AE', true],
    ['postcode', 'B338TH', true],
    ['postcode', 'GIR 0AA', true],
    ['postcode', 'sw1a 1aa', false],
    ['postcode', 'SW1A  1AA', false],
    ['postcode', 'EC1A 1CA', false],
    ['postcode', 'QA1 1AA', false],
    ['telephone', '01632 960123', true],
    ['telephone', '020 7946 0018', true],
    ['telephone', '+44 1632 960123', true],
    ['telephone', '+44 20 7946 0018', true],
    ['telephone', '(01632) 960123 #123', true],
    ['telephone', '0161 496 0000', true],
    ['telephone', '01632', false],
    ['telephone', '12345', false],
    ['telephone', '07700 900123 #12', false],
    ['vatNumber', 'GB 123 4567 89', true],
    ['vatNumber', 'GB12345', false],
    ['vatNumber', 'GB-123456789', false],
    ['sortCode', '123456', true],
    ['sortCode', '12-34-56', true],
    ['sortCode', '000000', false],
    ['sortCode', '00-00-00', false],
    ['sortCode', '12-3456', false],
    ['sortCode', '1234-56', false],
    ['sortCode', '12345', false],
    ['accountNumber', '12345678', true],
    ['accountNumber', '1234567', false],
    ['accountNumber', '123456789', false],
    ['accountNumber', '1234567a', false],
  ] as const)('%s %j → %s', (name, text, ok) => {
    expect(REGEX[name].test(text)).toBe(ok);
  });
});

describe('capitalise', () => {
  // "two  spaces" splits into "two", an empty piece and "spaces"; the empty piece survives the
  // join, which keeps both spaces.
  it.each([
    ['estimate', 'Estimate'],
    ['mIXED cASE words', 'Mixed Case Words'],
    ['two  spaces', 'Two  Spaces'],
    ['', ''],
  ])('capitalise(%j) = %j', (input, expected) => {
    expect(capitalise(input)).toBe(expected);
  });

  it.each([
    ['estimate', 'Estimate'],
    ['mIXED words', 'MIXED words'],
    ['', ''],
  ])('capitalised(%j) = %j: only the first letter changes', (input, expected) => {
    expect(capitalised(input)).toBe(expected);
  });

  it('capitalise leaves an absent input as it is', () => {
    expect(capitalise(undefined)).toBeUndefined();
    expect(capitalise(null)).toBeNull();
  });
});
