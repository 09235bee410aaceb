/*
 * Drives the account screens in a browser against a running backend: sign-up, sign-in, password
 * reset, social sign-in and the introduction. Each test wraps its page in an Accounts page model
 * and starts from openLanding. Tests that need an existing user call activeAccount, which goes
 * through signup, activation mail and verification over plain requests, so the browser starts with
 * no sign-in of its own. The address from uniqueEmail links the steps of a test, since it is typed
 * into forms and also handed to waitForMail to find the links. Later blocks of a test build on the
 * state left by earlier ones, so their order matters.
 */
import { test, expect, type APIRequestContext } from '@playwright/test';
import { uniqueEmail, waitForMail } from './page-models/account.ts';
import { Accounts } from './page-models/accounts.ts';

/** An active account made through the backend, as a returning user has one. */
async function activeAccount(request: APIRequestContext, tag: string, password = 'first-pass') {
  // One address serves the whole helper: the signup posts it, waitForMail is asked for mail to it,
  // and the caller gets it back to sign in with.
  const email = uniqueEmail(tag);
  const res = await request.post('/api/auth/local/signup', {
    data: { name: 'Pat Returning', email, password, terms: true },
  });
  // A refused signup stops here, at its cause. Without this check the helper would go on to wait
  // for an activation mail after a failed request.
  expect(res.ok()).toBe(true);
  const mail = await waitForMail(email, 'Activate');
  // Takes whatever follows the last slash of the first link, so a link ending in /verify/abc123
  // gives abc123. This needs the activation link to come first in the mail, with no trailing slash
  // or query after the token.
  const token = mail.links[0].slice(mail.links[0].lastIndexOf('/') + 1);
  // Verification goes straight to the backend instead of opening the link, so no page is used up
  // and the caller's browser has not visited any screen yet.
  expect((await request.get(`/api/auth/verify/${token}`)).ok()).toBe(true);
  return { email, password };
}

