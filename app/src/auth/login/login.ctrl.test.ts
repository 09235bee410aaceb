/*
 * Checks the sign-in, forgotten-password and reset screens and the remembered-method helpers
 * against fake services, with no network or DOM. Each group of controller tests collects calls as
 * arrays, name first and arguments after, in one list, so an assertion on that list covers order
 * as well as content, and a missing close entry shows that the screen stayed open. Failures are
 * either ky errors built by refusal, which carry a response, or a plain TypeError, which has none;
 * the sign-in controller picks its message by that difference.
 */
import { describe, it, expect } from 'vitest';
import {
  LoginCtrl,
  SIGN_IN_OFFLINE,
  disabledMethods,
  rememberedMethodName,
  type LoginServices,
} from './login.ctrl.ts';
import { ForgotPasswordCtrl } from './forgot-password.ctrl.ts';
import { ResetPasswordCtrl } from './reset-password.ctrl.ts';
import { fill, refusal } from './fakes.ts';

describe('remembered sign-in method', () => {
  it.each([
    ['google', 'Google account', ['facebook', 'linkedin', 'local']],
    ['facebook', 'Facebook account', ['google', 'linkedin', 'local']],
    ['linkedin', 'LinkedIn account', ['facebook', 'google', 'local']],
    ['local', 'email address', ['facebook', 'google', 'linkedin']],
    [undefined, undefined, []],
    // Not a way to sign in: nothing remembered, nothing disabled.
    ['stripe', undefined, []],
    ['', undefined, []],
  ])('%s → %s, disabling %j', (strategy, name, disabled) => {
    expect(rememberedMethodName(strategy)).toBe(name);
    // The set keeps the order of METHODS, so it is sorted to match the alphabetical rows.
    expect([...disabledMethods(strategy)].sort()).toEqual(disabled);
  });
});

function loginSetup(
  strategy?: string,
  opts: { confirm?: boolean; loginFails?: unknown; socialFails?: boolean } = {},
) {
  const calls: unknown[][] = [];
  const services: LoginServices = {
    session: { strategy },
    authLocal: {
      login: async (fields) => {
        calls.push(['authLocal.login', fields]);
        if (opts.loginFails) throw opts.loginFails;
      },
    },
    oAuth2: {
      login: async (s) => {
        calls.push(['oAuth2.login', s]);
        if (opts.socialFails) throw new Error('gave up');
      },
    },
    auth: { logout: async () => void calls.push(['logout']) },
    ui: {
      alert: async () => undefined,
      confirm: async (title, message) => {
        calls.push(['confirm', title, message]);
        return opts.confirm ?? false;
      },
    },
    modals: { open: async (key) => void calls.push([key]) },
  };
  const context = { close: () => calls.push(['close']) };
  // The constructor reads the remembered strategy once, so it has to be in the session before this
  // point.
  return { ctrl: new LoginCtrl(services, context), calls };
}

describe('LoginCtrl', () => {
  it('after Google, only Google works until the warning is accepted', async () => {
    const { ctrl, calls } = loginSetup('google', { confirm: true });
    expect(ctrl.remembered).toBe('Google account');
    expect(ctrl.isDisabled('local') && ctrl.isDisabled('facebook') && !ctrl.isDisabled('google')).toBe(true);
    await ctrl.social('facebook');
    await ctrl.submit();
    // Both attempts return before reaching a service: facebook and local are in the disabled set.
    expect(calls).toEqual([]);
    await ctrl.enableOtherMethods();
    // Index 1 is the dialog title, since the entry is name, title, message.
    expect(calls[0][1]).toBe('Warning');
    expect(ctrl.disabled.size).toBe(0);
    await ctrl.social('facebook');
    expect(calls.slice(-2)).toEqual([['oAuth2.login', 'facebook'], ['close']]);
  });

  it('declining the warning changes nothing; email users have only the social section off', async () => {
    const { ctrl } = loginSetup('local', { confirm: false });
    // With local remembered, the disabled set holds facebook, google and linkedin, which is what
    // socialDisabled requires; declining leaves that same set in place.
    expect(ctrl.socialDisabled).toBe(true);
    expect(ctrl.isDisabled('local')).toBe(false);
    await ctrl.enableOtherMethods();
    expect(ctrl.socialDisabled).toBe(true);
  });

  // One row per branch of the message choice: 401, another status, and no status at all because no
  // response arrived.
  it.each([
    [refusal(401, 'Unauthorized'), 'Your sign in details were incorrect'],
    [refusal(500), 'There was an error logging in'],
    [new TypeError('Failed to fetch'), SIGN_IN_OFFLINE],
  ])('a failed sign-in keeps the screen open with its message (%s)', async (failure, message) => {
    const { ctrl, calls } = loginSetup(undefined, { loginFails: failure });
    fill(ctrl.form, { email: 'a@b.co', password: 'secret' });
    await ctrl.submit();
    expect(ctrl.error).toBe(message);
    expect(calls).toEqual([['authLocal.login', { email: 'a@b.co', password: 'secret' }]]);
  });

  it('a successful sign-in closes the screen; a social one that fails leaves it open', async () => {
    const ok = loginSetup();
    // The form is empty here: submit leaves validation to the form and calls the service
    // regardless.
    await ok.ctrl.submit();
    expect(ok.calls.at(-1)).toEqual(['close']);
    const failing = loginSetup(undefined, { socialFails: true });
    await failing.ctrl.social('google');
    // The login was attempted and its rejection was swallowed by social, so the test sees neither
    // a throw nor a close.
    expect(failing.calls).toEqual([['oAuth2.login', 'google']]);
  });

  it('"Forgot your password" signs out, then opens the forgotten-password screen', async () => {
    const { ctrl, calls } = loginSetup();
    await ctrl.forgotPassword();
    expect(calls).toEqual([['logout'], ['auth/forgot-password']]);
  });
});

