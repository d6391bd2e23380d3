/** E-mail and password accounts, session tokens and the mails of the account flows. */
import type { Storage } from '../storage/storage';
import type { Dispatcher } from '../transport/dispatcher';
import type { HttpRouter } from '../transport/http_router';
import type { Mailer } from '../mail/mailer';

export interface AccountsOptions {
  db: Storage;
  /** Signs session tokens. */
  secret: string;
  tokenTtlSeconds: number;
  /** Base address for the links in mails. */
  publicUrl: string;
  mailer: Mailer;
  /** The staff list test, judged at every request. */
  isStaffEmail: (email: string) => boolean;
  log: (message: string) => void;
  now?: () => number;
}

export class AccountsService {
  constructor(private readonly options: AccountsOptions) {}

  /** Registers the "auth" operation (the connection's identity). */
  registerOps(_dispatcher: Dispatcher): void {
    throw new Error('not implemented');
  }

  /** Registers the account endpoints under /api/auth/ and the pages the mail links open. */
  registerRoutes(_router: HttpRouter): void {
    throw new Error('not implemented');
  }

  /** The uid of the account with exactly this address, or null. */
  findUidByEmail(_email: string): string | null {
    throw new Error('not implemented');
  }

  /** Changes an account's address inside the caller's storage transaction; throws BackendError. */
  changeEmailSync(_uid: string, _newEmail: string): void {
    throw new Error('not implemented');
  }

  /** Creates an account directly (demo data); returns its uid. */
  createAccountSync(_email: string, _password: string, _verified: boolean): string {
    throw new Error('not implemented');
  }
}