test.describe('accounts', () => {
  test('sign-up by email: the terms rule, then the confirmation screen naming the address', async ({
    page,
  }) => {
    const a = new Accounts(page);
    const email = uniqueEmail('signup');
    await a.openLanding();
    await page.getByRole('button', { name: 'Signup for free!' }).click();
    await expect(a.modal.locator('ion-title')).toHaveText('Sign Up');
    await a.type('Name', 'Sam Carpenter');
    await a.type('Email address', email);
    // Five characters, one short of the limit, bring up the message. The ten characters of the
    // second password then satisfy the rule before the terms are tested.
    await a.type('Password', 'abcde');
    await expect(a.modal.getByText('must be at least 6 characters')).toBeVisible();
    await a.type('Password', 'secret-one');
    // A role name normally matches as a case-insensitive part of the text; exact narrows it to
    // this very label. A locator is looked up again at each use, so this constant follows the
    // button through its disabled and enabled states.
    const signUp = a.modal.getByRole('button', { name: 'Sign Up', exact: true });
    // Name, address and password are all acceptable by now, so the terms toggle is what still
    // holds the button back.
    await expect(signUp).toBeDisabled();
    const terms = a.modal.locator('ion-toggle');
    await terms.click();
    await expect(signUp).toBeEnabled();
    // Switching the terms on and off again brings out the message about agreeing to them. The
    // third click further down leaves the toggle on, which the form needs to be sent.
    await terms.click();
    await expect(a.modal.getByText('You must agree to the terms of service')).toBeVisible();
    await expect(signUp).toBeDisabled();
    await terms.click();
    await signUp.click();

    await expect(a.modal.locator('ion-title')).toHaveText('Confirm Email');
    await expect(
      a.modal.getByText(`We’ve sent an email to ${email}. Open it up to activate your account.`),
    ).toBeVisible();
    // outputPath points into the output directory of this one test, so tests running side by side
    // do not overwrite each other's pictures.
    await page.screenshot({ path: test.info().outputPath('email-confirm.png') });
  });

  test('after the activation link, "Sign in" on the confirmation screen signs in without errors', async ({
    page,
    context,
    request,
  }) => {
    const a = new Accounts(page);
    // Both listeners write to this one list. They are attached before the first page is opened,
    // because errors raised earlier than that would be missed.
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    // Failed requests are the network's business; this looks for the screens' own errors.
    page.on('console', (msg) => {
      // Chromium begins its console line for a failed request with these words. Without the
      // exclusion, a sign-in answered with an error status could fill the list and fail the check
      // at the end.
      if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource'))
        errors.push(msg.text());
    });
    // activeAccount would not do here, because it also verifies the address. This test needs the
    // account to be signed up but still waiting.
    const email = uniqueEmail('confirm');
    const signup = await request.post('/api/auth/local/signup', {
      data: { name: 'Sam Carpenter', email, password: 'secret-one', terms: true },
    });
    expect(signup.ok()).toBe(true);
    // The device holds the sign-in of the account still waiting for its activation.
    await a.openLanding();
    await a.openSignIn();
    // The details are right but the account is not active yet, so signing in leads to the
    // confirmation screen instead of the dashboard. The "Sign in" text used later is on that
    // screen.
    await a.signIn(email, 'secret-one');
    await expect(a.modal.locator('ion-title')).toHaveText('Confirm Email');

    const mail = await waitForMail(email, 'Activate');
    // A second page in the same context shares cookies and storage with the first, like a mail
    // link opened in another tab. The first page stays on its confirmation screen meanwhile.
    const activation = await context.newPage();
    await activation.goto(mail.links[0]);
    await expect(activation).toHaveTitle('Quillbrook - Email Activation');
    await expect(
      activation.getByText('Your Quillbrook account has been activated. Please login.'),
    ).toBeVisible();
    await activation.close();

    // An exact text match respects capitals, so this finds "Sign in" and not a title or button
    // reading "Sign In".
    await a.modal.getByText('Sign in', { exact: true }).click();
    await expect(a.modal.locator('ion-title')).toHaveText('Sign In');
    // The device made one sign-in attempt so far, and it stopped at the confirmation screen. That
    // attempt is already enough for the email method to be remembered.
    await expect(
      a.modal.getByText('Last time you signed in with your email address.', { exact: false }),
    ).toBeVisible();
    await a.signIn(email, 'secret-one');
    await a.expectDashboard();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Compared once the dashboard is up and the modals are gone, so the list covers everything
    // from the landing screen to there. Errors raised by signing out afterwards are not part of
    // the check.
    expect(errors).toEqual([]);
    await a.signOut();
  });

  test('an address already signed up is refused at the email field until it is edited', async ({
    page,
    request,
  }) => {
    const a = new Accounts(page);
    // The address has to belong to a finished account before the form is filled in. The password
    // is left out because this test does not sign in.
    const { email } = await activeAccount(request, 'taken');
    await a.openLanding();
    await page.getByRole('button', { name: 'Signup for free!' }).click();
    await a.type('Name', 'Sam Again');
    await a.type('Email address', email);
    await a.type('Password', 'secret-two');
    await a.modal.locator('ion-toggle').click();
    await a.modal.getByRole('button', { name: 'Sign Up', exact: true }).click();
    const conflict = a.modal.getByText('is already in use, please login.');
    await expect(conflict).toBeVisible();
    // fill replaces the whole value, so the address gets an x in front and is no longer the
    // refused one. The message must then leave the page entirely, as a hidden one would still be
    // counted.
    await a.field('Email address').fill(`x${email}`);
    await expect(conflict).toHaveCount(0);
  });

  test('forgotten password: reset link, passwords must match, one use only', async ({ page, request }) => {
    const a = new Accounts(page);
    const { email } = await activeAccount(request, 'reset');
    await a.openLanding();
    await a.openSignIn();
    await a.modal.getByRole('button', { name: 'Forgot your password' }).click();
    await expect(a.modal.locator('ion-title')).toHaveText('Forgot Password');
    await a.type('Email address', email);
    await a.modal.getByRole('button', { name: 'Reset Password' }).click();
    await a.popup(
      'Password reset',
      'Instructions on how to reset you password have been sent to your email address',
    );
    // Closing the forgotten-password screen shows the sign-in screen under it.
    await expect(a.modal.locator('ion-title')).toHaveText('Sign In');

    // This address has already received an activation mail, so the search word "Reset" is what
    // picks out the right one.
    const link = (await waitForMail(email, 'Reset')).links[0];
    expect(link).toContain('/reset-password/');
    // Loading the link starts the app afresh, so the reset screen has to open from the address
    // alone and not from the screens visited before.
    await page.goto(link);
    await expect(a.modal.locator('ion-title')).toHaveText('Reset Password');
    await a.type('Password', 'second-pass');
    // Two different passwords are sent first to bring out the message. Correcting the second field
    // alone is then enough, since the first keeps its value.
    await a.type('Confirm password', 'other-pass');
    await a.modal.getByRole('button', { name: 'Reset Password' }).click();
    await expect(a.modal.getByText('Passwords must match')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('reset-password.png') });
    await a.type('Confirm password', 'second-pass');
    await a.modal.getByRole('button', { name: 'Reset Password' }).click();
    await a.popup('Password reset', 'Your password has been reset successfully. Please login.');
    // After the reset the landing screen is back and nobody is signed in. The new password is
    // therefore proved by a separate sign-in.
    await expect(page.getByRole('button', { name: 'Signup for free!' })).toBeVisible();

    await a.openSignIn();
    await a.signIn(email, 'second-pass');
    await a.expectDashboard();

    // The link has been spent: the form locks with the backend's own words.
    await page.goto(link);
    await expect(a.modal.locator('ion-title')).toHaveText('Reset Password');
    // The two passwords match, so the refusal that follows comes from the spent link and not from
    // the form's own matching rule.
    await a.type('Password', 'third-pass');
    await a.type('Confirm password', 'third-pass');
    await a.modal.getByRole('button', { name: 'Reset Password' }).click();
    await expect(
      a.modal.getByText(
        'This password reset link is invalid, has expired or has already been used. Please submit a new password reset request.',
      ),
    ).toBeVisible();
    await expect(a.modal.getByRole('button', { name: 'Reset Password' })).toBeDisabled();
    await expect(a.modal.getByText('Having problems?')).toBeVisible();
    // With the button locked this form cannot be sent again, so the text link has to lead to the
    // screen where a new mail can be requested.
    await a.modal.getByText('New password reset', { exact: true }).click();
    await expect(a.modal.locator('ion-title')).toHaveText('Forgot Password');
  });

  test('social sign-up through the development provider, then the remembered method', async ({ page }) => {
    const a = new Accounts(page);
    const email = uniqueEmail('social');
    await a.openLanding();
    await a.openSignIn();
    await a.socialSignIn('Google', 'Robin Social', email);

    await expect(a.modal.locator('ion-title')).toHaveText('Confirm Details');
    await expect(a.modal.getByText('Confirm your details')).toBeVisible();
    // Nothing was typed into this form. Both values have to come from the identity given to the
    // provider a few steps earlier.
    await expect(a.field('Email address')).toHaveValue(email);
    await expect(a.field('Name')).toHaveValue('Robin Social');
    await page.screenshot({ path: test.info().outputPath('social-confirm.png') });
    await a.modal.locator('ion-toggle').click();
    await a.modal.getByRole('button', { name: 'Confirm', exact: true }).click();
    await a.expectDashboard();
    // Signing out is what brings the sign-in screen back; the block below then checks what the
    // device has remembered about the last sign-in.
    await a.signOut();

    await a.openSignIn();
    await expect(
      a.modal.getByText(
        'Last time you signed in with your Google account. You can only use one sign in method for an account.',
      ),
    ).toBeVisible();
    // The other two providers and the password field are locked, while Google stays usable because
    // it was the last method.
    await expect(a.modal.getByRole('button', { name: 'Facebook' })).toBeDisabled();
    await expect(a.modal.getByRole('button', { name: 'LinkedIn' })).toBeDisabled();
    await expect(a.field('Password')).toBeDisabled();
    await expect(a.modal.getByRole('button', { name: 'Google' })).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('login-remembered.png') });

    await a.modal.getByRole('button', { name: 'Enable other sign in methods' }).click();
    // The question is first answered with Cancel, and Facebook must still be locked afterwards.
    // Only the second round, answered with OK, may unlock the other methods.
    await a.popup(
      'Warning',
      'If you already have an account, you must sign in with the same method you used to sign up with. Continue to sign in with a different method?',
      'Cancel',
    );
    await expect(a.modal.getByRole('button', { name: 'Facebook' })).toBeDisabled();
    await a.modal.getByRole('button', { name: 'Enable other sign in methods' }).click();
    await a.page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(a.modal.getByRole('button', { name: 'Facebook' })).toBeEnabled();
    await expect(a.field('Password')).toBeEnabled();

    // The same provider identity signs straight in next time.
    await a.socialSignIn('Google', 'Robin Social', email);
    await a.expectDashboard();
  });

  test('a double tap on "Sign In" opens one sign-in screen; wrong details are told apart', async ({
    page,
    request,
  }) => {
    const a = new Accounts(page);
    const { email } = await activeAccount(request, 'double');
    await a.openLanding();
    // The watch is set up before the double click and awaited after it. Starting it after the
    // click could miss a screen that was presented quickly.
    const presented = await a.nextModalPresented();
    await page.getByRole('button', { name: 'Sign In', exact: true }).dblclick();
    // A second screen would be built alongside the first, so it would be there once the first shows.
    await presented();
    await expect(a.modal.locator('ion-title')).toHaveText('Sign In');
    // Counts the modals of the whole page, and does so after presented(), because a count of one
    // taken earlier could pass while another screen was still on its way.
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await a.signIn(email, 'not-the-password');
    await expect(a.modal.getByText('Your sign in details were incorrect')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('login-error.png') });
  });

  test('the provider window closed by the user, and the browser offline, leave the sign-in screen open', async ({
    page,
    context,
  }) => {
    const a = new Accounts(page);
    await a.openLanding();
    await a.openSignIn();
    // The promise is created before the click and awaited after it. Awaiting it here would hang,
    // as nothing has opened the window yet, and creating it after the click could miss the event.
    const popupOpened = page.waitForEvent('popup');
    await a.modal.getByRole('button', { name: 'LinkedIn' }).click();
    const popup = await popupOpened;
    await expect(popup.getByText('Stand-in for LinkedIn')).toBeVisible();
    await popup.close();
    // Closing the window counts as a change of mind, not an error: the loading indicator has to go
    // and no alert may appear.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(a.modal.locator('ion-title')).toHaveText('Sign In');

    // The switch affects the whole context, so a provider window opened from here on has no
    // network either. The sign-in screen is already loaded and stays usable.
    await context.setOffline(true);
    await a.modal.getByRole('button', { name: 'Facebook' }).click();
    await a.popup('Login error', "This probably means you're offline. Please go online and try again.");
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(a.modal.locator('ion-title')).toHaveText('Sign In');

    // By email, offline: the screen says why it cannot sign in.
    await a.signIn(uniqueEmail('offline'), 'any-password');
    await expect(
      a.modal.getByText('This device is offline. Signing in needs an internet connection the first time', {
        exact: false,
      }),
    ).toBeVisible();
    await context.setOffline(false);
  });

  test('the introduction: four slides, swiping, and back to the welcome panel', async ({ page }) => {
    const a = new Accounts(page);
    await a.openLanding();
    await page.getByRole('button', { name: 'Play Intro' }).click();
    await expect(page.getByRole('button', { name: 'Skip Intro' })).toBeVisible();
    // Three presses lead from the first slide to the fourth, where the start button takes the
    // place of "Next".
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expect(
      page.getByText('No monthly costs, no set up charges, no terminals.', { exact: false }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Start Quillbrook' }).click();
    await expect(page.getByRole('button', { name: 'Signup for free!' })).toBeVisible();

    await page.getByRole('button', { name: 'Play Intro' }).click();
    await expect(page.getByRole('button', { name: 'Skip Intro' })).toBeVisible();
    // boundingBox gives null for an element that is not visible. The "Skip Intro" check just above
    // makes sure the introduction has opened before it is measured.
    const box = (await page.locator('.intro').boundingBox())!;
    for (let i = 0; i < 3; i++) {
      // Drags from 80% to 10% of the width at half height. In a box 400 pixels wide starting at 0,
      // that is from 320 to 40. The eight steps send moves in between, so the page sees a drag and
      // not a single jump.
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      // The slide has to come to rest before the next drag begins, or two swipes could run
      // together and the count of three would no longer hold.
      await a.settled();
    }
    await expect(page.getByRole('button', { name: 'Start Quillbrook' })).toBeVisible();
    // One step back shows that "Next" returns on the third slide. One step forward again is needed
    // to reach the start button used below.
    await page.getByRole('button', { name: 'Previous Slide' }).click();
    await expect(page.getByRole('button', { name: 'Next', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    // Left from the last slide, the introduction opens again on the first.
    await page.getByRole('button', { name: 'Start Quillbrook' }).click();
    await page.getByRole('button', { name: 'Play Intro' }).click();
    await expect(page.getByRole('button', { name: 'Skip Intro' })).toBeVisible();
    await expect(page.getByText('Swipe the screen to get started...')).toBeVisible();
  });
});
