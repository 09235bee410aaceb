/** The device's own view of its connection: whether it thinks it is online, and when that changes. */
export interface Network {
  online(): boolean;
  /** Calls `listener` with the new state at every change; returns the unsubscribe function. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The browser's: `navigator.onLine` and the window's "online" and "offline" events. */
export function browserNetwork(scope: Window | undefined = globalThis.window): Network | undefined {
  if (!scope?.addEventListener) return undefined;
  return {
    online: () => scope.navigator.onLine !== false,
    onChange(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      scope.addEventListener('online', up);
      scope.addEventListener('offline', down);
      return () => {
        scope.removeEventListener('online', up);
        scope.removeEventListener('offline', down);
      };
    },
  };
}
