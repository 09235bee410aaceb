import { modalController } from '@ionic/vue';
import type { ModalHandle, ModalPresenter, ModalReactions, ModalContext } from './modals.ts';
import { MODAL_SCREENS, ModalPlaceholder } from './modalScreens.ts';

interface Focusable extends HTMLElement {
  setFocus?: () => Promise<void>;
}

// Ionic builds an input's native field late; its own `setFocus` waits for it.
function focusFirstField(modal: HTMLElement): void {
  const field = modal.querySelector<Focusable>(
    'ion-input, ion-textarea, ion-searchbar, input, textarea, select',
  );
  if (!field) return;
  if (typeof field.setFocus === 'function') void field.setFocus();
  else field.focus();
}

/** Modal screens as Ionic modals. */
export class IonicModalPresenter implements ModalPresenter {
  async create(
    screen: string,
    context: ModalContext,
    focus: boolean,
    reactions: ModalReactions,
  ): Promise<ModalHandle> {
    const entry = MODAL_SCREENS[screen] ?? { title: screen };
    const modal = await modalController.create({
      component: (entry.component ?? ModalPlaceholder) as never,
      componentProps: { context, title: entry.title },
      cssClass: `modal-${screen.replace(/[^a-zA-Z0-9]+/g, '-')}`,
    });
    modal.addEventListener('ionModalDidPresent', () => {
      reactions.shown();
      if (focus) focusFirstField(modal);
    });
    modal.addEventListener('ionModalDidDismiss', () => reactions.hidden());
    return {
      present: () => modal.present(),
      remove: async () => {
        await modal.dismiss().catch(() => undefined);
      },
    };
  }
}
