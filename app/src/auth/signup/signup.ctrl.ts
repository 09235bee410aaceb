import { failureStatus, type SignupFields } from '../authLocal.ts';
import type { ModalContext, OpenExternal, SocialLogin } from '../login/services.ts';

export interface SignupServices {
  authLocal: { signup(fields: SignupFields): Promise<void> };
  oAuth2: SocialLogin;
  openExternal: OpenExternal;
  termsUrl: string;
}

/** The sign-up screen: a social sign-up, or an account by email address. */
export class SignupCtrl {
  fields: SignupFields = { name: '', email: '', password: '', terms: false };
  /** The backend said the address belongs to an account already; cleared when the address is edited. */
  conflict = false;

  constructor(
    private readonly services: SignupServices,
    private readonly context: ModalContext,
  ) {}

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
    const { name, email, password, terms } = this.fields;
    try {
      await this.services.authLocal.signup({ name, email, password, terms });
    } catch (err) {
      if (failureStatus(err) === 409) this.conflict = true;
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
