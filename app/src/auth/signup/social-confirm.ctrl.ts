/*
 * Builds a form from the name and address in the session and sends the confirmed values through
 * `oAuth2.signup`. `send` reads `fields` at the moment of the call, so corrections made by the
 * user are what goes out.
 */
import { Form, FormField } from '../../shell/forms/form.ts';
import type { SocialDetails } from '../oAuth2.ts';
import type { ModalContext, SessionFields } from '../login/screen-interfaces.ts';
import { SignupForm, type SignupFormServices } from './signup-form.ts';

export interface SocialConfirmServices extends SignupFormServices {
  session: SessionFields;
  oAuth2: { signup(details: SocialDetails): Promise<void> };
}

type Fields = { email: FormField<string>; name: FormField<string>; terms: FormField<boolean> };

/** The social confirmation screen: a placeholder user confirms name and address, creating the account. */
export class SocialConfirmCtrl extends SignupForm<Fields> {
  readonly form: Form<Fields>;

  constructor(
    protected override readonly services: SocialConfirmServices,
    context: ModalContext,
  ) {
    super(services, context);
    // Built in the constructor because the starting values come from the `services` argument. A
    // name or address missing from the session becomes an empty text, which `required` refuses, so
    // the user has to fill it in.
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

  protected send(): Promise<void> {
    return this.services.oAuth2.signup(this.fields);
  }
}
