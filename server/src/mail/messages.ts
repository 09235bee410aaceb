/*
 * Composes the account emails as Message values for a Mailer to send; nothing is sent from here.
 * Each message says the same thing twice, as plain text with bare links and as HTML, so a change
 * of wording belongs in both. Names and links are escaped for the HTML version only.
 */
import type { Message } from './mailer.ts';

/**
 * Replaces in a single pass, so the "&" of a new entity is not escaped again: '<b>' gives
 * '&lt;b&gt;'. Both kinds of quote are covered, which makes the result fit for quoted attributes
 * too.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Paragraphs go in as markup, so callers escape their variable parts first.
 */
function html(paragraphs: string[]): string {
  return `<!doctype html><html><body style="font-family:sans-serif">${paragraphs.map((p) => `<p>${p}</p>`).join('')}</body></html>`;
}

const link = (href: string, label: string) => `<a href="${escapeHtml(href)}">${escapeHtml(label)}</a>`;

/**
 * The browser link stays ahead of the app link in the text: the outbox mailer announces the first
 * http(s) link it finds there.
 */
export function activationMessage(to: string, name: string, browserLink: string, appLink: string): Message {
  return {
    to,
    subject: 'Activate your Quillbrook account',
    text: [
      `Hello ${name},`,
      '',
      'Please confirm your email address to activate your Quillbrook account:',
      browserLink,
      '',
      'On a phone with the Quillbrook app, this link opens the app instead:',
      appLink,
      '',
      'The links work once and for 24 hours. If you did not sign up for Quillbrook, ignore this email.',
    ].join('\n'),
    html: html([
      `Hello ${escapeHtml(name)},`,
      `Please confirm your email address to activate your Quillbrook account: ${link(browserLink, 'Activate my account')}`,
      `On a phone with the Quillbrook app: ${link(appLink, 'open the app to activate')}`,
      'The links work once and for 24 hours. If you did not sign up for Quillbrook, ignore this email.',
    ]),
  };
}

/**
 * The one hour is wording only; nothing here enforces it.
 */
export function resetMessage(to: string, name: string, resetLink: string): Message {
  return {
    to,
    subject: 'Reset your Quillbrook password',
    text: [
      `Hello ${name},`,
      '',
      'Someone asked to reset the password of your Quillbrook account. To choose a new password, open:',
      resetLink,
      '',
      'The link works once and for 1 hour. If you did not ask for this, ignore this email: your password stays as it is.',
    ].join('\n'),
    html: html([
      `Hello ${escapeHtml(name)},`,
      `Someone asked to reset the password of your Quillbrook account. ${link(resetLink, 'Choose a new password')}`,
      'The link works once and for 1 hour. If you did not ask for this, ignore this email: your password stays as it is.',
    ]),
  };
}
