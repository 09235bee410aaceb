/*
 * Checks the web listing editor against in-memory services. Each test builds a controller from a
 * profile, drives it through input(), blur() and save(), and looks at the form, the resulting
 * record or the list of calls made. The cases run from the defaults of a first set-up and the
 * shaping of the slug, through when saving is allowed, to what is posted and how failures are
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { refusal } from '../auth/login/fakes.ts';
import { offlineText } from '../shell/failure.ts';
import type { BusinessProfile } from './profile.ts';
import {
  DEFAULT_PRICING_POLICY,
  DEFAULT_REFUND_POLICY,
  SETUP_FAILED,
  SETUP_REFUSED,
  WebSetupCtrl,
} from './web-setup.ctrl.ts';

/**
 * One shared list takes posts, alerts and closes, so a test can check their order as well as their
 * content. By default the server answers with success; a test passes its own answer to make the
 * post fail.
 */
function setup(profile: BusinessProfile, answer: () => Promise<unknown> = async () => ({ ok: true })) {
  const calls: unknown[][] = [];
  const ctrl = new WebSetupCtrl(
    {
      values: { business: profile as Record<string, unknown> },
      http: {
        post: async (path, body) => {
          // Recorded before the answer, so a rejected post is still listed. The body is cloned, so
          // later changes to the record cannot alter what was noted.
          calls.push(['post', path, structuredClone(body)]);
          return answer();
        },
        url: (path) => `https://backend.example${path}`,
      },
      ui: { alert: async (title, message) => void calls.push(['alert', title, message]) },
    },
    { close: async () => void calls.push(['close']) },
  );
  return { ctrl, calls };
}

/**
 * Has no webDetails, which makes the editor treat it as a first set-up.
 */
const SMITH: BusinessProfile = { businessDetails: { tradingName: 'Smith Plumbing Ltd' } };

