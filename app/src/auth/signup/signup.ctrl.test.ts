/*
 * Drives the three sign-up controllers against plain fake services. The fakes push a tuple into a
 * shared `calls` array for each call, so one comparison shows what was sent and in which order. A
 * failure given to the fake sign-up is thrown after the attempt has been recorded, which lets a
 * test tell a refused request from one that was not made. The cases run from a successful submit
 * through refusals and field messages to the social route and the two confirmation screens.
 */
import { describe, it, expect } from 'vitest';
import { SignupCtrl } from './signup.ctrl.ts';
import { EmailConfirmCtrl } from './email-confirm.ctrl.ts';
import { SocialConfirmCtrl } from './social-confirm.ctrl.ts';
import { fill, refusal } from '../login/fakes.ts';

describe('SignupCtrl', () => {
  // Starts from a form that is already valid, so a test changes just the field it is about.
  // `failure` is what the fake sign-up rejects with; left out, the sign-up succeeds.
  function setup(failure?: unknown) {
    const calls: unknown[][] = [];
    const ctrl = new SignupCtrl(
      {
        authLocal: {
          signup: async (f) => {
            calls.push(['signup', f]);
            if (failure) throw failure;
          },
        },
        oAuth2: { login: async (s) => void calls.push(['oAuth2.login', s]) },
        openExternal: (url) => calls.push(['open', url]),
        links: { terms: 'https://terms.test/' },
      },
      { close: () => calls.push(['close']) },
    );
    fill(ctrl.form, { name: 'Ann Smith', email: 'ann@example.com', password: 'secret1', terms: true });
    return { ctrl, calls };
  }

  it('sends the four fields and closes on success', async () => {
    const { ctrl, calls } = setup();
    await ctrl.submit();
    // Comparing the whole list proves the order as well: the screen closes after the account
    // request, and nothing else is called.
    expect(calls).toEqual([
      ['signup', { name: 'Ann Smith', email: 'ann@example.com', password: 'secret1', terms: true }],
      ['close'],
    ]);
  });

  // The second column tells whether the address gets marked. A 500 and a failed fetch say nothing
  // about the address, so its message stays empty.
  it.each([
    [refusal(409, 'taken'), true],
    [refusal(500), false],
    [new TypeError('Failed to fetch'), false],
  ])('a refusal keeps the screen; only a 409 marks the address (%#)', async (failure, conflict) => {
    const { ctrl, calls } = setup(failure);
    await ctrl.submit();
    const email = ctrl.form.fields.email;
    expect(email.message).toBe(conflict ? 'is already in use, please login.' : '');
    expect(calls.some((c) => c[0] === 'close')).toBe(false);
    // The typed values survive a refusal, so the user can correct one field and submit again.
    expect(ctrl.fields.email).toBe('ann@example.com');
    // Editing the address takes the mark away.
    email.input('ann@example.org');
    expect(email.message).toBe('');
  });

  // The lengths sit just outside the limits: 5 characters against a minimum of 6, and 101 against
  // a maximum of 100.
  it.each([
    ['password', 'abcde', 'must be at least 6 characters'],
    ['password', 'x'.repeat(101), 'is too long'],
    ['name', 'x'.repeat(101), 'is too long'],
    ['name', '', 'is required'],
    ['email', 'ann@', 'is not a valid email address'],
  ])('%s %j shows "%s" once left', (name, value, message) => {
    const { ctrl } = setup();
    const field = ctrl.form.fields[name as 'name' | 'email' | 'password'];
    field.input(value);
    // The form is invalid as soon as the value is typed; the message waits until the field is
    // left.
    expect(ctrl.form.valid).toBe(false);
    field.blur();
    expect(field.message).toBe(message);
  });

  // For a boolean field `required` means true, so false counts as missing.
  it('the terms toggle must be on', () => {
    const { ctrl } = setup();
    fill(ctrl.form, { terms: false });
    expect(ctrl.form.valid).toBe(false);
    fill(ctrl.form, { terms: true });
    expect(ctrl.form.valid).toBe(true);
  });

  it('a social sign-up is a social sign-in that closes the screen', async () => {
    const { ctrl, calls } = setup();
    await ctrl.social('linkedin');
    ctrl.openTerms();
    // No 'signup' entry appears: the social route sends none of the form's fields, although they
    // are filled.
    expect(calls).toEqual([['oAuth2.login', 'linkedin'], ['close'], ['open', 'https://terms.test/']]);
  });
});

