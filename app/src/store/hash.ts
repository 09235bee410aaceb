import canonicalize from 'canonicalize';
import SparkMD5 from 'spark-md5';

/** Content fingerprint: MD5 (hex) of the canonical JSON of the members named in `hashKeys`. */
export function documentHash(doc: { hashKeys?: string[] }): string | undefined {
  if (!Array.isArray(doc.hashKeys)) return undefined;
  const source = doc as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const key of doc.hashKeys) {
    if (key in source && source[key] !== undefined) picked[key] = source[key];
  }
  // SparkMD5.hash digests the UTF-8 bytes of the text, so every device agrees.
  return SparkMD5.hash(canonicalize(picked) ?? '');
}
