/*
 * Holds the sign-up form for an email account and offers two ways on. `send` passes the form's
 * current values to `authLocal.signup`, while `social` goes round the form and closes the screen
 * once the social login resolves. `fields` is read afresh on each access, so a request carries
 * what the form holds at that moment.
 */
import { Form, FormField } from '../../shell/forms/form.ts';
import { NEW_PASSWORD } from '../login/reset-password.ctrl.ts';
import type { SignupFields } from '../authLocal.ts';
import type { ModalContext, SocialLogin } from '../login/screen-interfaces.ts';
import { SignupForm, type SignupFormServices } from './signup-form.ts';

export interface SignupServices extends SignupFormServices {
  authLocal: { signup(fields: SignupFields): Promise<void> };
  oAuth2: SocialLogin;
}

/** The sign-up screen: a social sign-up, or an account by email address. */
export class SignupCtrl extends SignupForm<{
  name: FormField<string>;
  email: FormField<string>;
  password: FormField<string>;
  terms: FormField<boolean>;
}> {
  /**
   * `terms` starts as false, which `required` counts as missing, so the form is invalid until it
   * is switched on. `serverError` ties a conflict answer to the address field.
   */
  readonly form = new Form({
    name: new FormField<string>({ required: true, maxlength: 100 }),
    email: new FormField<string>({ required: true, email: true, serverError: 'conflict' }),
    password: new FormField<string>(NEW_PASSWORD),
    terms: new FormField<boolean>({ required: true }, false),
  });

  constructor(
    protected override readonly services: SignupServices,
    context: ModalContext,
  ) {
    super(services, context);
  }

  get fields(): SignupFields {
    const f = this.form.fields;
    return { name: f.name.value, email: f.email.value, password: f.password.value, terms: f.terms.value };
  }

  /** A social sign-up starts as a social sign-in; a new account then comes back as a placeholder. */
  async social(strategy: string): Promise<void> {
    try {
      await this.services.oAuth2.login(strategy);
    } catch {
      // A rejected login ends here: the screen stays open and the caller gets no error.
      return;
    }
    this.context.close?.();
  }

  protected send(): Promise<void> {
    return this.services.authLocal.signup(this.fields);
  }
}
