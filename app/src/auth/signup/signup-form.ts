import { isConflict } from '../../shell/failure.ts';
import type { Form, FormField } from '../../shell/forms/form.ts';
import type { ModalContext, OpenExternal } from '../login/screen-interfaces.ts';

export interface SignupFormServices {
  openExternal: OpenExternal;
  links: { terms: string };
}

type SignupFormFields = { email: FormField<string>; terms: FormField<boolean> } & Record<
  string,
  FormField<string> | FormField<boolean>
>;

/** What sign-up by email and the social confirmation share: the submit, the terms link and "Cancel". */
export abstract class SignupForm<F extends SignupFormFields> {
  abstract readonly form: Form<F>;

  constructor(
    protected readonly services: SignupFormServices,
    protected readonly context: ModalContext,
  ) {}

  /** Creates the account from the form's values. */
  protected abstract send(): Promise<void>;

  async submit(): Promise<void> {
    try {
      await this.send();
    } catch (err) {
      // A taken address is shown at the address until it is edited.
      if (isConflict(err)) this.form.fields.email.setInvalid('conflict');
      return;
    }
    this.context.close?.();
  }

  openTerms(): void {
    this.services.openExternal(this.services.links.terms);
  }

  close(): void {
    this.context.close?.();
  }
}
