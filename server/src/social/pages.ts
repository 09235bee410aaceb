import { escapeHtml } from '../mail/messages.ts';
import { standAlonePage } from '../web/stand-alone.ts';

// The page's own layout over the shared look: one centred form.
const STYLE = `
  body { display: flex; align-items: center; justify-content: center; }
  main { width: 100%; max-width: 440px; padding: 20px; }
  h1 { font-size: 1.35rem; margin: 12px 0 6px; }
  form { background: #fff; border-radius: 10px; padding: 16px; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
`;

const document = (title: string, body: string) => standAlonePage(title, body, STYLE);

/** Our own stand-in for a provider's sign-in page, for servers with no client of that provider set up. */
export function devSigninPage(opts: {
  providerName: string;
  action: string;
  state: string;
  name?: string;
  email?: string;
  error?: string;
}): string {
  const p = escapeHtml(opts.providerName);
  return document(
    `Development sign-in - ${opts.providerName}`,
    `<span class="badge">Development sign-in</span>
<h1>Stand-in for ${p}</h1>
<p>This server has no ${p} sign-in set up, so this page of ours takes its place. No ${p} account is used: the name and email address below are taken as they are.</p>
<form method="post" action="${escapeHtml(opts.action)}">
${opts.error ? `<p class="error" role="alert">${escapeHtml(opts.error)}</p>` : ''}
<input type="hidden" name="state" value="${escapeHtml(opts.state)}">
<label for="name">Name</label>
<input id="name" name="name" autocomplete="name" maxlength="100" required value="${escapeHtml(opts.name ?? '')}">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" autocapitalize="off" maxlength="254" required value="${escapeHtml(opts.email ?? '')}">
<button type="submit">Continue</button>
</form>`,
  );
}

/** Shown in the pop-up when a provider flow cannot go on. */
export function flowErrorPage(message: string): string {
  return document(
    'Quillbrook - Sign in',
    `<h1>Sign-in could not be completed</h1>
<p>${escapeHtml(message)}</p>
<p>Close this window and try again.</p>`,
  );
}
