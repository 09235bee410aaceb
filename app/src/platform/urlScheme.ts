/** Where the operating system hands over addresses in the app's own scheme. */
export interface OpenUrlScope {
  handleOpenURL?: (url: string) => void;
}

/**
 * Installs the hand-over: a wrapper that opens the app through its scheme calls `handleOpenURL` on the
 * window; an installed web app can also be started at "/?open=<address>".
 */
export function listenForOpenUrl(
  handler: (url: string) => void,
  scope: OpenUrlScope = window as OpenUrlScope,
  startAddress: string = globalThis.location?.href ?? '',
): void {
  scope.handleOpenURL = handler;
  let opened: string | null = null;
  try {
    opened = new URL(startAddress).searchParams.get('open');
  } catch {
    opened = null;
  }
  if (opened) setTimeout(() => handler(opened), 0);
}
