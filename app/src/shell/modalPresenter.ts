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

/**
 * Modal screens as Ionic modals. Ionic renders the screens side by side without keys, so a screen
 * built while an earlier one is being removed can take over the earlier one's place and break at its
 * own removal: a new screen waits until those leaving have gone.
 */
export class IonicModalPresenter implements ModalPresenter {
  private readonly screens = new Map<string, { title: string; component: Component }>();
  private readonly leaving = new Set<Promise<unknown>>();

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
    // Screens closed by the same event (a sign-in closing the others) start leaving first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.leaving.size) await Promise.all([...this.leaving]);
    const modal = await modalController.create({
      component: entry.component as never,
      componentProps: { context, title: entry.title },
      cssClass: `modal-${screen.replace(/[^a-zA-Z0-9]+/g, '-')}`,
    });
    modal.addEventListener('ionModalDidPresent', () => {
      // The dialog is Ionic's wrapper inside the modal's shadow root: it takes the title on show as its name.
      const title = modal.querySelector('ion-title')?.textContent?.trim() || entry.title;
      modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', title);
      reactions.shown();
      if (focus) focusFirstField(modal);
    });
    // Dismissed by any means, the back gesture included.
    modal.addEventListener('ionModalWillDismiss', () => this.leave(modal.onDidDismiss()));
    modal.addEventListener('ionModalDidDismiss', () => reactions.hidden());
    return {
      present: () => modal.present(),
      remove: async () => {
        // Settles at once for a screen never shown.
        await this.leave(modal.dismiss().catch(() => undefined));
      },
    };
  }

  private leave(gone: Promise<unknown>): Promise<unknown> {
    this.leaving.add(gone);
    void gone.finally(() => this.leaving.delete(gone));
    return gone;
  }
}
