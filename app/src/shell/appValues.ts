import { reactive } from 'vue';
import { REGEX } from './forms/regex.ts';

/** The values every screen may read; each has one owner that writes it. */
export interface AppValues {
  /** The business profile, "business-details"; an empty record while it does not exist. */
  business: Record<string, unknown>;
  regex: typeof REGEX;
  /** Entries of the print queue; undefined while unknown. */
  printCount: number | undefined;
  /** The store is loading or building its views in the background after the first screen showed. */
  preparing: boolean;
  logout: () => unknown;
  openStripe: () => unknown;
}

export function createAppValues(): AppValues {
  return reactive({
    business: {},
    regex: REGEX,
    printCount: undefined,
    preparing: false,
    logout: () => undefined,
    openStripe: () => undefined,
  }) as AppValues;
}
