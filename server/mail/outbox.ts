/** The outbox of mails, kept in storage; the mailbox page reads it. */
import type { Storage } from '../storage/storage';
import type { Mailer, MailerOptions, OutgoingMail, StoredMail } from './mailer';
import { parseSmtpUrl, sendBySmtp } from './smtp';

/**
 * IF NOT EXISTS makes the script repeatable, so both createMailer and listOutbox run it. It leaves
 * an existing table as it is: a column added here would not reach a database that already has the
 * table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS mail_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  link_label TEXT,
  link_url TEXT,
  delivered INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
`;

/**
 * A row as the database returns it: snake_case names, null for a missing link and a number for the
 * flag. listOutbox turns it into a StoredMail.
 */
interface RawMail {
  id: number;
  to_address: string;
  subject: string;
  body: string;
  link_label: string | null;
  link_url: string | null;
  delivered: number;
  created_at: number;
}

export interface Outbox extends Mailer {
  /** The newest mails first. */
  recent(limit: number): StoredMail[];
  /** Resolves once every SMTP delivery started so far has ended. */
  whenIdle(): Promise<void>;
}

export function createMailer(options: MailerOptions): Outbox {
  const { db, log } = options;
  const now = options.now ?? Date.now;
  const smtp = options.smtpUrl ? parseSmtpUrl(options.smtpUrl) : null;
  // Reached only when an address was given but could not be parsed; without one, the outbox is
  // used with no message.
  if (options.smtpUrl && !smtp)
    log('mail: the SMTP address is not of the form smtp://host:port; mails stay in the outbox');
  db.exec(SCHEMA);
  const insert = db.prepare(
    'INSERT INTO mail_outbox (to_address, subject, body, link_label, link_url, delivered, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Deliveries still running; each removes itself when it ends, whether it succeeded or failed.
  const pending = new Set<Promise<void>>();

  return {
    send(mail: OutgoingMail): void {
      // With real delivery the link lives only in the delivered mail, not in a second copy here.
      const keptLink = smtp ? null : (mail.link ?? null);
      insert.run(mail.to, mail.subject, mail.text, keptLink?.label ?? null, keptLink?.url ?? null, smtp ? 1 : 0, now());
      if (!smtp) return;
      // send returns without waiting. The catch turns a failure into a log line, so the caller
      // never sees it and no rejection is left unhandled.
      const delivery = sendBySmtp(smtp, { from: options.from, ...mail, date: new Date(now()) })
        .catch((error: unknown) =>
          log(`mail: SMTP delivery failed: ${error instanceof Error ? error.message : 'error'}`),
        )
        .finally(() => pending.delete(delivery));
      // Runs before the finally callback above, which is called asynchronously at the earliest, so
      // the entry is always there to delete.
      pending.add(delivery);
    },
    recent: (limit) => listOutbox(db, limit),
    whenIdle: async () => {
      // Loops because another send may add a delivery while the current ones are awaited.
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}

/** The newest mails of the outbox first. */
export function listOutbox(db: Storage, limit: number): StoredMail[] {
  db.exec(SCHEMA);
  // Ids grow with each insert, so ordering by id gives the newest first even if the clock was set
  // back.
  const rows = db.prepare<[number], RawMail>('SELECT * FROM mail_outbox ORDER BY id DESC LIMIT ?').all(limit);
  return rows.map((r) => ({
    id: r.id,
    to: r.to_address,
    subject: r.subject,
    text: r.body,
    ...(r.link_url !== null ? { link: { label: r.link_label ?? r.link_url, url: r.link_url } } : {}),
    delivered: r.delivered === 1,
    createdAt: r.created_at,
  }));
}
