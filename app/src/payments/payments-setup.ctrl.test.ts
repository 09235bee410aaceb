/*
 * Checks the Stripe connection flow with fakes that write each call into one `events` list.
 * Comparing the whole list proves the order of the steps and also that nothing else was called.
 * `setup` takes the business profile and, optionally, an error for the token request or for the
 * authorisation.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TITLE, offlineText } from '../shell/failure.ts';
import {
  ALREADY_ACTIVE,
  CONNECT_FAILED,
  CONNECT_PATH,
  NOW_ENABLED,
  PaymentsCtrl,
  STRIPE_TITLE,
} from './payments-setup.ctrl.ts';

function setup(business: Record<string, unknown>, outcome: { connect?: Error; authorize?: Error } = {}) {
  const events: string[] = [];
  const ctrl = new PaymentsCtrl(
    {
      http: {
        post: (path) => {
          events.push(`post ${path}`);
          // The fixed token reappears in the `authorize` entry, which shows that the answer of the
          // request is handed on.
          return outcome.connect ? Promise.reject(outcome.connect) : Promise.resolve({ token: 'c0ffee' });
        },
      },
      oAuth2: {
        authorize: (strategy, token) => {
          events.push(`authorize ${strategy} ${token}`);
          return outcome.authorize
            ? Promise.reject(outcome.authorize)
            : Promise.resolve({ strategy, token: null });
        },
      },
      ui: {
        alert: (title, message) => {
          events.push(`alert ${title}: ${message}`);
          return Promise.resolve();
        },
        hideLoading: () => events.push('hide loading'),
      },
      nav: { go: (name) => events.push(`go ${name}`) },
      values: { business },
    },
    {
      close: () => {
        events.push('close');
        return Promise.resolve();
      },
    },
  );
  return { ctrl, events };
}

// The label depends on a gateway being present, while `connect` stops early only when `active` is
// exactly true. An inactive gateway therefore reads "Connected!" and still goes through the whole
// flow.
describe('PaymentsCtrl', () => {
  it.each([
    [{}, 'Connect with Stripe'],
    [{ paymentGateway: { active: false } }, 'Connected!'],
    [{ paymentGateway: { active: true } }, 'Connected!'],
  ])('with %j the button reads %j', (business, text) => {
    expect(setup(business).ctrl.buttonText).toBe(text);
  });

  it('only tells that card payments are already active', async () => {
    const { ctrl, events } = setup({ paymentGateway: { active: true } });
    await ctrl.connect();
    // A single entry means that no request was sent and the screen was not closed.
    expect(events).toEqual([`alert ${STRIPE_TITLE}: ${ALREADY_ACTIVE}`]);
  });

  it.each([{}, { paymentGateway: { active: false } }])(
    'with %j connects through the authorisation, then goes to the dashboard',
    async (business) => {
      const { ctrl, events } = setup(business);
      await ctrl.connect();
      // The overlay is hidden before the message, and the modal closes before the navigation.
      expect(events).toEqual([
        `post ${CONNECT_PATH}`,
        'authorize stripe c0ffee',
        'hide loading',
        `alert ${STRIPE_TITLE}: ${NOW_ENABLED}`,
        'close',
        'go app.dashboard',
      ]);
    },
  );

  it.each([
    [
      'the device is offline',
      { connect: new TypeError('Failed to fetch') },
      [`post ${CONNECT_PATH}`, `alert ${OFFLINE_TITLE}: ${offlineText('Connecting card payments')}`],
    ],
    [
      'the backend refuses the request',
      { connect: Object.assign(new Error('Internal Server Error'), { status: 500 }) },
      [`post ${CONNECT_PATH}`, `alert ${STRIPE_TITLE}: ${CONNECT_FAILED}`],
    ],
    // The user closed it: nothing to tell.
    [
      'the window is closed',
      { authorize: new Error('abandoned') },
      [`post ${CONNECT_PATH}`, 'authorize stripe c0ffee'],
    ],
  ])('stays open, opening no window before the token, when %s', async (_what, outcome, expected) => {
    const { ctrl, events } = setup({}, outcome);
    await ctrl.connect();
    // None of these lists holds "close" or "go", so the screen stays open. The first two also lack
    // "authorize", since the token request failed.
    expect(events).toEqual(expected);
    // Reset on failure as well, so the user can try again.
    expect(ctrl.connecting).toBe(false);
  });
});
