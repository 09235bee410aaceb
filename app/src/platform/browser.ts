/** Opens an address in the system browser (a new browsing context, not the app's window). */
export function openSystemBrowser(url: string, host: Pick<Window, 'open'> = window): void {
  host.open(url, '_blank', 'noopener,noreferrer');
}

/** Hands a "tel:" or "mailto:" address to the dialler or the mail program. */
export function handOver(url: string, host: { location: { href: string } } = window): void {
  host.location.href = url;
}
