/*
 * Sends the address from a one-field form to the backend, then closes the screen and confirms; a
 * failure instead leaves it open with an error line.
 */
import { Form, FormField } from '../../shell/forms/form.ts';
import type { ModalContext, ScreenUi } from './screen-interfaces.ts';

export interface ForgotPasswordServices {
  authLocal: { forgotPassword(fields: { email: string }): Promise<void> };
  ui: Pick<ScreenUi, 'alert'>;
}

/** The forgotten-password screen: asks the backend to email a reset link. */
export class ForgotPasswordCtrl {
  readonly form = new Form({ email: new FormField<string>({ required: true, email: true }) });
  error = '';

  constructor(
    private readonly services: ForgotPasswordServices,
    private readonly context: ModalContext,
  ) {}

  get fields(): { email: string } {
    return { email: this.form.fields.email.value };
  }

  async submit(): Promise<void> {
    this.error = '';
    try {
      await this.services.authLocal.forgotPassword(this.fields);
    } catch {
      // Whatever the failure, refused or offline, the text is the same; the caller sees no
      // rejection.
      this.error = 'The was an error resetting your password';
      return;
    }
    // Closing comes first because the alert is awaited: the other order would keep the screen up
    // until the alert's promise settles.
    this.context.close?.();
    await this.services.ui.alert(
      'Password reset',
      'Instructions on how to reset you password have been sent to your email address',
    );
  }

  close(): void {
    this.context.close?.();
  }
}
