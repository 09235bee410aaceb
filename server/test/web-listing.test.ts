/*
 * Checks the path of a firm's web listing from the set-up request, through the stored profile, to
 * the public directory page. Most tests create an activated firm with a finished profile, post a
 * listing for it, and then read either the profile or the page. One backend serves the whole run,
 * so a slug stored by one test stays taken for the others, and tests that store a listing use
 * names of their own. The slug rule is also compared with the app's copy, since both sides must
 * agree on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readProfile, updateProfile } from '../src/business/profile.ts';
import { isSlug, slugForm } from '../src/business/web.ts';
import { slugForm as appSlugForm } from '../../app/src/business/profile.ts';
import { call, removeDir, signUp, startBackend, type Running } from './helpers.ts';

let b: Running & { dataDir: string };
beforeAll(async () => {
  b = await startBackend();
});
afterAll(async () => {
  await b.stop();
  removeDir(b.dataDir);
});

const REFUND = 'Goods may be returned within 14 days.';
/**
 * A listing that passes every check as it stands. The extra members are spread last and so win
 * over the defaults, and their unknown type lets a test put in values of the wrong kind.
 */
function listing(slug: string, extra: Record<string, unknown> = {}) {
  return {
    useOwnWebsite: false,
    websiteUrl: '',
    directoryListing: true,
    slug,
    pricingPolicy: 'All jobs are priced individually.',
    refundReturnPolicy: REFUND,
    confirmDirectoryListing: true,
    ...extra,
  };
}

/**
 * Writes the profile directly to the store, so that a test starts with set-up complete. The
 * display name is a parameter because the directory page shows it as its heading.
 */
async function firm(displayName = 'Smith Plumbing') {
  const { record, context } = await signUp(b, { activate: true });
  const org = context.org as string;
  await updateProfile(b.store, org, (p) => ({
    ...p,
    setupComplete: true,
    businessDetails: {
      displayName,
      tradingName: `${displayName} Ltd`,
      businessType: 'LTD',
      lineOfBusiness: 'Plumbing',
    },
    registeredAddress: { line1: '1 High Street', town: 'Leeds', postcode: 'LS1 1AA' },
    contactAddress: { useRegisteredAddress: true },
    contactDetails: { telephone1: '0113 496 0000', emailAddress: 'office@smith.example' },
    financialDetails: { vatRegistered: false },
    paymentGateway: { active: false },
  }));
  return { token: record.token, org };
}

const setup = (token: string | undefined, body: unknown) =>
  call(b.base, 'POST', '/api/web/setup', { token, body });

describe('slug form', () => {
  // Each run of other characters becomes one hyphen and none is left at the ends: in '  Jones &
  // Partners  LLP ' the space, ampersand and space shrink to a single hyphen. Accented letters
  // fall back to their base letter. %j prints the text as JSON, which keeps its spaces visible in
  // the test name.
  it.each([
    ['Smith Plumbing Ltd', 'smith-plumbing-ltd'],
    ['  Jones & Partners  LLP ', 'jones-partners-llp'],
    ['a__b--c  d', 'a-b-c-d'],
    ['Café Noël', 'cafe-noel'],
    ['<script>', 'script'],
  ])('%j becomes %j', (text, slug) => {
    expect(slugForm(text)).toBe(slug);
  });

  it('is the rule the app applies as the name is typed, so every name it sends is accepted', () => {
    for (const text of [
      'Smith Plumbing Ltd',
      ' a -_ b ',
      'Ünïcödé & Søns',
      'x--',
      '--x',
      'ÆØÅ 123',
      'tab\there',
    ]) {
      // If the two copies drifted apart, the app could show a name that the server then refuses or
      // that differs from what the server would form.
      expect(appSlugForm(text)).toBe(slugForm(text));
      const slug = slugForm(text);
      if (/[a-z0-9]/.test(slug)) expect(isSlug(slug)).toBe(true);
    }
  });
});