describe('web listing editor', () => {
  it('starts a first set-up from the defaults, listed under the slug of the trading name', () => {
    const { ctrl } = setup(SMITH);
    expect(ctrl.record()).toEqual({
      useOwnWebsite: false,
      websiteUrl: '',
      directoryListing: true,
      slug: 'smith-plumbing-ltd',
      pricingPolicy: DEFAULT_PRICING_POLICY,
      refundReturnPolicy: DEFAULT_REFUND_POLICY,
      confirmDirectoryListing: false,
    });
    // The character between the words is a non-breaking space; an ordinary space looks the same
    // but would fail here.
    expect(DEFAULT_REFUND_POLICY).toContain('supplied\u00a0in');
    expect(ctrl.directoryAddress).toBe('https://backend.example/directory/smith-plumbing-ltd');
    // Only the confirmation is missing.
    expect(ctrl.canSave).toBe(false);
    ctrl.input('confirmDirectoryListing', true);
    expect(ctrl.canSave).toBe(true);
  });

  // A run of other characters becomes a single hyphen, as in "Smith & Sons__Ltd", and a trailing
  // one is kept while typing.
  it.each([
    ['Smith', 'smith'],
    ['smith ', 'smith-'],
    ['smith plumbing', 'smith-plumbing'],
    ['smith-', 'smith-'],
    ['Smith & Sons__Ltd', 'smith-sons-ltd'],
  ])('keeps the friendly web name in slug form as it is typed: %j -> %j', (typed, slug) => {
    const { ctrl } = setup(SMITH);
    ctrl.input('slug', typed);
    expect(ctrl.form.fields.slug.value).toBe(slug);
    expect(ctrl.form.fields.slug.text).toBe(slug);
    expect(ctrl.directoryAddress).toBe(`https://backend.example/directory/${slug}`);
  });

  it('lets a space be typed between words, and keeps no hyphen at either end', () => {
    const { ctrl } = setup(SMITH);
    ctrl.input('slug', '');
    // Key by key, as the field hands each new text to the editor.
    for (const key of 'smith plumbing ') ctrl.input('slug', ctrl.form.fields.slug.text + key);
    expect(ctrl.form.fields.slug.value).toBe('smith-plumbing-');
    // The record is trimmed even before the field loses focus; blur then brings the visible text
    // into line.
    expect(ctrl.record().slug).toBe('smith-plumbing');
    ctrl.blur('slug');
    expect(ctrl.form.fields.slug.text).toBe('smith-plumbing');
  });

  it('starts from the stored listing, bringing its name into slug form and keeping other members', () => {
    const { ctrl } = setup({
      ...SMITH,
      webDetails: {
        useOwnWebsite: true,
        websiteUrl: 'https://smith.example',
        directoryListing: false,
        slug: 'Old Name',
        listedAt: 'x',
      },
    });
    expect(ctrl.record()).toMatchObject({ slug: 'old-name', listedAt: 'x', useOwnWebsite: true });
    // No confirmation is needed here, because the stored listing is switched off.
    expect(ctrl.canSave).toBe(true);
  });

  // Each row is applied over the defaults, where the listing is on, the own website is off and
  // both policies are filled in. A row therefore names just what differs, and rows with the
  // listing on also tick the confirmation so that it is not the reason for a refusal.
  it.each<[string, Record<string, string | boolean>, boolean]>([
    ['both switches off', { directoryListing: false, useOwnWebsite: false }, false],
    ['own website without an address', { directoryListing: false, useOwnWebsite: true }, false],
    [
      'own website with a bad address',
      { directoryListing: false, useOwnWebsite: true, websiteUrl: 'smith' },
      false,
    ],
    [
      'own website alone',
      { directoryListing: false, useOwnWebsite: true, websiteUrl: 'https://smith.example' },
      true,
    ],
    ['listing without a name', { confirmDirectoryListing: true, slug: '' }, false],
    ['listing with a blank policy', { confirmDirectoryListing: true, pricingPolicy: '' }, false],
    [
      'listing with a long policy',
      { confirmDirectoryListing: true, refundReturnPolicy: 'r'.repeat(1001) },
      false,
    ],
    [
      'listing with a 1000-character policy',
      { confirmDirectoryListing: true, refundReturnPolicy: 'r'.repeat(1000) },
      true,
    ],
    ['listing, hidden website address bad', { confirmDirectoryListing: true, websiteUrl: 'smith' }, true],
  ])('Save usable with %s: %s', (_case, values, usable) => {
    const { ctrl } = setup(SMITH);
    // Object.entries() widens the names to string, hence the cast.
    for (const [name, value] of Object.entries(values)) ctrl.input(name as never, value);
    expect(ctrl.canSave).toBe(usable);
  });

  it('sends the whole record, hidden fields too, and closes on success', async () => {
    const { ctrl, calls } = setup(SMITH);
    ctrl.input('useOwnWebsite', true);
    ctrl.input('websiteUrl', 'https://smith.example');
    // With the listing off, saving goes through unconfirmed, yet the slug and policies are still
    // expected in the body.
    ctrl.input('directoryListing', false);
    await ctrl.save();
    // Comparing the full list also proves that no alert was shown and that closing came after the
    // post.
    expect(calls).toEqual([
      [
        'post',
        '/api/web/setup',
        {
          useOwnWebsite: true,
          websiteUrl: 'https://smith.example',
          directoryListing: false,
          slug: 'smith-plumbing-ltd',
          pricingPolicy: DEFAULT_PRICING_POLICY,
          refundReturnPolicy: DEFAULT_REFUND_POLICY,
          confirmDirectoryListing: false,
        },
      ],
      ['close'],
    ]);
  });

  // A 400 shows the server's own message, while a 500 shows a general text and keeps "oops" from
  // the user. A TypeError is what fetch rejects with when the network fails, so it leads to the
  // offline text.
  it.each([
    [
      'a refusal',
      () => refusal(400, 'The friendly web name "x" is already taken.'),
      [SETUP_REFUSED, 'The friendly web name "x" is already taken.'],
    ],
    ['a server error', () => refusal(500, 'oops'), ['', SETUP_FAILED]],
    [
      'no network',
      () => new TypeError('Failed to fetch'),
      ['Offline', offlineText('Publishing your web listing')],
    ],
  ])('stays open and alerts on %s', async (_case, failure, alert) => {
    const { ctrl, calls } = setup(SMITH, async () => Promise.reject(failure()));
    ctrl.input('confirmDirectoryListing', true);
    await ctrl.save();
    // The absence of "close" shows that the editor stayed open.
    expect(calls.map((c) => c[0])).toEqual(['post', 'alert']);
    expect(calls[1].slice(1)).toEqual(alert);
    expect(ctrl.form.fields.slug.value).toBe('smith-plumbing-ltd');
  });
});
