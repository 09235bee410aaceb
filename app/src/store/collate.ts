/* CouchDB view collation as PouchDB applies it: null < false < true < numbers < strings < arrays <
   objects; strings by UTF-16 code units (PouchDB does not use ICU); arrays element by element, then by
   length; objects member by member in their own order (name, then value), then by member count. */

/**
 * The form a key or value takes in a view: `undefined`, NaN and ±Infinity become null, dates their JSON
 * text, and members holding `undefined` are dropped. Frozen objects are stored documents (or parts of
 * them) that are already in this form, and are kept as they are so that rows share them.
 */
export function normalizeKey(key: unknown): unknown {
  switch (typeof key) {
    case 'undefined':
      return null;
    case 'number':
      return Number.isFinite(key) ? key : null;
    case 'object': {
      if (key === null || Object.isFrozen(key)) return key;
      if (Array.isArray(key)) {
        const out = new Array<unknown>(key.length);
        for (let i = 0; i < key.length; i++) out[i] = normalizeKey(key[i]);
        return out;
      }
      if (key instanceof Date) return key.toJSON();
      const out: Record<string, unknown> = {};
      for (const k in key) {
        if (!Object.prototype.hasOwnProperty.call(key, k)) continue;
        const value = (key as Record<string, unknown>)[k];
        if (value !== undefined) out[k] = normalizeKey(value);
      }
      return out;
    }
    default:
      return key;
  }
}

// Rank of a normalized value's kind.
function rank(x: unknown): number {
  if (x === null) return 1;
  switch (typeof x) {
    case 'boolean':
      return 2;
    case 'number':
      return 3;
    case 'string':
      return 4;
    case 'object':
      return Array.isArray(x) ? 5 : 6;
    default:
      return 1;
  }
}

/** Two texts by UTF-16 code units. */
export function compareStrings(a: string, b: string): number {
  return a === b ? 0 : a > b ? 1 : -1;
}

/** Collation of two normalized keys: negative, zero or positive. */
export function collateNormalized(a: unknown, b: unknown): number {
  if (a === b) return 0;
  const ta = typeof a;
  // The common cases first: two texts, two numbers.
  if (ta === 'string' && typeof b === 'string') return compareStrings(a as string, b);
  if (ta === 'number' && typeof b === 'number') return (a as number) - b;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 1:
      return 0;
    case 2:
      return a ? 1 : -1;
    case 5: {
      const x = a as unknown[];
      const y = b as unknown[];
      const len = Math.min(x.length, y.length);
      for (let i = 0; i < len; i++) {
        const c = collateNormalized(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const kx = Object.keys(x);
      const ky = Object.keys(y);
      const len = Math.min(kx.length, ky.length);
      for (let i = 0; i < len; i++) {
        let c = compareStrings(kx[i], ky[i]);
        if (c !== 0) return c;
        c = collateNormalized(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/** Collation of any two keys, normalizing them first. */
export function collate(a: unknown, b: unknown): number {
  return collateNormalized(normalizeKey(a), normalizeKey(b));
}