describe('EmailConfirmCtrl', () => {
  // `resendFails` makes the resend reject after it has been logged, so both outcomes begin with
  // the same 'resend' entry.
  function setup(resendFails = false) {
    const calls: unknown[][] = [];
    const ctrl = new EmailConfirmCtrl(
      {
        session: { email: 'old@example.com', newEmail: 'new@example.com' },
        auth: {
          logout: async () => void calls.push(['logout']),
          resendActivation: async () => {
            calls.push(['resend']);
            if (resendFails) throw refusal(500);
          },
        },
        ui: { alert: async (t, m) => void calls.push(['alert', t, m]) },
        modals: { open: async (key) => void calls.push([key]) },
      },
      { close: () => calls.push(['close']) },
    );
    return { ctrl, calls };
  }

  it('names the address awaiting verification, and "Sign in" closes, signs out and opens the sign-in screen', async () => {
    const { ctrl, calls } = setup();
    expect(ctrl.newEmail).toBe('new@example.com');
    await ctrl.signIn();
    // The order matters here: the screen closes first, then the session ends, and the sign-in
    // screen opens last.
    expect(calls).toEqual([['close'], ['logout'], ['auth/login']]);
  });

  it.each([
    [false, ['alert', 'Activation Email Sent', 'We’ve sent an email to new@example.com.']],
    [
      true,
      ['alert', 'Error', "We were unable to send you an email. If you're offline, go online and try again."],
    ],
  ])('resending (failing: %s) tells the user', async (fails, alert) => {
    const { ctrl, calls } = setup(fails);
    // A failed resend does not reject here; it ends in an alert, just as a successful one does.
    await ctrl.resend();
    expect(calls).toEqual([['resend'], alert]);
  });
});

describe('SocialConfirmCtrl', () => {
  it('starts from the session, confirms, and marks a taken address', async () => {
    const calls: unknown[][] = [];
    // The fake reads this variable at call time, so one controller can go through a refusal and
    // then a success.
    let failure: unknown;
    const ctrl = new SocialConfirmCtrl(
      {
        session: { name: 'Dev User', email: 'dev@example.com', strategy: 'google' },
        oAuth2: {
          signup: async (d) => {
            calls.push(['signup', d]);
            if (failure) throw failure;
          },
        },
        openExternal: () => undefined,
        links: { terms: '' },
      },
      { close: () => calls.push(['close']) },
    );
    expect(ctrl.fields).toEqual({ name: 'Dev User', email: 'dev@example.com', terms: false });
    // Name and address come filled from the session, so the terms alone keep the form invalid.
    expect(ctrl.form.valid).toBe(false);
    fill(ctrl.form, { terms: true });
    failure = refusal(409);
    await ctrl.submit();
    // The address was prefilled and not edited here, so the field is left before its message is
    // read.
    ctrl.form.fields.email.blur();
    expect(ctrl.form.fields.email.message).toBe('is already in use, please login.');
    expect(ctrl.form.valid).toBe(false);
    failure = undefined;
    // A new address lifts the conflict that held the form invalid, and the second submit can go
    // out.
    fill(ctrl.form, { email: 'other@example.com' });
    await ctrl.submit();
    // There is one 'close' for two attempts: the refused one left the screen open.
    expect(calls).toEqual([
      ['signup', { name: 'Dev User', email: 'dev@example.com', terms: true }],
      ['signup', { name: 'Dev User', email: 'other@example.com', terms: true }],
      ['close'],
    ]);
  });
});
