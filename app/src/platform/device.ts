/** Resolves once the page can be drawn on: the browser's stand-in for device readiness. */
export function deviceReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * Settings applied once the device is ready. A browser has no status bar, keyboard scrolling or splash
 * screen of ours to set, so only the hook of the splash remains: an element `#splash`, when the page has
 * one, goes 100 ms later so that the first screen has been drawn.
 */
export function applyReadySettings(doc: Document = document, delayMs = 100): void {
  const splash = doc.getElementById('splash');
  if (splash) setTimeout(() => splash.remove(), delayMs);
}
