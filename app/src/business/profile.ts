import { format } from 'date-fns';
import type { Address } from '../store/model.ts';

/** Id of the business profile document. */
export const PROFILE_ID = 'business-details';

export interface BusinessDetails {
  displayName?: string;
  tradingName?: string;
  businessType?: string;
  lineOfBusiness?: string;
  companyNumber?: string;
}

export interface ContactAddress extends Address {
  useRegisteredAddress?: boolean;
}

export interface ContactDetails {
  telephone1?: string;
  telephone2?: string;
  emailAddress?: string;
}

export interface FinancialDetails {
  vatRegistered?: boolean;
  vatNumber?: string;
  vatMonth?: string;
  /** VAT is accounted for when paid rather than when invoiced (the reports' VAT figures follow it). */
  vatCashAccounting?: boolean;
  useBankTransfer?: boolean;
  sortCode?: string;
  accountNumber?: string;
}

export interface WebDetails {
  useOwnWebsite?: boolean;
  websiteUrl?: string;
  directoryListing?: boolean;
  slug?: string;
  pricingPolicy?: string;
  refundReturnPolicy?: string;
  confirmDirectoryListing?: boolean;
  [member: string]: unknown;
}

export interface PaymentGateway {
  active?: boolean;
  applicationDate?: string;
  [member: string]: unknown;
}

/** The "business-details" document; every member may be absent. */
export interface BusinessProfile {
  _id?: string;
  _rev?: string;
  setupComplete?: boolean;
  businessDetails?: BusinessDetails;
  registeredAddress?: Address;
  contactAddress?: ContactAddress;
  contactDetails?: ContactDetails;
  financialDetails?: FinancialDetails;
  webDetails?: WebDetails;
  paymentGateway?: PaymentGateway;
  [member: string]: unknown;
}

/** The five sections the firm fills in; with all of them present the profile is complete. */
export const SECTIONS = [
  'businessDetails',
  'registeredAddress',
  'contactAddress',
  'contactDetails',
  'financialDetails',
] as const;
export type Section = (typeof SECTIONS)[number];

/** Business types: the key stored, the name shown. */
export const BUSINESS_TYPES = [
  { key: 'ST', name: 'Sole Trader' },
  { key: 'LTD', name: 'Limited Company (Ltd)' },
  { key: 'LLP', name: 'Limited Liability Partnership (LLP)' },
] as const;

export function businessTypeName(key: string | undefined): string {
  return BUSINESS_TYPES.find((t) => t.key === key)?.name ?? key ?? '';
}

export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** The app-wide copy of the profile, typed. */
export function profileOf(business: unknown): BusinessProfile {
  return business && typeof business === 'object' ? (business as BusinessProfile) : {};
}

export function hasSection(profile: BusinessProfile, section: Section): boolean {
  const value = profile[section];
  return value !== undefined && value !== null;
}

/** Whether all five sections are present; read from the sections themselves, not `setupComplete`. */
export function hasAllSections(profile: BusinessProfile): boolean {
  return SECTIONS.every((section) => hasSection(profile, section));
}

/**
 * The slug form of a text: small letters, accents dropped, each run of spaces, underscores and
 * hyphens one hyphen, everything else gone. The backend checks slugs by the same rule.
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

/** A postcode with one space before its last three characters (one written without a space gets it). */
export function spacedPostcode(postcode: string | undefined): string | undefined {
  if (!postcode || postcode.includes(' ') || postcode.length <= 3) return postcode;
  return `${postcode.slice(0, -3)} ${postcode.slice(-3)}`;
}

/** A date as "Monday, March 2nd 2026"; '' for a missing or unreadable one. */
export function longDate(value: string | number | undefined): string {
  if (value === undefined || value === '') return '';
  // A plain calendar date is a local day; anything else is a time stamp.
  const date =
    typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)
      ? new Date(`${value}T00:00:00`)
      : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return format(date, 'EEEE, MMMM do yyyy');
}
