import { failureStatus } from '../authLocal.ts';
import type { SocialDetails } from '../oAuth2.ts';
import type { ModalContext, OpenExternal, SessionFields } from '../login/services.ts';

export interface SocialConfirmServices {
  session: SessionFields;
  oAuth2: { signup(details: SocialDetails): Promise<void> };
  openExternal: OpenExternal;
  termsUrl: string;
}

/** The social confirmation screen: a placeholder user confirms name and address, creating the account. */
export class SocialConfirmCtrl {
  fields: SocialDetails;
  conflict = false;

  constructor(
    private readonly services: SocialConfirmServices,
    private readonly context: ModalContext,
  ) {
    this.fields = { name: services.session.name ?? '', email: services.session.email ?? '', terms: false };
  }

  async submit(): Promise<void> {
    const { name, email, terms } = this.fields;
    try {
      await this.services.oAuth2.signup({ name, email, terms });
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
