import { inject, type InjectionKey } from 'vue';
import type { AuthLocal } from '../authLocal.ts';
import type { OAuth2 } from '../oAuth2.ts';

/** The small service faces the sign-in, sign-up and landing screens use; the shell supplies them. */

export interface ScreenUi {
  alert(title: string, message: string): Promise<unknown> | unknown;
  confirm(title: string, message: string): Promise<boolean>;
}

export interface ScreenAuth {
  logout(): Promise<unknown> | unknown;
}

export interface AccountModals {
  showLogin(): unknown;
  showSignup(): unknown;
  showForgotPassword(): unknown;
}

/** Opens a page of ours (terms, support) in the system browser. */
export type OpenExternal = (url: string) => void;

/** A modal screen's own context: `modals` places `close` into it. */
export interface ModalContext {
  close?: () => unknown;
}

/** The session fields these screens read. */
export interface SessionFields {
  strategy?: string;
  name?: string;
  email?: string;
  newEmail?: string;
}

/** A social sign-in through a provider window. */
export interface SocialLogin {
  login(strategy: string): Promise<void>;
}

export const SOCIAL_STRATEGIES = ['facebook', 'google', 'linkedin'] as const;
export type SocialStrategy = (typeof SOCIAL_STRATEGIES)[number];

/** Every service the account screens use, as the composition root hands them over. */
export interface AccountServices {
  authLocal: AuthLocal;
  oAuth2: OAuth2;
  auth: ScreenAuth & { resendActivation(): Promise<unknown> };
  session: SessionFields;
  ui: ScreenUi;
  modals: AccountModals;
  openExternal: OpenExternal;
  links: { terms: string; support: string };
  onNavigationStart(listener: () => void): () => void;
}

export const ACCOUNT_SERVICES: InjectionKey<AccountServices> = Symbol('account services');

/** The account services, provided once by the composition root. */
export function useAccountServices(): AccountServices {
  const services = inject(ACCOUNT_SERVICES);
  if (!services) throw new Error('The account services have not been provided');
  return services;
}
