/** Mails the backend sends: kept in an outbox the mailbox page shows, and optionally sent by SMTP. */
import type { Storage } from '../storage/storage';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** The action link of the mail (verification, reset), shown as a button on the mailbox page. */
  link?: { label: string; url: string };
}

export interface Mailer {
  send(mail: OutgoingMail): void;
}

/** A mail as the outbox keeps it. */
export interface StoredMail extends OutgoingMail {
  readonly id: number;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** True when it went out by SMTP; the outbox then keeps it without its link. */
  readonly delivered: boolean;
}

export interface MailerOptions {
  db: Storage;
  smtpUrl: string;
  from: string;
  log: (message: string) => void;
  now?: () => number;
}
