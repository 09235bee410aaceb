/*
 * Lists the account modals by key, title and loader. Each import sits inside a function, so a
 * screen's module is requested when its loader is called, not when this list is read.
 */
import type { Feature } from '../shell/feature.ts';

export const authFeature: Feature = {
  modals: [
    { key: 'auth/login', title: 'Sign In', screen: () => import('./login/login.vue') },
    { key: 'auth/signup', title: 'Sign Up', screen: () => import('./signup/signup.vue') },
    {
      key: 'auth/forgot-password',
      title: 'Forgot Password',
      // `ResetPasswordCtrl.newReset` opens this entry by its key.
      screen: () => import('./login/forgot-password.vue'),
    },
    {
      key: 'auth/reset-password',
      title: 'Reset Password',
      screen: () => import('./login/reset-password.vue'),
    },
    {
      key: 'auth/social-confirm',
      title: 'Confirm Details',
      screen: () => import('./signup/social-confirm.vue'),
    },
    { key: 'auth/email-confirm', title: 'Confirm Email', screen: () => import('./signup/email-confirm.vue') },
  ],
};
