/**
 * A customer's own account: "deleteAccount" removes it with everything the shop keeps about it,
 * "exportAccountData" gives a copy of all of it. Both act only on the caller's own account.
 * The transaction records stay for the shop's books, without the address.
 */
import { FunctionError } from './function_error.js';

/** What a deleted customer's transaction records name instead of the address. */
export const DELETED_CUSTOMER = 'deleted account';

/** How long after a sign-in (or a re-entered password) the hosted deletion accepts the caller. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

type Stored = unknown;

export interface DeleteAccountDeps {
  /** Whether the account is staff now (claim or staff list). */
  isStaff(uid: string): boolean | Promise<boolean>;
  /** Throws FunctionError "wrong-password" or "requires-recent-login" unless the password was just given again. */
  confirmIdentity(uid: string, data: unknown): void | Promise<void>;
  /** Removes the account, its profile, card and push token, and anonymises its transaction records. */
  remove(uid: string): void | Promise<void>;
}

export interface DeleteAccountResult {
  status: 'OK';
}

export async function deleteAccount(
  callerUid: string | null | undefined,
  data: unknown,
  deps: DeleteAccountDeps,
): Promise<DeleteAccountResult> {
  if (!callerUid) throw new FunctionError('unauthenticated', 'Sign in to delete your account.');
  // A shop must not lose its last member of staff by a tap: the address leaves the staff list first.
  if (await deps.isStaff(callerUid)) {
    throw new FunctionError('staff-account', 'A staff account cannot be deleted from the app.');
  }
  await deps.confirmIdentity(callerUid, data);
  await deps.remove(callerUid);
  return { status: 'OK' };
}

/** The writes that anonymise the records found for the account, by their keys. */
export function anonymisingWrites(records: Record<string, Stored> | null): Array<{ key: string; customer: string }> {
  return Object.entries(records ?? {})
    .filter(([, record]) => isMap(record) && record.customer !== DELETED_CUSTOMER)
    .map(([key]) => ({ key, customer: DELETED_CUSTOMER }));
}

/** What each backend reads about the account for an export. */
export interface AccountParts {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** Milliseconds since the epoch; null where the backend does not keep it. */
  createdAt: number | null;
  lastSignInAt: number | null;
  profile: Stored;
  card: Stored;
  /** The records whose "user_id" is the account's, by key. */
  transactions: Stored;
  /** "tokens"/uid. */
  tokens: Stored;
}

export interface AccountExport {
  format: 'account-data/1';
  exported_at: string;
  account: {
    uid: string;
    email: string | null;
    email_verified: boolean;
    created_at?: string;
    last_sign_in_at?: string;
  };
  profile: Record<string, Stored> | null;
  card: Record<string, Stored> | null;
  transactions: Array<Record<string, Stored>>;
  push_tokens: number;
}

/** The file a customer gets: everything held about the account, transactions in the order they were made. */
export function accountExport(parts: AccountParts, now: number): AccountExport {
  const account: AccountExport['account'] = {
    uid: parts.uid,
    email: parts.email,
    email_verified: parts.emailVerified,
  };
  if (parts.createdAt !== null) account.created_at = new Date(parts.createdAt).toISOString();
  if (parts.lastSignInAt !== null) account.last_sign_in_at = new Date(parts.lastSignInAt).toISOString();
  const records = isMap(parts.transactions) ? parts.transactions : {};
  const transactions = Object.keys(records)
    // Generated keys sort in creation order.
    .sort()
    .flatMap((key) => {
      const record = records[key];
      return isMap(record) && record.user_id === parts.uid ? [{ key, ...record }] : [];
    });
  return {
    format: 'account-data/1',
    exported_at: new Date(now).toISOString(),
    account,
    profile: isMap(parts.profile) ? parts.profile : null,
    card: isMap(parts.card) ? parts.card : null,
    transactions,
    push_tokens: isMap(parts.tokens) && typeof parts.tokens.token === 'string' ? 1 : 0,
  };
}

export function requireCaller(callerUid: string | null | undefined): string {
  if (!callerUid) throw new FunctionError('unauthenticated', 'Sign in to download your data.');
  return callerUid;
}

function isMap(value: Stored): value is Record<string, Stored> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
