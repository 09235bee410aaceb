/** Each space-separated piece starts with a capital and goes on in small letters; runs of spaces stay. */
export function capitalise<T extends string | null | undefined>(input: T): T {
  if (!input) return input;
  return input
    .split(' ')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase())
    .join(' ') as T;
}

/**
 * Decimal rounding, halves towards plus infinity. The point is moved in the number's shortest decimal
 * text, never by multiplying, so 1.005 rounds to 1.01 as written rather than as stored in binary.
 */
export function round(value: number, places = 0): number {
  const shifted = Number(`${value}e+${places}`);
  return Number(`${Math.round(shifted)}e-${places}`);
}
