import { Form, FormField } from '../../shell/forms/form.ts';
import { NEW_PASSWORD } from '../login/reset-password.ctrl.ts';
import type { SignupFields } from '../authLocal.ts';
import { isConflict } from '../../shell/failure.ts';
import type { ModalContext, OpenExternal, SocialLogin } from '../login/services.ts';

export interface SignupServices {
  authLocal: { signup(fields: SignupFields): Promise<void> };
  oAuth2: SocialLogin;
  openExternal: OpenExternal;
  termsUrl: string;
}

/** The sign-up screen: a social sign-up, or an account by email address. */
export class SignupCtrl {
  readonly form = new Form({
    name: new FormField<string>({ required: true, maxlength: 100 }),
    email: new FormField<string>({ required: true, email: true, serverError: 'conflict' }),
    password: new FormField<string>(NEW_PASSWORD),
    terms: new FormField<boolean>({ required: true }, false),
  });

  constructor(
    private readonly services: SignupServices,
    private readonly context: ModalContext,
  ) {}

  get fields(): SignupFields {
    const f = this.form.fields;
    return { name: f.name.value, email: f.email.value, password: f.password.value, terms: f.terms.value };
  }

  /** A social sign-up starts as a social sign-in; a new account then comes back as a placeholder. */
  async social(strategy: string): Promise<void> {
    try {
      await this.services.oAuth2.login(strategy);
    } catch {
      return;
    }
    this.context.close?.();
  }

  async submit(): Promise<void> {
    try {
      await this.services.authLocal.signup(this.fields);
    } catch (err) {
      // Shown at the address until it is edited.
      if (isConflict(err)) this.form.fields.email.setInvalid('conflict');
      return;
    }
    this.context.close?.();
  }

  openTerms(): void {
    this.services.openExternal(this.services.termsUrl);
  }

  close(): void {
    this.context.close?.();
  }
}
