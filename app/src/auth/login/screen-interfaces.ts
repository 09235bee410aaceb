/** The small service interfaces the sign-in, sign-up and landing screens take; the shell supplies them. */

export interface ScreenUi {
  alert(title: string, message: string): Promise<unknown> | unknown;
  confirm(title: string, message: string): Promise<boolean>;
}

export interface ScreenAuth {
  logout(): Promise<unknown> | unknown;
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
