import { onUnmounted } from 'vue';
import { useServices } from './services.ts';

/**
 * Makes a screen's controller the context its modal screens may share; when the screen is discarded,
 * every modal screen working in it (or in a child of it) closes.
 */
export function useScreenContext<T extends object>(ctrl: T): T {
  const { modals } = useServices();
  onUnmounted(() => modals.discard(ctrl));
  return ctrl;
}
