/** Each space-separated piece starts with a capital and goes on in small letters; runs of spaces stay. */
export function capitalise<T extends string | null | undefined>(input: T): T {
  if (!input) return input;
  return input
    .split(' ')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase())
    .join(' ') as T;
}

/** The text with its first letter a capital and the rest as it was ("estimate" → "Estimate"). */
export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
