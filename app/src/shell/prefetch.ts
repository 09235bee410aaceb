/** Runs `work` when the page has nothing else to do (soon anyway, if it never has). */
export type IdleScheduler = (work: () => void) => void;

export const whenIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 5000 });
  else setTimeout(work, 200);
};

/**
 * Fetches the code behind each loader in turn, one per idle period, so that moving between screens
 * later is immediate and works offline; a loader that fails is skipped (its screen fetches again
 * when it is opened). Settles when every loader has been tried.
 */
export function prefetchWhenIdle(
  loaders: readonly (() => Promise<unknown>)[],
  idle: IdleScheduler = whenIdle,
): Promise<void> {
  return new Promise((resolve) => {
    const next = (i: number) => {
      if (i >= loaders.length) return resolve();
      idle(() => {
        void loaders[i]()
          .catch(() => undefined)
          .then(() => next(i + 1));
      });
    };
    next(0);
  });
}
