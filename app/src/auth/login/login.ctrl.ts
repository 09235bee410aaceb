import { Form, FormField } from '../../shell/forms/form.ts';
import { getStrategyName } from '../oAuth2.ts';
import type { LoginFields } from '../authLocal.ts';
import { isUnauthorised, statusOf } from '../../shell/failure.ts';

export const SIGN_IN_OFFLINE =
  'This device is offline. Signing in needs an internet connection the first time; after that the app works offline too.';
import {
  SOCIAL_STRATEGIES,
  type ModalContext,
  type ScreenAuth,
  type ScreenUi,
  type SessionFields,
  type SocialLogin,
} from './screen-interfaces.ts';
import type { ModalOpener } from '../../shell/modals.ts';

export type SignInMethod = 'facebook' | 'google' | 'linkedin' | 'local';
const METHODS: readonly SignInMethod[] = [...SOCIAL_STRATEGIES, 'local'];

function isMethod(strategy: string | undefined): strategy is SignInMethod {
  return METHODS.includes(strategy as SignInMethod);
}

/** How the sign-in screen names the remembered method; undefined when none (or one we do not offer) is remembered. */
export function rememberedMethodName(strategy: string | undefined): string | undefined {
  if (!isMethod(strategy)) return undefined;
  if (strategy === 'local') return 'email address';
  return `${getStrategyName(strategy)} account`;
}

/** The methods the sign-in screen disables: every one but the remembered one, or none. */
export function disabledMethods(strategy: string | undefined): Set<SignInMethod> {
  if (!isMethod(strategy)) return new Set();
  return new Set(METHODS.filter((m) => m !== strategy));
}

export interface LoginServices {
  authLocal: { login(fields: LoginFields): Promise<void> };
  oAuth2: SocialLogin;
  session: SessionFields;
  auth: ScreenAuth;
  ui: ScreenUi;
  modals: ModalOpener;
}

/** The sign-in screen: social buttons, the email form and the remembered method. */
export class LoginCtrl {
  readonly form = new Form({
    email: new FormField<string>({ required: true, email: true }),
    password: new FormField<string>({ required: true, messages: { required: 'is required' } }),
  });
  error = '';
  /** Display name of the method used last, or undefined. */
  readonly remembered: string | undefined;
  disabled: Set<SignInMethod>;

  constructor(
    private readonly services: LoginServices,
    private readonly context: ModalContext,
  ) {
    const strategy = services.session.strategy;
    this.remembered = rememberedMethodName(strategy);
    this.disabled = disabledMethods(strategy);
  }

  /** The values the form sends. */
  get fields(): LoginFields {
    return { email: this.form.fields.email.value, password: this.form.fields.password.value };
  }

  isDisabled(method: SignInMethod): boolean {
    return this.disabled.has(method);
  }

  /** Whether the whole social section is out of use. */
  get socialDisabled(): boolean {
    return SOCIAL_STRATEGIES.every((s) => this.disabled.has(s));
  }

  /** Signs in through a provider; a failure leaves the screen open, its alerts are the provider flow's. */
  async social(strategy: SignInMethod): Promise<void> {
    if (strategy === 'local' || this.disabled.has(strategy)) return;
    try {
      await this.services.oAuth2.login(strategy);
    } catch {
      return;
    }
    this.context.close?.();
  }

  /** The email form's action, run by the form when it is valid. */
  async submit(): Promise<void> {
    if (this.disabled.has('local')) return;
    this.error = '';
    try {
      await this.services.authLocal.login(this.fields);
    } catch (err) {
      // No answer at all: the request never reached the backend.
      this.error = isUnauthorised(err)
        ? 'Your sign in details were incorrect'
        : statusOf(err) === undefined
          ? SIGN_IN_OFFLINE
          : 'There was an error logging in';
      return;
    }
    this.context.close?.();
  }

  /** After a warning, lets every method be used while the screen is open. */
  async enableOtherMethods(): Promise<void> {
    const ok = await this.services.ui.confirm(
      'Warning',
      'If you already have an account, you must sign in with the same method you used to sign up with. Continue to sign in with a different method?',
    );
    if (ok) this.disabled = new Set();
  }

  async forgotPassword(): Promise<void> {
    await this.services.auth.logout();
    this.services.modals.open('auth/forgot-password');
  }

  close(): void {
    this.context.close?.();
  }
}
