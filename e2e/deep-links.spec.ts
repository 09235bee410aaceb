/*
 * Follows an activation mail from signup to the sign-in screen by two routes: a link opened inside
 * the app and a page in the browser. Both tests sign up through the API with a fresh address and
 * wait for the mail, because the link exists nowhere else.
 */
import { test, expect } from '@playwright/test';
import { uniqueEmail, waitForMail } from './page-models/account.ts';

test('an activation link handed to the app verifies the address once, then opens the sign-in screen', async ({
  page,
  request,
}) => {
  const email = uniqueEmail('linked');
  const signup = await request.post('/api/auth/local/signup', {
    data: { name: 'Lin Mason', email, password: 'trowel-and-level', terms: true },
  });
  expect(signup.status()).toBe(200);
  const mail = await waitForMail(email, 'Activate');
  // The mail carries several kinds of link, so the one with the app's own scheme is picked out.
  const link = mail.links.find((l) => l.startsWith('quillbrook://activate/'));
  expect(link).toBeTruthy();

  // The link travels in the open parameter; encoding it keeps its own special characters from
  // being read as part of the outer URL.
  await page.goto(`/?open=${encodeURIComponent(link as string)}`);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Email Activation');
  await expect(alert).toContainText('Your email has been successfully verified. Please login.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-modal ion-title')).toHaveText('Sign In');

  // The same link again: the backend refuses it and the app says why.
  await page.goto(`/?open=${encodeURIComponent(link as string)}`);
  await expect(alert).toContainText('Invalid Email token');
  await expect(alert).toContainText('Please login and click "resend activation email".');
});

test('the activation page in the browser leads back to the sign-in screen of the app', async ({
  page,
  request,
}) => {
  const email = uniqueEmail('browser');
  const signup = await request.post('/api/auth/local/signup', {
    data: { name: 'Lin Mason', email, password: 'trowel-and-level', terms: true },
  });
  expect(signup.status()).toBe(200);
  const mail = await waitForMail(email, 'Activate');
  // Here the first link in the mail is used, which leads to the web page.
  await page.goto(mail.links[0]);
  await expect(page.getByText('Your Quillbrook account has been activated. Please login.')).toBeVisible();
  await page.getByRole('link', { name: 'Sign in' }).click();
  await expect(page.locator('ion-modal ion-title')).toHaveText('Sign In');
  await page.screenshot({ path: test.info().outputPath('activation-page.png') });
});
