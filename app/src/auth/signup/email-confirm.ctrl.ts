import type { ModalContext, ScreenAuth, ScreenUi, SessionFields } from '../login/screen-interfaces.ts';
import type { ModalOpener } from '../../shell/modals.ts';

export interface EmailConfirmServices {
  session: SessionFields;
  auth: ScreenAuth & { resendActivation(): Promise<unknown> };
  ui: Pick<ScreenUi, 'alert'>;
  modals: ModalOpener;
}

/** The email confirmation screen shown to an account whose address is not verified yet. */
export class EmailConfirmCtrl {
  constructor(
    private readonly services: EmailConfirmServices,
    private readonly context: ModalContext,
  ) {}

  /** The address awaiting verification. */
  get newEmail(): string {
    return this.services.session.newEmail ?? '';
  }

  async signIn(): Promise<void> {
    // Gone before the sign-out empties the session it shows, or it re-renders while being removed.
    await this.context.close?.();
    await this.services.auth.logout();
    this.services.modals.open('auth/login');
  }

  async resend(): Promise<void> {
    try {
      await this.services.auth.resendActivation();
    } catch {
      await this.services.ui.alert(
        'Error',
        "We were unable to send you an email. If you're offline, go online and try again.",
      );
      return;
    }
    await this.services.ui.alert('Activation Email Sent', `We’ve sent an email to ${this.newEmail}.`);
  }

  close(): void {
    this.context.close?.();
  }
}