describe('ForgotPasswordCtrl', () => {
  it('closes and tells the user on success; keeps the screen with its error line on failure', async () => {
    const calls: unknown[][] = [];
    let fail = false;
    // Both controllers share calls and fail; the flag is read at call time, so setting it later
    // makes the second one's request fail.
    const make = () =>
      new ForgotPasswordCtrl(
        {
          authLocal: {
            forgotPassword: async (f) => {
              calls.push(['forgot', f]);
              if (fail) throw refusal(500);
            },
          },
          ui: { alert: async (t, m) => void calls.push(['alert', t, m]) },
        },
        { close: () => calls.push(['close']) },
      );
    const ctrl = make();
    fill(ctrl.form, { email: 'a@b.co' });
    await ctrl.submit();
    expect(calls).toEqual([
      ['forgot', { email: 'a@b.co' }],
      ['close'],
      [
        'alert',
        'Password reset',
        'Instructions on how to reset you password have been sent to your email address',
      ],
    ]);
    fail = true;
    const failing = make();
    await failing.submit();
    expect(failing.error).toBe('The was an error resetting your password');
    // The list still holds the first run's entries, so the last one is checked: neither close nor
    // alert followed this request.
    expect(calls.at(-1)?.[0]).toBe('forgot');
  });
});

describe('ResetPasswordCtrl', () => {
  // failure is thrown after the call is logged; left out, the reset succeeds. The token comes from
  // the modal context, not from the form.
  function setup(failure?: unknown) {
    const calls: unknown[][] = [];
    const ctrl = new ResetPasswordCtrl(
      {
        authLocal: {
          resetPassword: async (f) => {
            calls.push(['reset', f]);
            if (failure) throw failure;
          },
        },
        auth: { logout: async () => void calls.push(['logout']) },
        ui: { alert: async (t, m) => void calls.push(['alert', t, m]) },
        modals: { open: async (key) => void calls.push([key]) },
      },
      { token: 'tok123', close: () => calls.push(['close']) },
    );
    return { ctrl, calls };
  }

  it('different passwords send nothing', async () => {
    const { ctrl, calls } = setup();
    fill(ctrl.form, { password: 'secret1', confirm: 'secret2' });
    await ctrl.submit();
    expect(ctrl.error).toBe('Passwords must match');
    expect(calls).toEqual([]);
  });

  it('success sends the token, closes and confirms', async () => {
    const { ctrl, calls } = setup();
    fill(ctrl.form, { password: 'secret1', confirm: 'secret1' });
    await ctrl.submit();
    expect(calls).toEqual([
      ['reset', { password: 'secret1', token: 'tok123' }],
      ['close'],
      ['alert', 'Password reset', 'Your password has been reset successfully. Please login.'],
    ]);
  });

  // The first two rows take the text from the plain body and from the JSON message field; the last
  // two, an empty body and no response, fall back to the fixed sentence. The test title uses the
  // row index.
  it.each([
    [refusal(400, 'This reset link has already been used.'), 'This reset link has already been used.'],
    [
      refusal(400, JSON.stringify({ error: 'bad_request', message: 'Link expired.' }), 'application/json'),
      'Link expired.',
    ],
    [refusal(500), 'There was an error resetting your password.'],
    [new TypeError('Failed to fetch'), 'There was an error resetting your password.'],
  ])('a refusal locks the form with the backend text (%#)', async (failure, text) => {
    const { ctrl, calls } = setup(failure);
    fill(ctrl.form, { password: 'secret1', confirm: 'secret1' });
    await ctrl.submit();
    expect(ctrl.failed).toBe(true);
    expect(ctrl.error).toBe(`${text} Please submit a new password reset request.`);
    await ctrl.submit();
    // The second submit adds no request: after a failure the count stays at one, so the same token
    // is not sent again.
    expect(calls.filter((c) => c[0] === 'reset')).toHaveLength(1);
    await ctrl.newReset();
    // newReset closes this screen and signs out before opening the request form.
    expect(calls.slice(-3)).toEqual([['close'], ['logout'], ['auth/forgot-password']]);
  });
});
