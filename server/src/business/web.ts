import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts/service.ts';
import { isStatus } from '../accounts/store.ts';
import { ensureDatabase, type Store } from '../couch/store.ts';
import { HttpError } from '../http/errors.ts';
import { labelledText } from '../http/validate.ts';
import { updateProfile, type WebDetails } from './profile.ts';

export const POLICY_MAX = 1000;
const URL_MAX = 2000;
const SLUG_MAX = 100;

/**
 * The slug form of a text: small letters, accents dropped, each run of spaces, underscores and
 * hyphens one hyphen, everything else gone. The app applies the same rule while the user types.
 */
export function slugForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9 _-]/g, '')
    .trim()
    .replace(/[\s_-]+/g, '-');
}

/** Whether a text is already a usable slug: in slug form, with a letter or digit. */
export function isSlug(text: string): boolean {
  return text.length <= SLUG_MAX && slugForm(text) === text && /[a-z0-9]/.test(text);
}

export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const refuse = (message: string, field?: string) => new HttpError(400, message, { field });

function flag(body: Record<string, unknown>, name: string): boolean {
  const value = body[name];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw refuse(`${name} must be true or false.`, name);
  return value;
}

/** The web listing as sent by the app, checked field by field; a refusal carries the text to show. */
export function checkWebDetails(body: unknown): WebDetails {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw refuse('The web details must be sent as a JSON object.');
  }
  const b = body as Record<string, unknown>;
  const details: WebDetails = {
    useOwnWebsite: flag(b, 'useOwnWebsite'),
    websiteUrl: labelledText(b, 'websiteUrl', 'The website address', URL_MAX).trim(),
    directoryListing: flag(b, 'directoryListing'),
    slug: labelledText(b, 'slug', 'The friendly web name', SLUG_MAX),
    pricingPolicy: labelledText(b, 'pricingPolicy', 'The pricing policy', POLICY_MAX),
    refundReturnPolicy: labelledText(b, 'refundReturnPolicy', 'The refund and return policy', POLICY_MAX),
    confirmDirectoryListing: flag(b, 'confirmDirectoryListing'),
  };
  if (!details.useOwnWebsite && !details.directoryListing) {
    throw refuse('Please use your own website, the free business listing, or both.', 'directoryListing');
  }
  if (details.useOwnWebsite) {
    if (!details.websiteUrl) throw refuse('Please enter the address of your website.', 'websiteUrl');
    if (!isWebAddress(details.websiteUrl)) {
      throw refuse(
        'The website address must be a web address starting with http:// or https://.',
        'websiteUrl',
      );
    }
  }
  // A hidden field is kept as it is, but only a slug in slug form is ever stored.
  if (details.slug && !isSlug(details.slug)) {
    throw refuse('The friendly web name may hold only small letters, digits and hyphens.', 'slug');
  }
  if (details.directoryListing) {
    if (!details.slug) throw refuse('Please enter a friendly web name for your listing.', 'slug');
    if (!details.pricingPolicy?.trim()) throw refuse('Please enter your pricing policy.', 'pricingPolicy');
    if (!details.refundReturnPolicy?.trim())
      throw refuse('Please enter your refund and return policy.', 'refundReturnPolicy');
    if (!details.confirmDirectoryListing) {
      throw refuse(
        'Please confirm that your pricing, refund and return policies are correct.',
        'confirmDirectoryListing',
      );
    }
  }
  return details;
}

/**
 * Which organisation holds which directory name: one document per slug, so that creating it is the
 * atomic claim and a second organisation asking for the same name gets a conflict.
 */
export class SlugRegistry {
  constructor(
    private readonly store: Store,
    readonly dbName: string,
  ) {}

  static async open(store: Store, dbName: string): Promise<SlugRegistry> {
    // Only store admins may read it, as it maps names to organisations.
    await ensureDatabase(store, dbName, ['_admin']);
    return new SlugRegistry(store, dbName);
  }

  private get db() {
    return this.store.couch.use<{ org: string }>(this.dbName);
  }

  /** The organisation listed under the slug, if any. */
  async owner(slug: string): Promise<string | undefined> {
    try {
      return (await this.db.get(slug)).org;
    } catch (err) {
      if (isStatus(err, 404)) return undefined;
      throw err;
    }
  }

  /** Claims the slug; true when newly claimed, false when the organisation held it already. */
  async claim(slug: string, org: string): Promise<boolean> {
    try {
      await this.db.insert({ _id: slug, org });
      return true;
    } catch (err) {
      if (!isStatus(err, 409)) throw err;
    }
    if ((await this.owner(slug)) === org) return false;
    throw refuse(
      `The friendly web name "${slug}" is already taken by another business. Please choose another.`,
      'slug',
    );
  }

  /** Gives the slug up, when the organisation holds it. */
  async release(slug: string, org: string): Promise<void> {
    try {
      const doc = await this.db.get(slug);
      if (doc.org === org) await this.db.destroy(slug, doc._rev);
    } catch (err) {
      if (!isStatus(err, 404) && !isStatus(err, 409)) throw err;
    }
  }
}

export interface WebRoutesOptions {
  store: Store;
  accounts: Accounts;
  slugs: SlugRegistry;
}

/** POST /api/web/setup: checks the web listing and records it as `webDetails` of the profile. */
export async function webSetupRoutes(app: FastifyInstance, opts: WebRoutesOptions): Promise<void> {
  const { store, accounts, slugs } = opts;
  app.post(
    '/api/web/setup',
    // Refusals are plain text: the app shows them as they stand.
    { bodyLimit: 32 * 1024, config: { failures: 'text', rateLimit: { max: 30, timeWindow: 60_000 } } },
    async (req) => {
      const { org } = await accounts.organisationOf(
        req.headers.authorization,
        'This account has no organisation to list yet.',
      );
      const details = checkWebDetails(req.body);
      const listed = details.directoryListing ? details.slug : undefined;
      const claimed = listed ? await slugs.claim(listed, org) : false;
      let previous: string | undefined;
      try {
        await updateProfile(store, org, (profile) => {
          const stored = profile.webDetails;
          previous = stored?.directoryListing ? stored.slug : undefined;
          // Members the backend recorded before and the app does not edit stay.
          return { ...profile, webDetails: { ...stored, ...details } };
        });
      } catch (err) {
        if (claimed && listed) await slugs.release(listed, org).catch(() => undefined);
        throw err;
      }
      if (previous && previous !== listed) {
        await slugs
          .release(previous, org)
          .catch((err: unknown) => req.log.warn({ err }, 'slug not released'));
      }
      return { ok: true };
    },
  );
}
