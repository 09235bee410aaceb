import { mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface Attachment {
  filename: string;
  content: Buffer;
  contentType: string;
}

export interface Message {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** A copy, e.g. to the business that sends a document. */
  cc?: string;
  /** Where replies go instead of the sender address. */
  replyTo?: string;
  attachments?: Attachment[];
}

export interface Mailer {
  send(message: Message): Promise<void>;
}

export interface MailSettings {
  smtpUrl: string;
  from: string;
  dataDir: string;
  /** Where the outbox tells a developer about a message; console by default. */
  announce?: (line: string) => void;
}

/** SMTP when configured; otherwise RFC 822 files in DATA_DIR/outbox, announced on the console. */
export function createMailer(settings: MailSettings): Mailer {
  if (settings.smtpUrl) {
    const transport: Transporter = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(m) {
        await transport.sendMail({ from: settings.from, ...m });
      },
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  const announce = settings.announce ?? ((line: string) => console.log(line));
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(m) {
      const info = await transport.sendMail({ from: settings.from, ...m });
      mkdirSync(outbox, { recursive: true });
      // Time first, so that a listing of the folder is in sending order.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      writeFileSync(path.join(outbox, name), String(info.message), { mode: 0o600 });
      const link = /https?:\/\/\S+/.exec(m.text)?.[0];
      announce(`Mail to ${m.to}: "${m.subject}"${link ? `\n  ${link}` : ''}\n  (saved as outbox/${name})`);
    },
  };
}