describe('web listing set-up', () => {
  it('records the listing in the profile, keeping every other member', async () => {
    const { token, org } = await firm();
    const res = await setup(token, listing('smith-plumbing-ltd'));
    expect(res.status).toBe(200);
    const profile = await readProfile(b.store, org);
    expect(profile.webDetails).toEqual(listing('smith-plumbing-ltd'));
    expect(profile.businessDetails?.displayName).toBe('Smith Plumbing');
    expect(profile.paymentGateway).toEqual({ active: false });
    // The number before the hyphen counts the writes: firm() made the first, and the set-up must
    // add just one.
    expect(profile._rev).toMatch(/^2-/);
  });

  // Every case but the last starts from the valid listing and changes what is needed to break one
  // rule, so the expected text identifies the check that answered. A slug is checked even while
  // the listing is switched off, as '../x' shows, because it is stored all the same. A policy of
  // three spaces counts as blank.
  it.each([
    ['neither website nor listing', listing('x', { directoryListing: false }), 'Please use your own website'],
    ['website without address', listing('x', { useOwnWebsite: true }), 'address of your website'],
    ['website not http', listing('x', { useOwnWebsite: true, websiteUrl: 'javascript:alert(1)' }), 'http://'],
    [
      'website not an address',
      listing('x', { useOwnWebsite: true, websiteUrl: 'smith plumbing' }),
      'http://',
    ],
    ['slug not in slug form', listing('Smith Plumbing'), 'small letters, digits and hyphens'],
    [
      'hidden slug not in slug form',
      listing('../x', { directoryListing: false, useOwnWebsite: true, websiteUrl: 'https://a.example' }),
      'small letters',
    ],
    ['listing without slug', listing(''), 'friendly web name'],
    ['blank pricing policy', listing('x', { pricingPolicy: '   ' }), 'pricing policy'],
    [
      'policy over 1000 characters',
      listing('x', { refundReturnPolicy: 'r'.repeat(1001) }),
      'at most 1000 characters',
    ],
    ['policies not confirmed', listing('x', { confirmDirectoryListing: false }), 'Please confirm'],
    ['a switch that is not true or false', listing('x', { directoryListing: 'yes' }), 'true or false'],
    ['a body that is not a record', ['x'], 'JSON object'],
  ])('refuses %s with a text for the user', async (_case, body, text) => {
    const { token, org } = await firm();
    const res = await setup(token, body);
    expect(res.status).toBe(400);
    // The answer is plain text, not JSON, as it is meant to be shown to the user unchanged.
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(res.text).toContain(text);
    // A refused request must leave nothing behind, not even the members that were valid.
    expect((await readProfile(b.store, org)).webDetails).toBeUndefined();
  });

  it('accepts a policy of exactly 1000 characters and an own website alone, keeping hidden fields', async () => {
    const { token, org } = await firm();
    // The counterpart to two refusals above: 1000 characters pass where 1001 fail, and the missing
    // confirmation is accepted because the directory listing is off.
    const body = listing('hidden-name', {
      useOwnWebsite: true,
      websiteUrl: 'https://smith.example/',
      directoryListing: false,
      confirmDirectoryListing: false,
      pricingPolicy: 'p'.repeat(1000),
    });
    expect((await setup(token, body)).status).toBe(200);
    expect((await readProfile(b.store, org)).webDetails).toEqual(body);
  });

  it('asks for a valid token of an activated account', async () => {
    expect((await setup(undefined, listing('anon'))).status).toBe(401);
    expect((await setup('not-a-token', listing('anon'))).status).toBe(401);
    const { record } = await signUp(b);
    // Signed up without activation, so the token is genuine but the account may not do this yet:
    // 403 instead of 401.
    expect((await setup(record.token, listing('inactive'))).status).toBe(403);
  });

  it('keeps a directory name to one organisation until it gives it up', async () => {
    const a = await firm();
    const other = await firm('Other Plumbing');
    expect((await setup(a.token, listing('shared-name'))).status).toBe(200);
    // Saving again under the same name is no conflict with itself.
    expect((await setup(a.token, listing('shared-name'))).status).toBe(200);

    const taken = await setup(other.token, listing('shared-name'));
    expect(taken.status).toBe(400);
    expect(taken.text).toBe(
      'The friendly web name "shared-name" is already taken by another business. Please choose another.',
    );

    // Two organisations racing for one new name: exactly one gets it.
    const race = await Promise.all([
      setup(a.token, listing('raced-name')),
      setup(other.token, listing('raced-name')),
    ]);
    // Either firm may win, hence the sorting. If the first one wins it has already left
    // shared-name, otherwise it still holds it; the move to new-name below frees shared-name in
    // both cases.
    expect(race.map((r) => r.status).sort()).toEqual([200, 400]);

    // A firm that moves to another name frees the old one.
    expect((await setup(a.token, listing('new-name'))).status).toBe(200);
    expect((await setup(other.token, listing('shared-name'))).status).toBe(200);
    // The pages prove the handover: the old address now shows its new owner and not the firm that
    // held it before.
    expect((await call(b.base, 'GET', '/directory/shared-name')).text).toContain('<h1>Other Plumbing</h1>');
    expect((await call(b.base, 'GET', '/directory/new-name')).text).toContain('<h1>Smith Plumbing</h1>');
  });
});

