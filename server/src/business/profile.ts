import type { Store } from '../couch/store.ts';
import { orgDbName } from '../couch/orgs.ts';
import { isStatus } from '../accounts/store.ts';

/** Id of the one business profile document in every organisation's database. */
export const PROFILE_ID = 'business-details';

/**
 * The organisation's business profile. The app writes the five sections; the backend writes
 * `webDetails` and `paymentGateway`. Members not named here are kept as they are.
 */
export interface BusinessProfile {
  _id?: string;
  _rev?: string;
  setupComplete?: boolean;
  businessDetails?: {
    displayName?: string;
    tradingName?: string;
    businessType?: string;
    lineOfBusiness?: string;
    companyNumber?: string;
  };
  registeredAddress?: Address;
  contactAddress?: Address & { useRegisteredAddress?: boolean };
  contactDetails?: { telephone1?: string; telephone2?: string; emailAddress?: string };
  financialDetails?: {
    vatRegistered?: boolean;
    vatNumber?: string;
    vatMonth?: string;
    useBankTransfer?: boolean;
    sortCode?: string;
    accountNumber?: string;
  };
  webDetails?: WebDetails;
  paymentGateway?: { active?: boolean; applicationDate?: string; [key: string]: unknown };
  created?: string;
  updated?: string;
  [key: string]: unknown;
}

export interface Address {
  line1?: string;
  line2?: string;
  town?: string;
  county?: string;
  postcode?: string;
}

export interface WebDetails {
  useOwnWebsite?: boolean;
  websiteUrl?: string;
  directoryListing?: boolean;
  slug?: string;
  pricingPolicy?: string;
  refundReturnPolicy?: string;
  confirmDirectoryListing?: boolean;
  [key: string]: unknown;
}

/** How many times a write that keeps losing the revision race is tried before giving up. */
const ATTEMPTS = 20;

// A missing document answers 404 "missing" (or "deleted"); a missing database answers 404 too,
// and that one is a fault, not an empty profile.
function isMissingDoc(err: unknown): boolean {
  const reason = (err as { reason?: unknown }).reason;
  return isStatus(err, 404) && (reason === 'missing' || reason === 'deleted');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function profileDb(store: Store, org: string) {
  return store.couch.use<BusinessProfile>(orgDbName(org));
}

/**
 * Reads the organisation's profile; a profile never written reads as an empty record
 * (`{ _id: 'business-details' }`, no `_rev`). Other failures are thrown.
 */
export async function readProfile(store: Store, org: string): Promise<BusinessProfile> {
  try {
    return await profileDb(store, org).get(PROFILE_ID);
  } catch (err) {
    if (isMissingDoc(err)) return { _id: PROFILE_ID };
    throw err;
  }
}

/**
 * Read-modify-write of the profile on its latest revision. `change` gets a copy of the current
 * record (empty when there is none) and returns the record to write, or `false` to write nothing.
 * A revision conflict reads again and applies `change` again, so it must not depend on an earlier
 * read. After repeated conflicts the 409 is thrown. Stamps `updated` (and `created` on the first write) as the app's store does.
 * Returns the record as written (with its new `_rev`), or the unchanged one when declined.
 */
export async function updateProfile(
  store: Store,
  org: string,
  change: (current: BusinessProfile) => BusinessProfile | false,
  now: () => number = Date.now,
): Promise<BusinessProfile> {
  const db = profileDb(store, org);
  for (let attempt = 1; ; attempt++) {
    const current = await readProfile(store, org);
    const next = change(structuredClone(current));
    if (next === false) return current;
    const time = new Date(now()).toISOString();
    const doc: BusinessProfile = { ...next, _id: PROFILE_ID, updated: time };
    if (current._rev) doc._rev = current._rev;
    else delete doc._rev;
    if (!doc.created) doc.created = time;
    try {
      const res = await db.insert(doc);
      return { ...doc, _rev: res.rev };
    } catch (err) {
      if (!isStatus(err, 409) || attempt >= ATTEMPTS) throw err;
      // A little jitter keeps racing writers from colliding again on the next round.
      await pause(Math.random() * 5 * attempt);
    }
  }
}
