const DATA_LINK_SCHEMES = /^\s*(geo|mailto|tel|maps):/;

/** Whether a link built from data may open: only "geo", "mailto", "tel" and "maps" addresses. */
export function isSafeDataLink(address: string | null | undefined): boolean {
  return typeof address === 'string' && DATA_LINK_SCHEMES.test(address);
}

/** The href for a link built from data; none at all (the link does nothing) for any other scheme. */
export function dataLinkHref(address: string | null | undefined): string | undefined {
  return isSafeDataLink(address) ? (address as string).trim() : undefined;
}
