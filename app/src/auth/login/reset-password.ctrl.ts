/*
 * Compares the two password entries, sends the password with the token from the modal's context,
 * then closes the modal and shows an alert. A mismatch can be corrected and sent again, but a
 * rejected request sets `failed`, which makes later calls of `submit` return at once. From there
 * `newReset` leads on to a new request.
 */
import { Form, FormField } from '../../shell/forms/form.ts';
import { failureText } from '../authLocal.ts';
import type { ModalContext, ScreenAuth, ScreenUi } from './screen-interfaces.ts';
import type { ModalOpener } from '../../shell/modals.ts';

export interface ResetPasswordServices {
  authLocal: { resetPassword(fields: { password: string; token: string }): Promise<void> };
  auth: ScreenAuth;
  ui: Pick<ScreenUi, 'alert'>;
  modals: ModalOpener;
}

export interface ResetPasswordContext extends ModalContext {
  token?: string;
}

export const NEW_PASSWORD = {
  required: true,
  minlength: 6,
  maxlength: 100,
  messages: { minlength: 'must be at least 6 characters' },
} as const;

/** The password-reset screen, holding the token from the reset link. */
export class ResetPasswordCtrl {
  readonly form = new Form({
    password: new FormField<string>(NEW_PASSWORD),
    confirm: new FormField<string>(NEW_PASSWORD),
  });
  error = '';
  /** Set by the first refusal; the form stays locked until the screen closes. */
  failed = false;

  constructor(
    private readonly services: ResetPasswordServices,
    private readonly context: ResetPasswordContext,
  ) {}

  get token(): string {
    return this.context.token ?? '';
  }

  async submit(): Promise<void> {
    if (this.failed) return;
    const { password, confirm } = this.form.fields;
    // Checked before the request, so a typing slip leaves `failed` false and the form usable.
    if (password.value !== confirm.value) {
      this.error = 'Passwords must match';
      return;
    }
    this.error = '';
    try {
      await this.services.authLocal.resetPassword({ password: password.value, token: this.token });
    } catch (err) {
      // Set before the wait for `failureText`, so a submit during that wait already stops at the
      // guard.
      this.failed = true;
      const text = (await failureText(err)) || 'There was an error resetting your password.';
      this.error = `${text} Please submit a new password reset request.`;
      return;
    }
    this.context.close?.();
    await this.services.ui.alert(
      'Password reset',
      'Your password has been reset successfully. Please login.',
    );
  }

  /** Starts over with a new reset request. */
  async newReset(): Promise<void> {
    // The forgot-password modal opens only once the logout has settled; if the logout rejects, it
    // doesn't open.
    this.context.close?.();
    await this.services.auth.logout();
    this.services.modals.open('auth/forgot-password');
  }

  close(): void {
    this.context.close?.();
  }
}
