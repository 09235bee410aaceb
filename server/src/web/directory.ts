/*
 * Answers a public request for a firm's directory page with script-free HTML. The slug in the
 * address leads through the registry to an organisation, and the organisation to the profile read
 * from the store; the page is rendered only when that profile still claims a listing under the
 * same slug. The registry alone is therefore not enough to publish a firm. Rendering is a pure
 * step from profile to string, kept apart from the route, which adds the headers.
 */
import type { FastifyInstance } from 'fastify';
import type { Store } from '../couch/store.ts';
import { readProfile, type Address, type BusinessProfile } from '../business/profile.ts';
import { isSlug, isWebAddress, type SlugRegistry } from '../business/web.ts';
import { escapeHtml } from '../mail/messages.ts';
import { isStatus } from '../accounts/store.ts';

/**
 * Anything that is not a string becomes empty text, so a missing or numeric field in a stored
 * profile never prints as "undefined" or breaks the escaping.
 */
const e = (text: unknown) => escapeHtml(typeof text === 'string' ? text : '');

// Only the page's own inline style; no script, frame or outside resource can run in it.
const POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

/**
 * Keeps the postal order and drops absent or blank parts: line1 "1 High Street", line2 "" and town
 * "York" give two lines, with no gap between them.
 */
function addressLines(address: Address | undefined): string[] {
  if (!address) return [];
  return [address.line1, address.line2, address.town, address.county, address.postcode].filter(
    (line): line is string => typeof line === 'string' && line.trim() !== '',
  );
}

/**
 * Strips spacing and punctuation for the dialler, while the page still shows the number as typed:
 * "01234 567-890" becomes "tel:01234567890". A leading "+" and "#" survive.
 */
