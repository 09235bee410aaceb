/*
 * Feeds addresses to DeepLinks and compares the ordered list of effects. The setup helper writes
 * token checks, alerts, opened modals and the reset event into one list, so the order across these
 * services is tested too. The verify function passed in decides whether an activation succeeds,
 * fails or stays open.
 */
import { describe, expect, it } from 'vitest';
import { refusal } from '../auth/login/fakes.ts';
import { DeepLinks } from './deepLinks.ts';
import { EventBus } from './events.ts';

function setup(verify: (token: string) => Promise<unknown> = async () => undefined) {
  const calls: string[] = [];
  const events = new EventBus();
  events.on('auth.local.reset-password', (token) => calls.push(`reset ${token}`));
  const links = new DeepLinks({
    authLocal: {
      verifyEmail: (token) => {
        calls.push(`verify ${token}`);
        return verify(token);
      },
    },
    ui: {
      alert: async (title, message) => {
        calls.push(`alert ${title}|${message}`);
      },
    },
    modals: { open: async (key) => void calls.push(key) },
    events,
  });
  return { links, calls };
}

/**
 * handleOpenURL returns nothing to wait for, so a short real delay lets the activation's promises
 * finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('handleOpenURL', () => {
  // Only an exact command and a single non-empty token get through. "constructor" is a name that
  // every plain object inherits, so it checks that only the table's own commands run.
  it.each([
    ['quillbrook://reset-password/tok1', ['reset tok1']],
    ['quillbrook://activate/tok2', ['verify tok2']],
    ['quillbrook://reset-password/tok1/extra', []],
    ['quillbrook://reset-password/', []],
    ['quillbrook://reset-password', []],
    ['quillbrook://unknown/tok', []],
    ['quillbrook://constructor/tok', []],
    ['other://reset-password/tok', []],
    ['xquillbrook://reset-password/tok', []],
  ])('%s', async (url, expected) => {
    // The check never settles, so "activate" stops after the verify call and the list shows just
    // which command was chosen.
    const t = setup(() => new Promise(() => undefined));
    t.links.handleOpenURL(url);
    await settle();
    expect(t.calls).toEqual(expected);
  });

  it('"activate": on success the activation alert, then the sign-in screen', async () => {
    const t = setup();
    t.links.handleOpenURL('quillbrook://activate/good');
    await settle();
    expect(t.calls).toEqual([
      'verify good',
      'alert Email Activation|Your email has been successfully verified. Please login.',
      'auth/login',
    ]);
  });

  // Only a 403 shows the text of the answer. The 404 has a text as well, but it gets the fixed
  // reason.
  it.each([
    [403, 'This link has expired.', 'This link has expired.'],
    [404, 'Not found here', 'Invalid email token.'],
    [500, '', 'Invalid email token.'],
  ])(
    '"activate" refused with %i shows "Invalid Email token" and no sign-in',
    async (status, body, reason) => {
      const t = setup(() => Promise.reject(refusal(status, body)));
      t.links.handleOpenURL('quillbrook://activate/bad');
      await settle();
      expect(t.calls).toEqual([
        'verify bad',
        `alert Invalid Email token|${reason}\n Please login and click "resend activation email".`,
      ]);
    },
  );
});
