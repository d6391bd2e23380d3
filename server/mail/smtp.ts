/** Minimal SMTP delivery over a plain connection: HELO, MAIL FROM, RCPT TO, DATA, QUIT. */
import net from 'node:net';
import os from 'node:os';
import crypto from 'node:crypto';

export interface SmtpTarget {
  readonly host: string;
  readonly port: number;
}

export interface SmtpMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  link?: { label: string; url: string };
  date: Date;
}

/**
 * Counts silence on the socket, not the length of the dialogue: traffic starts it again.
 */
const TIMEOUT_MS = 15_000;

/** "smtp://host:port" (port 25 when left out); null for anything else. */
export function parseSmtpUrl(text: string): SmtpTarget | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'smtp:' || !url.hostname) return null;
  // URL keeps the brackets of an IPv6 host, but a socket wants it bare: "[::1]" becomes "::1".
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { host, port: url.port ? Number(url.port) : 25 };
}

export async function sendBySmtp(target: SmtpTarget, mail: SmtpMail): Promise<void> {
  const fromAddress = /<([^<>]+)>/.exec(mail.from)?.[1] ?? mail.from.trim();
  // A line break would end the header or command early and turn the rest into another one. The
  // text and link need no such check, as they travel in base64.
  for (const value of [mail.from, mail.to, mail.subject, fromAddress]) {
    if (/[\r\n]/.test(value)) throw new Error('a header holds a line break');
  }
  const message = composeMessage(mail, fromAddress);
  // Opened outside the try: when connecting fails there is no session to close.
  const session = await SmtpSession.open(target);
  try {
    // The server speaks first, so its greeting is read before HELO goes out.
    await session.expect([220]);
    await session.command(`HELO ${os.hostname() || 'localhost'}`, [250]);
    await session.command(`MAIL FROM:<${fromAddress}>`, [250]);
    await session.command(`RCPT TO:<${mail.to}>`, [250, 251]);
    await session.command('DATA', [354]);
    // The lone dot ends the message, and its 250 means the server has taken the mail.
    await session.command(`${message}\r\n.`, [250]);
    // The mail is already accepted, so a failed goodbye must not turn the delivery into an error.
    await session.command('QUIT', [221]).catch(() => undefined);
  } finally {
    session.close();
  }
}

function composeMessage(mail: SmtpMail, fromAddress: string): string {
  const domain = fromAddress.split('@')[1] ?? 'localhost';
  const body = mail.link ? `${mail.text}\n\n${mail.link.label}:\n${mail.link.url}\n` : mail.text;
  const headers = [
    `From: ${mail.from}`,
    `To: ${mail.to}`,
    `Subject: ${encodeHeader(mail.subject)}`,
    `Date: ${mail.date.toUTCString()}`,
    `Message-ID: <${crypto.randomUUID()}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
  ];
  // Base64 keeps the body 7-bit and free of lines that start with a dot.
  const encoded = Buffer.from(body.replace(/\r?\n/g, '\r\n'), 'utf8').toString('base64');
  // At most 76 characters a line, the MIME limit for base64; an empty body matches nothing and
  // gives no lines.
  const lines = encoded.match(/.{1,76}/g) ?? [];
  // The empty string makes the blank line that separates headers from body.
  return [...headers, '', ...lines].join('\r\n');
}

function encodeHeader(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

/** One connection; replies are read whole (also the multi-line ones). */
class SmtpSession {
  private buffer = '';
  private lines: string[] = [];
  /**
   * One slot is enough because sendBySmtp awaits each reply before it sends the next command.
   */
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;

  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new Error('the SMTP server did not answer in time')));
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\n')) >= 0) {
        this.lines.push(this.buffer.slice(0, end).replace(/\r$/, ''));
        this.buffer = this.buffer.slice(end + 1);
      }
      this.wake();
    });
    socket.on('error', (error) => {
      this.failure = error;
      this.wake();
    });
    socket.on('close', () => {
      // Close follows error, so an earlier cause such as the timeout is kept.
      this.failure ??= new Error('the SMTP server closed the connection');
      this.wake();
    });
  }

  static open(target: SmtpTarget): Promise<SmtpSession> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(target.port, target.host);
      socket.once('connect', () => {
        // From here on the session's own error listener, attached in the constructor, takes over.
        socket.removeListener('error', reject);
        resolve(new SmtpSession(socket));
      });
      socket.once('error', reject);
    });
  }

  async command(line: string, accept: number[]): Promise<void> {
    this.socket.write(`${line}\r\n`);
    await this.expect(accept);
  }

  async expect(accept: number[]): Promise<void> {
    const reply = await this.reply();
    const code = Number(reply.slice(0, 3));
    if (!accept.includes(code)) throw new Error(`the SMTP server answered "${reply.slice(0, 200)}"`);
  }

  close(): void {
    this.socket.destroy();
  }

  /** The last line of the next reply ("250 ok" after "250-..." lines). */
  private async reply(): Promise<string> {
    for (;;) {
      // Lines are used up before the failure is looked at, so a reply that came just before the
      // connection closed still counts. "250-hi" is skipped and "250 ok" returned.
      while (this.lines.length > 0) {
        const line = this.lines.shift() ?? '';
        if (!/^\d{3}-/.test(line)) return line;
      }
      if (this.failure) throw this.failure;
      // Nothing is awaited between the checks above and setting the waiter, so no wake-up can slip
      // in between.
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}
