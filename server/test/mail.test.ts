/*
 * Checks both ways in which account mail leaves the backend: over SMTP when SMTP_URL is set, and
 * as files in the outbox folder otherwise. Each test starts its own backend, signs a user up and
 * waits for the accounts module to settle before it looks at the result. The SMTP side is a small
 * line-based server in this process that collects message bodies in an array.
 */
import { describe, it, expect, afterAll } from 'vitest';
import net from 'node:net';
import { startBackend, removeDir, signUp, outbox } from './helpers.ts';

/** Just enough of an SMTP server to take messages, as a relay would. */
function fakeSmtp(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    // Null while commands are read, a string while a message body is coming in; the same line
    // means different things in the two states.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      // A chunk can end in the middle of a line, so the unfinished rest waits in the buffer. As
      // latin1, each byte becomes one character.
      buffer += chunk.toString('latin1');
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (data !== null) {
          if (line === '.') {
            messages.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += line + '\n';
        } else if (/^EHLO/i.test(line)) socket.write('250-fake\r\n250 8BITMIME\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go ahead\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        messages,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

describe('mail', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const c of cleanup) await c();
  });

  it('sends through SMTP_URL with the sender setting, and writes no outbox then', async () => {
    const smtp = await fakeSmtp();
    const b = await startBackend({
      SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      MAIL_FROM: 'Quillbrook Accounts <accounts@quillbrook.test>',
    });
    cleanup.push(smtp.close, async () => {
      await b.stop();
      removeDir(b.dataDir);
    });
    const { email } = await signUp(b);
    await b.accounts.settle();
    expect(smtp.messages).toHaveLength(1);
    // The fake server joins lines with a bare newline, so ^ and $ with the m flag match one whole
    // header line.
    expect(smtp.messages[0]).toMatch(/^From: Quillbrook Accounts <accounts@quillbrook\.test>$/m);
    expect(smtp.messages[0]).toContain(`To: ${email}`);
    expect(smtp.messages[0]).toMatch(/quillbrook:\/\/activate\//);
    expect(outbox(b.dataDir)).toEqual([]);
  });

  it('announces each outbox message with its subject and first link', async () => {
    const said: string[] = [];
    const b = await startBackend({}, { announce: (line) => said.push(line) });
    cleanup.push(async () => {
      await b.stop();
      removeDir(b.dataDir);
    });
    const { email } = await signUp(b);
    await b.accounts.settle();
    const [mail] = outbox(b.dataDir);
    expect(mail.to).toBe(email);
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('"Activate your Quillbrook account"');
    expect(said[0]).toContain(mail.links[0]);
    expect(said[0]).toContain(mail.file);
  });
});
