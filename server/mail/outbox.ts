/** The outbox of mails, kept in storage; the mailbox page reads it. */
import type { Mailer, MailerOptions } from './mailer';

export function createMailer(_options: MailerOptions): Mailer {
  throw new Error('not implemented');
}