function telHref(number: string): string {
  return 'tel:' + number.replace(/[^\d+#]/g, '');
}

/** The firm's public directory page. Every value comes from the firm and is escaped. */
export function directoryPage(profile: BusinessProfile): string {
  // Sections of a profile may be absent; empty objects let the reads below yield undefined instead
  // of throwing.
  const business = profile.businessDetails ?? {};
  const contact = profile.contactDetails ?? {};
  const web = profile.webDetails ?? {};
  // Uses || and not ??, so a display name saved as an empty string also falls through to the
  // trading name.
  const name = business.displayName || business.tradingName || 'Business';
  // The useRegisteredAddress flag wins even when contact fields are filled in. Without it, a
  // contact address that exists is used even if its lines are all blank, in which case the page
  // shows no address; only an absent one falls back to the registered address.
  const contactAddress = profile.contactAddress?.useRegisteredAddress
    ? profile.registeredAddress
    : (profile.contactAddress ?? profile.registeredAddress);
  const lines = addressLines(contactAddress);
  const phones = [contact.telephone1, contact.telephone2].filter(
    (n): n is string => typeof n === 'string' && n.trim() !== '',
  );
  // Escaping keeps a value inside its attribute but does not limit a link's scheme, so the address
  // must also pass isWebAddress before it may become an href.
  const website =
    web.useOwnWebsite && typeof web.websiteUrl === 'string' && isWebAddress(web.websiteUrl)
      ? web.websiteUrl
      : undefined;

  // Missing details leave empty strings, which the final filter removes. If nothing remains, the
  // template drops the whole contact section instead of showing an empty list.
  const contactItems = [
    ...phones.map((n) => `<li><span class="label">Phone</span><a href="${e(telHref(n))}">${e(n)}</a></li>`),
    contact.emailAddress
      ? `<li><span class="label">Email</span><a href="mailto:${e(contact.emailAddress)}">${e(contact.emailAddress)}</a></li>`
      : '',
    website
      ? `<li><span class="label">Website</span><a href="${e(website)}" rel="noopener nofollow">${e(website)}</a></li>`
      : '',
    lines.length
      ? `<li><span class="label">Address</span><address>${lines.map(e).join('<br>')}</address></li>`
      : '',
  ].filter(Boolean);

  // The two policy sections are rendered even when their text is empty. Line breaks typed by the
  // firm survive escaping and show through the "white-space: pre-line" rule.
  return `<!doctype html>
<html lang="en-GB">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(name)}${business.lineOfBusiness ? ' - ' + e(business.lineOfBusiness) : ''}</title>
<meta name="description" content="${e(name)}${business.lineOfBusiness ? ', ' + e(business.lineOfBusiness) : ''}: contact details, pricing and refund policies.">
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f7f9;
    color: #1d2a33; line-height: 1.5; }
  header { background: #1b5e7a; color: #fff; padding: 32px 20px 28px; }
  header div, main { max-width: 680px; margin: 0 auto; }
  h1 { margin: 0; font-size: 1.9rem; line-height: 1.2; overflow-wrap: anywhere; }
  .trade { margin: 6px 0 0; font-size: 1.1rem; color: #d4eef7; }
  main { padding: 20px; }
  section { background: #fff; border-radius: 12px; padding: 18px 20px; margin-bottom: 16px;
    box-shadow: 0 1px 3px rgba(0, 0, 0, 0.08); }
  h2 { margin: 0 0 10px; font-size: 1.1rem; color: #1b5e7a; }
  ul { list-style: none; margin: 0; padding: 0; }
  li { padding: 10px 0; border-top: 1px solid #e3e8ec; overflow-wrap: anywhere; }
  li:first-child { border-top: 0; padding-top: 0; }
  .label { display: block; font-size: 0.8rem; text-transform: uppercase; letter-spacing: 0.04em; color: #5d6d78; }
  a { color: #1b5e7a; font-size: 1.05rem; }
  address { font-style: normal; }
  .policy { margin: 0; white-space: pre-line; overflow-wrap: anywhere; }
  footer { text-align: center; font-size: 0.85rem; color: #5d6d78; padding: 8px 20px 28px; }
</style>
</head>
<body>
<header><div>
<h1>${e(name)}</h1>
${business.lineOfBusiness ? `<p class="trade">${e(business.lineOfBusiness)}</p>` : ''}
</div></header>
<main>
${contactItems.length ? `<section aria-labelledby="contact"><h2 id="contact">Contact</h2><ul>${contactItems.join('')}</ul></section>` : ''}
<section aria-labelledby="pricing"><h2 id="pricing">Pricing policy</h2><p class="policy">${e(web.pricingPolicy)}</p></section>
<section aria-labelledby="refunds"><h2 id="refunds">Refund and return policy</h2><p class="policy">${e(web.refundReturnPolicy)}</p></section>
</main>
<footer>Listed in the Quillbrook business directory</footer>
</body>
</html>
`;
}

/** GET /directory/:slug: the public page of a listed firm; 404 for any other name. */
export async function directoryRoutes(
  app: FastifyInstance,
  opts: { store: Store; slugs: SlugRegistry },
): Promise<void> {
  app.get<{ Params: { slug: string } }>(
    '/directory/:slug',
    { config: { rateLimit: { max: 120, timeWindow: 60_000 } } },
    async (req, reply) => {
      const { slug } = req.params;
      // Shared by the refusals below, so a malformed, unknown, deleted or unlisted name gets the
      // same answer. The text is fixed and repeats nothing from the request.
      const notFound = () =>
        reply
          .code(404)
          .type('text/html; charset=utf-8')
          .header('content-security-policy', POLICY)
          .send(
            '<!doctype html><html lang="en-GB"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Not found</title></head><body style="font-family:system-ui,sans-serif;padding:32px">No business is listed under this name.</body></html>',
          );
      // Checked first, so a malformed name never reaches the registry lookup.
      if (!isSlug(slug)) return notFound();
      const org = await opts.slugs.owner(slug);
      if (!org) return notFound();
      let profile: BusinessProfile;
      try {
        profile = await readProfile(opts.store, org);
      } catch (err) {
        // An organisation whose database is gone has no page.
        if (isStatus(err, 404)) return notFound();
        // Other failures must not pass for a missing page; they go on to Fastify's error handling.
        throw err;
      }
      const web = profile.webDetails;
      // The registry may still hold a name the firm has since changed or unlisted.
      if (!web?.directoryListing || web.slug !== slug) return notFound();
      // With no-cache a browser may keep a copy but must revalidate it before reuse, so an edited
      // or withdrawn listing does not linger.
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', POLICY)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-cache')
        .send(directoryPage(profile));
    },
  );
}