describe('directory page', () => {
  it('shows a listed firm with its contact details, policies and website, every value escaped', async () => {
    // The name holds a tag, an ampersand and quotation marks, each of which has to be escaped in
    // the heading.
    const { token, org } = await firm('<b>Smith</b> & "Sons"');
    // contactDetails is replaced as a whole, so the first telephone and the email address are
    // repeated here to survive the change.
    await updateProfile(b.store, org, (p) => ({
      ...p,
      contactDetails: {
        telephone1: '0113 496 0000',
        telephone2: '07700 900123',
        emailAddress: 'office@smith.example',
      },
    }));
    const body = listing('smith-sons', {
      useOwnWebsite: true,
      websiteUrl: 'https://smith.example/?a=1&b=2',
      pricingPolicy: 'Free quotes.\n<script>alert(1)</script>',
    });
    expect((await setup(token, body)).status).toBe(200);

    const page = await call(b.base, 'GET', '/directory/smith-sons');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = page.text;
    expect(html).toContain('<h1>&lt;b&gt;Smith&lt;/b&gt; &amp; &quot;Sons&quot;</h1>');
    expect(html).toContain('Plumbing');
    // The link drops the spaces: '0113 496 0000' becomes 01134960000.
    expect(html).toContain('href="tel:01134960000"');
    expect(html).toContain('07700 900123');
    expect(html).toContain('mailto:office@smith.example');
    // The contact address refers to the registered one, so that is what appears. It has no second
    // line, and no empty row is left for it.
    expect(html).toContain('1 High Street<br>Leeds<br>LS1 1AA');
    expect(html).toContain('href="https://smith.example/?a=1&amp;b=2"');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // Looks at the full page, so an unescaped copy in any other place would fail too.
    expect(html).not.toContain('<script>');
    expect(html).toContain(REFUND);
    expect(html).toContain('name="viewport"');
  });

  it('links no website while the firm does not use its own', async () => {
    const { token } = await firm();
    // The address is sent while useOwnWebsite stays false, so the page has to go by the switch and
    // not by whether an address is there.
    await setup(token, listing('no-site', { websiteUrl: 'https://kept.example' }));
    const page = await call(b.base, 'GET', '/directory/no-site');
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('kept.example');
  });

  // The names are percent-encoded: %2F keeps the slash inside a single path segment, so the
  // directory route receives '../accounts' as a name. All three cases get the same text.
  it.each([
    ['an unknown name', 'nobody-here'],
    ['a name not in slug form', 'Smith%20Plumbing'],
    ['a path outside the names', '..%2Faccounts'],
  ])('answers 404 for %s', async (_case, slug) => {
    const res = await call(b.base, 'GET', `/directory/${slug}`);
    expect(res.status).toBe(404);
    expect(res.text).toContain('No business is listed under this name.');
  });

  it('answers 404 once the firm unlists', async () => {
    const { token } = await firm();
    await setup(token, listing('soon-gone'));
    // Seen as listed first, so the 404 below can only come from the unlisting.
    expect((await call(b.base, 'GET', '/directory/soon-gone')).status).toBe(200);
    // A website has to be given here, because a set-up with neither website nor listing is refused
    // and the firm would remain listed.
    await setup(
      token,
      listing('soon-gone', { directoryListing: false, useOwnWebsite: true, websiteUrl: 'https://a.example' }),
    );
    expect((await call(b.base, 'GET', '/directory/soon-gone')).status).toBe(404);
  });
});
