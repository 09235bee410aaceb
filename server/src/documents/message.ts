import type { Message } from '../mail/mailer.ts';
import { escapeHtml } from '../mail/messages.ts';

export interface DocumentMail {
  to: string;
  /** The business's own address: it gets a copy and the replies. */
  copyTo?: string;
  /** Where replies go when no copy is sent. */
  replyTo?: string;
  subject: string;
  opening: string;
  body: string;
  closing: string;
  payLink?: string;
  attachment: { filename: string; content: Buffer };
}

// The user's texts keep their line breaks; in HTML every character is escaped first.
const asHtml = (text: string) => escapeHtml(text.replace(/\r\n?/g, '\n')).replace(/\n/g, '<br>');

/** The email of an estimate or invoice, with the texts as the user edited them and the PDF attached. */
export function documentMessage(m: DocumentMail): Message {
  const paragraphs = [m.opening, m.body].filter((p) => p.trim() !== '');
  const payText = m.payLink ? `You can pay this invoice by credit or debit card here: ${m.payLink}` : '';
  const text = [...paragraphs, payText, m.closing].filter(Boolean).join('\n\n');
  const htmlParts = paragraphs.map(asHtml);
  if (m.payLink) {
    const href = escapeHtml(m.payLink);
    htmlParts.push(`You can pay this invoice by credit or debit card: <a href="${href}">Pay now</a>`);
  }
  if (m.closing.trim()) htmlParts.push(asHtml(m.closing));
  return {
    to: m.to,
    ...(m.copyTo ? { cc: m.copyTo, replyTo: m.copyTo } : m.replyTo ? { replyTo: m.replyTo } : {}),
    subject: m.subject,
    text,
    html: `<!doctype html><html><body style="font-family:sans-serif">${htmlParts.map((p) => `<p>${p}</p>`).join('')}</body></html>`,
    attachments: [
      { filename: m.attachment.filename, content: m.attachment.content, contentType: 'application/pdf' },
    ],
  };
}
