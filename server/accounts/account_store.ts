/** The account tables in the shared database: accounts, refresh tokens and the codes of mail links. */
import crypto from 'node:crypto';
import type { Storage } from '../storage/storage';

export interface AccountRow {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly emailVerified: boolean;
  readonly sessionGen: number;
  readonly createdAt: number;
}

export type CodeKind = 'verify' | 'reset';

/** What presenting a refresh token gave: its account and family, or a spent token shown again. */
export type RefreshTake = { readonly uid: string; readonly family: string | null } | 'reused' | null;

export interface CodeRow {
  readonly uid: string;
  readonly kind: CodeKind;
  readonly email: string;
  readonly expiresAt: number;
  readonly usedAt: number | null;
}

interface RawAccount {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  session_gen: number;
  created_at: number;
}

interface RawCode {
  uid: string;
  kind: CodeKind;
  email: string;
  expires_at: number;
  used_at: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  session_gen INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_by_uid ON auth_refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS auth_action_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_action_codes_by_uid ON auth_action_codes(uid, kind);
CREATE INDEX IF NOT EXISTS auth_action_codes_by_expiry ON auth_action_codes(expires_at);
`;

/** Column added later; a database made before it gets it at start. */
const REFRESH_FAMILY = 'family';

/** Secrets are stored only as this digest. */
export function digest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

/** Accounts looked up per request are kept here; any change of an account drops its entry. */
const MAX_CACHED_ACCOUNTS = 10_000;

export class AccountStore {
  private readonly s;
  private readonly cache = new Map<string, AccountRow>();

  constructor(private readonly db: Storage) {
    db.exec(SCHEMA);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(auth_refresh_tokens)').all();
    if (!columns.some((c) => c.name === REFRESH_FAMILY)) {
      db.exec(`ALTER TABLE auth_refresh_tokens ADD COLUMN ${REFRESH_FAMILY} TEXT`);
    }
    db.exec('CREATE INDEX IF NOT EXISTS auth_refresh_tokens_by_family ON auth_refresh_tokens(family)');
    this.s = {
      byUid: db.prepare<[string], RawAccount>('SELECT * FROM auth_accounts WHERE uid = ?'),
      byEmail: db.prepare<[string], RawAccount>('SELECT * FROM auth_accounts WHERE email = ?'),
      insert: db.prepare(
        'INSERT INTO auth_accounts (uid, email, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setEmail: db.prepare('UPDATE auth_accounts SET email = ?, email_verified = 0 WHERE uid = ?'),
      setVerified: db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?'),
      deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
      setPassword: db.prepare(
        'UPDATE auth_accounts SET password_hash = ?, session_gen = session_gen + 1 WHERE uid = ?',
      ),
      insertRefresh: db.prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, uid, created_at, expires_at, family) VALUES (?, ?, ?, ?, ?)',
      ),
      refreshByHash: db.prepare<[string], { uid: string; expires_at: number; family: string | null }>(
        'SELECT uid, expires_at, family FROM auth_refresh_tokens WHERE token_hash = ?',
      ),
      familyIssuedAt: db.prepare<[string], { created_at: number }>(
        'SELECT MAX(created_at) AS created_at FROM auth_refresh_tokens WHERE family = ? HAVING COUNT(*) > 0',
      ),
      deleteFamily: db.prepare('DELETE FROM auth_refresh_tokens WHERE family = ?'),
      deleteRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?'),
      deleteRefreshOfUid: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
      deleteLapsedRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ? AND expires_at <= ?'),
      insertCode: db.prepare(
        'INSERT INTO auth_action_codes (code_hash, uid, kind, email, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      codeByHash: db.prepare<[string], RawCode>(
        'SELECT uid, kind, email, expires_at, used_at FROM auth_action_codes WHERE code_hash = ?',
      ),
      useCode: db.prepare('UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL'),
      useCodesOf: db.prepare('UPDATE auth_action_codes SET used_at = ? WHERE uid = ? AND kind = ? AND used_at IS NULL'),
      deleteOldCodes: db.prepare('DELETE FROM auth_action_codes WHERE expires_at <= ?'),
    };
  }

  byUid(uid: string): AccountRow | null {
    const cached = this.cache.get(uid);
    if (cached) return cached;
    const account = toAccount(this.s.byUid.get(uid));
    // Inside a transaction a row may yet be rolled back: only committed rows are kept.
    if (account && !this.db.inTransaction) {
      if (this.cache.size >= MAX_CACHED_ACCOUNTS) this.cache.clear();
      this.cache.set(uid, account);
    }
    return account;
  }

  byEmail(email: string): AccountRow | null {
    return toAccount(this.s.byEmail.get(email));
  }

  /** False when the address is taken (also by a concurrent insert). */
  insert(uid: string, email: string, passwordHash: string, verified: boolean, now: number): boolean {
    try {
      this.s.insert.run(uid, email, passwordHash, verified ? 1 : 0, now);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  /** The new address is not verified yet; mail links sent to the old one stop working. */
  setEmail(uid: string, email: string, now: number): void {
    this.cache.delete(uid);
    this.s.setEmail.run(email, uid);
    this.s.useCodesOf.run(now, uid, 'reset');
    this.s.useCodesOf.run(now, uid, 'verify');
  }

  setVerified(uid: string): void {
    this.cache.delete(uid);
    this.s.setVerified.run(uid);
  }

  /** Its refresh tokens and mail-link codes go with it; the address is free again. */
  delete(uid: string): void {
    this.cache.delete(uid);
    this.s.deleteAccount.run(uid);
  }

  /** Also ends every session of the account: refresh tokens go, older ID tokens stop being accepted. */
  setPassword(uid: string, passwordHash: string, now: number): void {
    this.cache.delete(uid);
    this.db.transaction(() => {
      this.s.setPassword.run(passwordHash, uid);
      this.s.deleteRefreshOfUid.run(uid);
      this.s.useCodesOf.run(now, uid, 'reset');
    })();
  }

  /** Keeps the token as the one live token of its family (the chain of tokens of one sign-in). */
  addRefreshToken(tokenHash: string, uid: string, family: string, now: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.s.deleteLapsedRefresh.run(uid, now);
      this.s.insertRefresh.run(tokenHash, uid, now, expiresAt, family);
    })();
  }

  /**
   * Removes the token and gives its account and family when it was still valid. A token of a
   * family that has moved on was spent before and is shown again, by a thief or by its owner after
   * the thief: the whole family ends, unless its last token is younger than `graceMs` (two tabs of
   * one browser refreshing at once).
   */
  takeRefreshToken(tokenHash: string, family: string | null, now: number, graceMs: number): RefreshTake {
    return this.db.transaction((): RefreshTake => {
      const row = this.s.refreshByHash.get(tokenHash);
      if (row) {
        this.s.deleteRefresh.run(tokenHash);
        return row.expires_at > now ? { uid: row.uid, family: row.family } : null;
      }
      if (family === null) return null;
      const live = this.s.familyIssuedAt.get(family);
      if (!live) return null;
      if (now - live.created_at >= graceMs) this.s.deleteFamily.run(family);
      return 'reused';
    })();
  }

  deleteRefreshToken(tokenHash: string): void {
    this.s.deleteRefresh.run(tokenHash);
  }

  addCode(codeHash: string, uid: string, kind: CodeKind, email: string, expiresAt: number, now: number): void {
    this.db.transaction(() => {
      // Codes are kept a while after they lapse, so that an old link still says why it fails.
      this.s.deleteOldCodes.run(now - 30 * 24 * 3600 * 1000);
      this.s.insertCode.run(codeHash, uid, kind, email, expiresAt);
    })();
  }

  code(codeHash: string): CodeRow | null {
    const raw = this.s.codeByHash.get(codeHash);
    if (!raw) return null;
    return { uid: raw.uid, kind: raw.kind, email: raw.email, expiresAt: raw.expires_at, usedAt: raw.used_at };
  }

  /** False when the code was used meanwhile. */
  useCode(codeHash: string, now: number): boolean {
    return this.s.useCode.run(now, codeHash).changes === 1;
  }
}

function toAccount(raw: RawAccount | undefined): AccountRow | null {
  if (!raw) return null;
  return {
    uid: raw.uid,
    email: raw.email,
    passwordHash: raw.password_hash,
    emailVerified: raw.email_verified === 1,
    sessionGen: raw.session_gen,
    createdAt: raw.created_at,
  };
}
