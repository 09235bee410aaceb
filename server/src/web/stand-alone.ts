import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../mail/messages.ts';

/** The look shared by the backend's own pages in pop-up windows and browsers: type, badge, form fields. */
const BASE_STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    background: #f4f7f9; color: #1d2a33; }
  .badge { display: inline-block; padding: 4px 10px; border-radius: 12px; background: #8a4f00; color: #fff;
    font-size: 0.8rem; font-weight: 600; letter-spacing: 0.04em; text-transform: uppercase; }
  p { margin: 0 0 16px; line-height: 1.45; }
  label { display: block; font-weight: 600; margin: 0 0 6px; }
  input { display: block; width: 100%; min-height: 44px; font: inherit; padding: 8px 10px; margin: 0 0 14px;
    border: 1px solid #7d929e; border-radius: 6px; background: #fff; color: inherit; }
  input:focus { outline: 2px solid #1b5e7a; outline-offset: 1px; }
  button { width: 100%; min-height: 44px; font: inherit; font-weight: 600; color: #fff; background: #1b5e7a;
    border: 0; border-radius: 6px; cursor: pointer; }
  .error { color: #b3261e; font-weight: 600; }
`;

/** A complete page of ours with the shared look and the page's own rules. */
export function standAlonePage(title: string, body: string, style = ''): string {
  return `<!doctype html>
<html lang="en-GB">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${BASE_STYLE}${style}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** Sends such a page: never cached, never framed, no scripts, forms posting only to `formAction`. */
export function sendPage(
  reply: FastifyReply,
  status: number,
  page: string,
  formAction = "'self'",
): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`,
    )
    .send(page);
}
