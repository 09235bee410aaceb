// Recording fakes of the shell's services, for the screens' logic tests.
import type { ContextSource, ModalOpener } from '../shell/modals.ts';

/** Records each modal screen asked for, by key, with the context source as passed. */
export function recordingModals() {
  const opened: { screen: string; context?: Record<string, unknown> }[] = [];
  const modals: ModalOpener & { opened: typeof opened; readonly keys: string[] } = {
    opened,
    get keys() {
      return opened.map((entry) => entry.screen);
    },
    open: async (screen: string, source?: ContextSource) => {
      opened.push({ screen, context: source as Record<string, unknown> | undefined });
      return source;
    },
  };
  return modals;
}
