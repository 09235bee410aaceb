import { actionSheetController, alertController, loadingController } from '@ionic/vue';

export interface ConfirmOptions {
  okText?: string;
  cancelText?: string;
  /** Ionic colour of the OK button, e.g. "danger" for a destructive choice. */
  okType?: string;
  cancelType?: string;
  /** A tap beside the popup (or Escape) answers the declining choice; off where that choice is the risky one. */
  backdropDismiss?: boolean;
}

/** A popup text in paragraphs whose pieces may stand out in bold; shown as text, never as markup. */
export interface RichText {
  paragraphs: (string | { strong: string })[][];
}

/** The plain text of a popup message. */
export function plainText(message: string | RichText): string {
  if (typeof message === 'string') return message;
  return message.paragraphs
    .map((pieces) => pieces.map((p) => (typeof p === 'string' ? p : p.strong)).join(''))
    .join('\n\n');
}

// Ionic shows a message as one text; paragraphs and bold pieces are put in as elements of our own.
function fillMessage(alert: HTMLElement, message: RichText): void {
  const box = alert.querySelector('.alert-message');
  if (!box) return;
  box.replaceChildren(
    ...message.paragraphs.map((pieces) => {
      const p = document.createElement('p');
      for (const piece of pieces) {
        if (typeof piece === 'string') p.append(piece);
        else p.append(Object.assign(document.createElement('strong'), { textContent: piece.strong }));
      }
      return p;
    }),
  );
}

export interface ActionSheetButton {
  text: string;
  role?: 'destructive' | 'cancel';
  handler?: () => void;
}

/** Popups, the loading overlay and action sheets, as controllers call them. */
export interface Ui {
  /** Resolves when the alert is dismissed. An empty title shows none. */
  alert(title: string, message: string): Promise<void>;
  /** Resolves to whether OK was chosen. */
  confirm(title: string, message: string | RichText, options?: ConfirmOptions): Promise<boolean>;
  /** Shows the one loading overlay with a text (replacing any text shown); `untilNavigation` hides it when the next navigation completes. */
  loading(text: string, options?: { untilNavigation?: boolean }): void;
  hideLoading(): void;
  /** Resolves once a button was chosen or the sheet dismissed. */
  actionSheet(title: string, buttons: ActionSheetButton[]): Promise<void>;
}

/** The Ionic implementation. */
export class IonicUi implements Ui {
  private overlay?: HTMLIonLoadingElement;
  private overlayWanted = false;
  private overlayText = '';
  private hideOnNavigation = false;

  async alert(title: string, message: string): Promise<void> {
    const alert = await alertController.create({
      header: title || undefined,
      message,
      buttons: ['OK'],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(title: string, message: string | RichText, options: ConfirmOptions = {}): Promise<boolean> {
    const alert = await alertController.create({
      header: title || undefined,
      message: plainText(message),
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: [
        { text: options.cancelText ?? 'Cancel', role: 'cancel', cssClass: options.cancelType },
        { text: options.okText ?? 'OK', role: 'confirm', cssClass: options.okType },
      ],
    });
    if (typeof message !== 'string') fillMessage(alert, message);
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  loading(text: string, options: { untilNavigation?: boolean } = {}): void {
    this.overlayWanted = true;
    this.overlayText = text;
    this.hideOnNavigation = options.untilNavigation === true;
    if (this.overlay) {
      this.overlay.message = text;
      return;
    }
    void loadingController.create({ message: text, spinner: 'crescent' }).then(async (overlay) => {
      // Hidden again (or replaced) before it could be shown.
      if (!this.overlayWanted || this.overlay) return;
      this.overlay = overlay;
      overlay.message = this.overlayText;
      await overlay.present();
      // Hidden while it was being shown.
      if (this.overlay !== overlay) await overlay.dismiss().catch(() => undefined);
    });
  }

  hideLoading(): void {
    this.overlayWanted = false;
    this.hideOnNavigation = false;
    void this.dismiss();
  }

  /** Called by navigation when one completes. */
  navigationCompleted(): void {
    if (this.hideOnNavigation) this.hideLoading();
  }

  async actionSheet(title: string, buttons: ActionSheetButton[]): Promise<void> {
    const sheet = await actionSheetController.create({
      header: title || undefined,
      buttons: buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    await sheet.present();
    await sheet.onDidDismiss();
  }

  private async dismiss(): Promise<void> {
    const overlay = this.overlay;
    this.overlay = undefined;
    await overlay?.dismiss().catch(() => undefined);
  }
}
