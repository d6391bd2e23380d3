/*
 * Sends mail through the mailer to an in-process TCP server that speaks just enough SMTP, then
 * compares what went over the wire with what the outbox and the log keep. The fake server records
 * commands and messages in arrays that the tests read once the mailer is idle. The reset link has
 * to reach the delivered message while staying out of the outbox entry, and out of the log when
 * the server refuses. Without an SMTP address the link stays in the outbox instead. A last table
 * checks address parsing with no connection at all.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage } from '../storage/storage';
import { createMailer } from './outbox';
import { mailboxPage } from './mail_pages';
import { parseSmtpUrl } from './smtp';

interface FakeSmtp {
  url: string;
  commands: string[];
  messages: string[];
  close(): Promise<void>;
}

/** A loopback SMTP server that answers each command from a table and records what it got. */
async function fakeSmtp(answers: Record<string, string> = {}): Promise<FakeSmtp> {
  const commands: string[] = [];
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    // A chunk may end inside a line or carry several, so text waits here until its CRLF arrives.
    let buffer = '';
    // Null while commands are read; an array from an accepted DATA until the lone dot.
    let data: string[] | null = null;
    // The two-line greeting counts as one reply. A client that took each line for a reply would
    // read "220 go ahead" as the answer to HELO and fail.
    socket.write('220-fake.example ready\r\n220 go ahead\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          if (line === '.') {
            messages.push(data.join('\r\n'));
            data = null;
            socket.write('250 queued\r\n');
          } else data.push(line);
          continue;
        }
        commands.push(line);
        const verb = line.split(/[ :]/)[0] ?? '';
        // The test's own answer wins over the usual one, and a verb in neither table gets "250
        // ok".
        const answer = answers[verb] ?? { HELO: '250-hi\r\n250 ok', DATA: '354 go', QUIT: '221 bye' }[verb] ?? '250 ok';
        socket.write(`${answer}\r\n`);
        // A refused DATA leaves the server in command mode, since no message follows.
        if (verb === 'DATA' && answer.startsWith('354')) data = [];
        if (verb === 'QUIT') socket.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so the URL can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`,
    commands,
    messages,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Base64 holds no blank line, so the second part is the whole body; its line folds go before
 * decoding.
 */
function decodeBody(message: string): string {
  const [, body = ''] = message.split('\r\n\r\n');
  return Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8');
}

const servers: FakeSmtp[] = [];
afterEach(async () => {
  // splice empties the list, so a server is not closed again after the next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The accented subject forces an encoded header, and the lone dot in the text would end DATA early
 * if it were sent unencoded.
 */
const mail = {
  to: 'ann@shop.example',
  subject: 'Réinitialiser',
  text: 'Hello,\n.\nfollow the link.',
  link: { label: 'Choose a new password', url: 'http://127.0.0.1/mail/reset?code=SECRETCODE' },
};

describe('SMTP delivery', () => {
  it('goes through the dialogue and keeps the link out of the outbox', async () => {
    const smtp = await fakeSmtp();
    servers.push(smtp);
    const db = openStorage(null);
    const mailer = createMailer({ db, smtpUrl: smtp.url, from: 'Shop <noreply@shop.example>', log: () => undefined });
    mailer.send(mail);
    await mailer.whenIdle();

    // Only the verbs are compared, because HELO carries the host name of the machine.
    expect(smtp.commands.map((c) => c.split(' ')[0])).toEqual(['HELO', 'MAIL', 'RCPT', 'DATA', 'QUIT']);
    // The sender's display name is dropped here: the envelope takes just the address between the
    // angle brackets.
    expect(smtp.commands).toContain('MAIL FROM:<noreply@shop.example>');
    expect(smtp.commands).toContain('RCPT TO:<ann@shop.example>');
    const [message = ''] = smtp.messages;
    expect(message).toContain('To: ann@shop.example\r\n');
    expect(message).toContain(`Subject: =?UTF-8?B?${Buffer.from('Réinitialiser').toString('base64')}?=`);
    const body = decodeBody(message);
    expect(body).toContain('Hello,\r\n.\r\nfollow the link.');
    expect(body).toContain(mail.link.url);

    const [kept] = mailer.recent(5);
    expect(kept).toMatchObject({ to: mail.to, subject: mail.subject, delivered: true });
    expect(kept?.link).toBeUndefined();
    expect(mailboxPage('en', mailer.recent(5))).not.toContain('SECRETCODE');
  });

  // The 550 stops the dialogue at RCPT and the 554 at DATA, both before the message is written.
  it.each([
    ['a refused recipient', { RCPT: '550 no such user' }],
    ['a refused message', { DATA: '554 rejected' }],
  ])('logs %s without the link', async (_name, answers) => {
    const smtp = await fakeSmtp(answers);
    servers.push(smtp);
    const lines: string[] = [];
    const mailer = createMailer({
      db: openStorage(null),
      smtpUrl: smtp.url,
      from: 'noreply@shop.example',
      log: (l) => lines.push(l),
    });
    mailer.send(mail);
    await mailer.whenIdle();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/SMTP delivery failed/);
    expect(lines.join()).not.toContain('SECRETCODE');
    expect(mailer.recent(5)).toHaveLength(1);
  });

  it('logs a server that cannot be reached', async () => {
    const smtp = await fakeSmtp();
    // Closing first leaves a well-formed URL with nobody listening, so the connection itself
    // fails.
    await smtp.close();
    const lines: string[] = [];
    const mailer = createMailer({
      db: openStorage(null),
      smtpUrl: smtp.url,
      from: 'noreply@shop.example',
      log: (l) => lines.push(l),
    });
    mailer.send(mail);
    await mailer.whenIdle();
    expect(lines[0]).toMatch(/SMTP delivery failed/);
  });

  it('without an SMTP address keeps the link in the outbox for the mailbox page', async () => {
    const mailer = createMailer({
      db: openStorage(null),
      smtpUrl: '',
      from: 'noreply@shop.example',
      log: () => undefined,
    });
    mailer.send(mail);
    // Read without waiting for idle: the entry has to be there as soon as send returns.
    expect(mailer.recent(5)[0]).toMatchObject({ link: mail.link, delivered: false });
  });

  // "mail.example:25" does parse as a URL, with "mail.example:" as its scheme, so the protocol
  // check is what refuses it.
  it.each([
    ['smtp://mail.example:2525', { host: 'mail.example', port: 2525 }],
    ['smtp://mail.example', { host: 'mail.example', port: 25 }],
    ['smtp://[::1]:25', { host: '::1', port: 25 }],
    ['http://mail.example:25', null],
    ['mail.example:25', null],
  ])('reads the address %s', (text, target) => {
    expect(parseSmtpUrl(text)).toEqual(target);
  });
});
