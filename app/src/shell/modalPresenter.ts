import { defineAsyncComponent, type Component } from 'vue';
import { modalController } from '@ionic/vue';
import type { ModalEntry } from './feature.ts';
import type { ModalHandle, ModalPresenter, ModalReactions, ModalContext } from './modals.ts';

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

const ModalPlaceholder = defineAsyncComponent(() => import('./ModalPlaceholder.vue'));

/** Modal screens as Ionic modals. */
export class IonicModalPresenter implements ModalPresenter {
  private readonly screens = new Map<string, { title: string; component: Component }>();

  constructor(entries: ModalEntry[]) {
    for (const entry of entries) {
      this.screens.set(entry.key, {
        title: entry.title,
        // A screen not built yet opens as a bare modal with its title.
        component: entry.screen ? defineAsyncComponent(entry.screen as never) : ModalPlaceholder,
      });
    }
  }

  async create(
    screen: string,
    context: ModalContext,
    focus: boolean,
    reactions: ModalReactions,
  ): Promise<ModalHandle> {
    const entry = this.screens.get(screen) ?? { title: screen, component: ModalPlaceholder };
    const modal = await modalController.create({
      component: entry.component as never,
      componentProps: { context, title: entry.title },
      cssClass: `modal-${screen.replace(/[^a-zA-Z0-9]+/g, '-')}`,
      // A dialog needs a name for screen readers.
      htmlAttributes: { 'aria-label': entry.title },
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
