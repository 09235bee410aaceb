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
  confirm(title: string, message: string, options?: ConfirmOptions): Promise<boolean>;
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

  async confirm(title: string, message: string, options: ConfirmOptions = {}): Promise<boolean> {
    const alert = await alertController.create({
      header: title || undefined,
      message,
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: [
        { text: options.cancelText ?? 'Cancel', role: 'cancel', cssClass: options.cancelType },
        { text: options.okText ?? 'OK', role: 'confirm', cssClass: options.okType },
      ],
    });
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
