import { Form, FormField } from '../../shell/forms/form.ts';
import { isConflict } from '../../shell/failure.ts';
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
  readonly form: Form<{ email: FormField<string>; name: FormField<string>; terms: FormField<boolean> }>;

  constructor(
    private readonly services: SocialConfirmServices,
    private readonly context: ModalContext,
  ) {
    this.form = new Form({
      email: new FormField<string>(
        { required: true, email: true, serverError: 'conflict' },
        services.session.email ?? '',
      ),
      name: new FormField<string>({ required: true, maxlength: 100 }, services.session.name ?? ''),
      terms: new FormField<boolean>({ required: true }, false),
    });
  }

  get fields(): SocialDetails {
    const f = this.form.fields;
    return { name: f.name.value, email: f.email.value, terms: f.terms.value };
  }

  async submit(): Promise<void> {
    try {
      await this.services.oAuth2.signup(this.fields);
    } catch (err) {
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
