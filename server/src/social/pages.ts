import { escapeHtml } from '../mail/messages.ts';

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f7f9; color: #1d2a33; }
  main { width: 100%; max-width: 440px; padding: 20px; }
  .badge { display: inline-block; padding: 4px 10px; border-radius: 12px; background: #b26a00; color: #fff;
    font-size: 0.8rem; font-weight: 600; letter-spacing: 0.04em; text-transform: uppercase; }
  h1 { font-size: 1.35rem; margin: 12px 0 6px; }
  p { margin: 0 0 16px; line-height: 1.45; }
  form { background: #fff; border-radius: 10px; padding: 16px; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
  label { display: block; font-weight: 600; margin: 0 0 6px; }
  input { display: block; width: 100%; min-height: 44px; font: inherit; padding: 8px 10px; margin: 0 0 14px;
    border: 1px solid #9fb1bb; border-radius: 6px; }
  input:focus { outline: 2px solid #1b5e7a; outline-offset: 1px; }
  button { width: 100%; min-height: 44px; font: inherit; font-weight: 600; color: #fff; background: #1b5e7a;
    border: 0; border-radius: 6px; cursor: pointer; }
  .error { color: #c62828; font-weight: 600; }
`;

function document(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-GB">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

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
