/*
 * Builds the two HTML pages that end an activation link: success, with a button into the app, and
 * failure, with text only. Both go through one template that carries its styles and logo inline,
 * so it loads no other resource.
 */
import { escapeHtml } from '../mail/messages.ts';

/** The brand mark, inline so that the page stands alone. */
const BRAND_MARK = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="96" height="96" role="img" aria-label="Quillbrook">
  <rect width="512" height="512" rx="112" fill="#1b5e7a"/>
  <path d="M356 104c-92 8-170 78-196 170l-26 94 26-14c20-74 62-134 124-174-48 46-80 104-96 170 92-22 160-98 176-194l-44 18 36-70z" fill="#ffffff"/>
  <path d="M96 404c36-22 72-22 108 0s72 22 108 0 72-22 108 0" fill="none" stroke="#8fd3e8" stroke-width="26" stroke-linecap="round"/>
</svg>`;

/**
 * Title, message and both parts of the action are escaped here, so callers pass plain text;
 * escaping first would show entities to the reader. Without an action the button is left out and
 * the message stands alone.
 */
function page(title: string, message: string, action?: { text: string; href: string }): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f7f9; color: #1d2a33; }
  main { display: flex; align-items: center; gap: 24px; padding: 32px; max-width: 640px; }
  p { font-size: 1.25rem; line-height: 1.5; margin: 0; }
  .action { display: inline-flex; align-items: center; justify-content: center; min-height: 48px;
    margin-top: 20px; padding: 0 28px; border-radius: 8px; background: #1b5e7a; color: #ffffff;
    font-size: 1.1rem; font-weight: 600; text-decoration: none; }
  .action:focus-visible { outline: 3px solid #8fd3e8; outline-offset: 2px; }
  @media (max-width: 480px) { main { flex-direction: column; text-align: center; } }
</style>
</head>
<body>
<main>
${BRAND_MARK}
<div>
<p>${escapeHtml(message)}</p>
${action ? `<a class="action" href="${escapeHtml(action.href)}">${escapeHtml(action.text)}</a>` : ''}
</div>
</main>
</body>
</html>
`;
}

/**
 * The stand-alone page `email-verified`, shown once an activation link has verified an address, with
 * the way back: a button opening the app's sign-in screen.
 */
export function emailVerifiedPage(appUrl: string): string {
  // Trailing slashes are cut before the path is added, so a base ending in "/app//" gives
  // "/app/sign-in" and not a doubled slash.
  return page('Quillbrook - Email Activation', 'Your Quillbrook account has been activated. Please login.', {
    text: 'Sign in',
    href: `${appUrl.replace(/\/+$/, '')}/sign-in`,
  });
}

/**
 * Built once when the module loads and shared by its users, which works because it holds nothing
 * specific to a request or to the app's address.
 */
export const ACTIVATION_FAILED_PAGE = page(
  'Quillbrook - Email Activation',
  'This activation link is invalid, has expired or has already been used. Sign in to the app to ask for a new one.',
);
