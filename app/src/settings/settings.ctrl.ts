import createDebug from 'debug';
import type { ConfirmOptions } from '../shell/ui.ts';

const trace = createDebug('app');

export const DELETE_TITLE = 'Delete local data';
export const DELETE_MESSAGE =
  'You data is safely stored on the Quillbrook servers and will be downloaded locally the next time you login.\n' +
  'Only delete your local data if you want to clear a shared device or are having problems.';
export const NOT_UPLOADED_TITLE = 'Changes not uploaded';
export const NOT_UPLOADED_MESSAGE =
  'Changes made on this device that have not been uploaded yet will be lost.';
export const UPLOADING = 'Uploading your changes...';

export interface SettingsServices {
  values: { business: Record<string, unknown> };
  nav: { go(name: string, params?: Record<string, string>): unknown };
  ui: {
    confirm(title: string, message: string, options?: ConfirmOptions): Promise<boolean>;
    loading(text: string): void;
    hideLoading(): void;
  };
  db: {
    close(destroy?: boolean): Promise<void>;
    /** Documents changed on this device that the server does not have yet, as far as it knows. */
    unpushedCount(): Promise<number>;
    /** The running replication; absent while the store does not replicate. */
    readonly sync?: { pushOnce(): Promise<void> };
  };
  auth: { logout(): unknown };
  openExternal: (url: string) => void;
  links: { terms: string; support: string };
}

/** The settings screen: the way to the business profile, the maker's pages, and deleting the device's data. */
export class SettingsCtrl {
  constructor(private readonly services: SettingsServices) {}

  /** The check mark of "Business Details": the profile is complete and card payments were set up. */
  get businessDone(): boolean {
    const business = this.services.values.business;
    return business.setupComplete === true && business.paymentGateway != null;
  }

  showBusinessDetails(): unknown {
    return this.services.nav.go('app.settings-business');
  }

  showTerms(): void {
    this.services.openExternal(this.services.links.terms);
  }

  showSupport(): void {
    this.services.openExternal(this.services.links.support);
  }

  /**
   * Destroys the organisation's local database and signs out, once confirmed. Changes the server
   * does not have yet are pushed first; when that cannot finish, a second popup says they will be lost.
   */
  async deleteLocalData(): Promise<void> {
    const { ui, db, auth } = this.services;
    const keep = await ui.confirm(DELETE_TITLE, DELETE_MESSAGE, {
      cancelText: 'Delete data',
      cancelType: 'danger',
      okText: 'Keep data',
      okType: 'positive',
      backdropDismiss: false,
    });
    if (keep) return;
    if (!(await this.pushed())) {
      const lose = await ui.confirm(NOT_UPLOADED_TITLE, NOT_UPLOADED_MESSAGE, {
        cancelText: 'Keep data',
        cancelType: 'positive',
        okText: 'Delete data',
        okType: 'danger',
        backdropDismiss: false,
      });
      if (!lose) return;
    }
    try {
      await db.close(true);
    } catch (err) {
      // The user stays signed in here.
      trace('destroying the local database failed: %o', err);
      return;
    }
    await auth.logout();
  }

  /** Whether every local change has reached the server: none left, or the ones left uploaded now. */
  private async pushed(): Promise<boolean> {
    const { db, ui } = this.services;
    const unpushed = await db.unpushedCount().catch((err: unknown) => {
      trace('counting the changes not uploaded failed: %o', err);
      return undefined;
    });
    if (unpushed === 0) return true;
    const sync = db.sync;
    if (!sync) return false;
    ui.loading(UPLOADING);
    try {
      await sync.pushOnce();
      return true;
    } catch (err) {
      trace('pushing before deleting failed: %o', err);
      return false;
    } finally {
      ui.hideLoading();
    }
  }
}
