/*
 * Runs the account service against a fresh test server for each test, covering stored passwords,
 * refresh tokens, address changes and the identity a connection gets from the "auth" operation.
 * Tests steer the server through `staffList`, which its staff check reads at each call, and
 * `srv.advance`, which moves its clock. Refusals are compared by their code, mostly through
 * `codeOf`, and `srv.db` is read directly where a test is about what is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../protocol/frames';
import type { AuthContext, Session } from '../types';
import { openStorage } from '../storage/storage';
import { AccountsService } from './accounts_service';
import { digest } from './account_store';
import { startAccountsTestServer, type AccountsTestServer } from './test_server';

/** Calls made on the machine that runs the backend, as its own tools make them. */
const HERE = '127.0.0.1';

/**
 * Seven characters, so it passes the minimum of six. One test searches whole rows for this text,
 * so it must not occur in an address used there.
 */
const PASSWORD = 'secret1';
/**
 * Tests assign a new array instead of editing this one. That works on a running server because the
 * callback below reads the variable at call time.
 */
let staffList: string[] = [];
let srv: AccountsTestServer;

// The list is emptied first so that staff from one test do not leak into the next. Tests below
// rely on the 600 seconds, both in `expiresIn` and when advancing the clock.
beforeEach(async () => {
  staffList = [];
  srv = await startAccountsTestServer({ tokenTtlSeconds: 600, staff: (email) => staffList.includes(email) });
});
afterEach(() => srv.close());

/**
 * Gives undefined when the call succeeds, but also when it fails with an error that has no code.
 * Synchronous methods such as `refresh` must be passed as a function: called directly in the
 * argument, they would throw before the `try` here is entered.
 */
async function codeOf(promise: Promise<unknown> | (() => unknown)): Promise<string | undefined> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

describe('sign-up and sign-in', () => {
  it('keeps only a salted scrypt hash of the password', async () => {
    await srv.accounts.signUp('ann@shop.example', PASSWORD, HERE);
    await srv.accounts.signUp('bob@shop.example', PASSWORD, HERE);
    const rows = srv.db.prepare('SELECT password_hash FROM auth_accounts').all() as { password_hash: string }[];
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    // Both accounts have the same password, so equal hashes would mean that the salt is missing or
    // shared.
    expect(rows[0]?.password_hash).not.toBe(rows[1]?.password_hash);
    expect(JSON.stringify(srv.db.prepare('SELECT * FROM auth_accounts').all())).not.toContain(PASSWORD);
  });

  it('gives a 28-character uid and signs the new account in', async () => {
    const created = await srv.accounts.signUp('ann@shop.example', PASSWORD, HERE);
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created).toMatchObject({ email: 'ann@shop.example', emailVerified: false, expiresIn: 600 });
    // 'c1' is the client key under which the sign-in guard is asked to admit the attempt.
    const signedIn = await srv.accounts.signIn('ann@shop.example', PASSWORD, 'c1');
    expect(signedIn.uid).toBe(created.uid);
  });

  // Each row breaks one rule. The address is checked first, then the password's type, then its
  // length, which is why a missing password gives invalid-argument and not weak-password.
  it.each([
    ['no at sign', 'ann.shop.example', PASSWORD, 'invalid-email'],
    ['a domain without dot', 'ann@shop', PASSWORD, 'invalid-email'],
    ['blanks around', ' ann@shop.example', PASSWORD, 'invalid-email'],
    ['two at signs', 'ann@x@shop.example', PASSWORD, 'invalid-email'],
    ['markup', '<b>@shop.example', PASSWORD, 'invalid-email'],
    ['five characters', 'ann@shop.example', '12345', 'weak-password'],
    ['no password', 'ann@shop.example', undefined, 'invalid-argument'],
  ])('refuses a sign-up with %s', async (_name, email, password, code) => {
    expect(await codeOf(srv.accounts.signUp(email, password, HERE))).toBe(code);
  });

  it('accepts six characters and refuses an address in use, with sentences the page can show', async () => {
    await srv.accounts.signUp('ann@shop.example', '123456', HERE);
    // The `catch` turns the rejection into a value, so that the message can be checked as well as
    // the code.
    const weak = await srv.accounts.signUp('bob@shop.example', '12345', HERE).catch((e: Error) => e);
    expect(weak).toMatchObject({ code: 'weak-password', message: 'The password must be at least 6 characters long.' });
    const taken = await srv.accounts.signUp('ann@shop.example', PASSWORD, HERE).catch((e: Error) => e);
    expect(taken).toMatchObject({ code: 'email-already-in-use' });
    expect((taken as Error).message).toMatch(/^[A-Z].*\.$/);
  });

  it('matches addresses exactly and tells unknown users from wrong passwords', async () => {
    await srv.accounts.signUp('ann@shop.example', PASSWORD, HERE);
    // The address is looked up before the password is checked, so a different capital letter ends
    // in user-not-found although the password is right.
    expect(await codeOf(srv.accounts.signIn('Ann@shop.example', PASSWORD, 'c1'))).toBe('user-not-found');
    expect(await codeOf(srv.accounts.signIn('ann@shop.example', 'Secret1', 'c1'))).toBe('wrong-password');
    expect(srv.accounts.findUidByEmail('ANN@shop.example')).toBeNull();
  });
});

describe('refresh tokens', () => {
  it('are spent on use and replaced; one shown again at once (another tab) ends nothing', async () => {
    const first = await srv.accounts.signUp('ann@shop.example', PASSWORD, HERE);
    const second = srv.accounts.refresh(first.refreshToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(second.uid).toBe(first.uid);
    // The second showing falls within the 10-second grace, so the token is refused but its family
    // lives on. The next line proves that by refreshing with the successor.
    expect(await codeOf(() => srv.accounts.refresh(first.refreshToken))).toBe('invalid-refresh-token');
    expect(await codeOf(() => srv.accounts.refresh(second.refreshToken))).toBeUndefined();
  });

  it('end at sign-out of that device only, and are stored only hashed', async () => {
    const phone = await srv.accounts.signUp('ann@shop.example', PASSWORD, HERE);
    // A sign-in starts a token family of its own, so ending the phone's session leaves the
    // tablet's alone.
    const tablet = await srv.accounts.signIn('ann@shop.example', PASSWORD, 'c1');
    srv.accounts.signOut(phone.refreshToken);
    expect(await codeOf(() => srv.accounts.refresh(phone.refreshToken))).toBe('invalid-refresh-token');
    const stored = JSON.stringify(srv.db.prepare('SELECT * FROM auth_refresh_tokens').all());
    expect(stored).not.toContain(tablet.refreshToken);
    expect(await codeOf(() => srv.accounts.refresh(tablet.refreshToken))).toBeUndefined();
  });

  it('of a database made before token families still refresh once, into a family', async () => {
    // A separate database, because the tables must exist in the old layout, without a family
    // column, before the service is constructed on it.
    const db = openStorage(null);
    db.exec(`
      CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0, session_gen INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      CREATE TABLE auth_refresh_tokens (token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      INSERT INTO auth_accounts VALUES ('u1', 'ann@shop.example', 'x', 1, 0, 0);
    `);
    // The token is stored as its digest because `refresh` looks it up that way. The expiry uses
    // the real clock, since the service below is given no `now`.
    db.prepare('INSERT INTO auth_refresh_tokens VALUES (?, ?, ?, ?)').run(
      digest('old-token'),
      'u1',
      0,
      Date.now() + 3_600_000,
    );
    const accounts = new AccountsService({
      db,
      secret: 's',
      tokenTtlSeconds: 60,
      publicUrl: 'http://127.0.0.1:1',
      mailer: { send: () => undefined },
      isStaffEmail: () => false,
      log: () => undefined,
    });
    const next = accounts.refresh('old-token');
    // 'old-token' has no family prefix, so a new family is started: 16 random bytes give the 22
    // characters before the dot, and 32 bytes the 43 after it.
    expect(next.refreshToken).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
    expect(await codeOf(() => accounts.refresh('old-token'))).toBe('invalid-refresh-token');
    expect(accounts.refresh(next.refreshToken).uid).toBe('u1');
    db.close();
  });

  // The empty string and the number are refused before the store is asked; 'made-up' is refused
  // because no such token is stored.
  it.each([[''], ['made-up'], [42]])('refuse %j', async (token) => {
    expect(await codeOf(() => srv.accounts.refresh(token))).toBe('invalid-refresh-token');
  });
});

describe('changeEmailSync', () => {
  let uid: string;
  beforeEach(() => {
    // Ann starts out verified, so that a test can see the flag fall when her address changes.
    uid = srv.accounts.createAccountSync('ann@shop.example', PASSWORD, true);
    srv.accounts.createAccountSync('bob@shop.example', PASSWORD, false);
  });

  // The uid is wrapped in a function because this table is built before `beforeEach` has set it.
  it.each([
    ['a malformed address', () => uid, 'ann@', 'invalid-email'],
    ["another account's address", () => uid, 'bob@shop.example', 'email-already-in-use'],
    ['an unknown uid', () => 'nobody', 'new@shop.example', 'user-not-found'],
  ])('refuses %s', async (_name, who, email, code) => {
    expect(await codeOf(() => srv.accounts.changeEmailSync(who(), email))).toBe(code);
    expect(srv.accounts.getUser(uid)?.email).toBe('ann@shop.example');
  });

  it('moves the account to the new, unverified address', async () => {
    srv.accounts.changeEmailSync(uid, 'ann.new@shop.example');
    expect(srv.accounts.getUser(uid)).toEqual({ uid, email: 'ann.new@shop.example', emailVerified: false });
    expect(srv.accounts.findUidByEmail('ann@shop.example')).toBeNull();
    expect(srv.accounts.findUidByEmail('ann.new@shop.example')).toBe(uid);
    expect(await codeOf(srv.accounts.signIn('ann.new@shop.example', PASSWORD, 'c1'))).toBeUndefined();
  });

  it("is rolled back with the caller's transaction", () => {
    // `transaction` returns a function, which the trailing `()` runs at once. The error leaves it
    // after the address was written, so the old address afterwards shows the write was undone.
    expect(() =>
      srv.db.transaction(() => {
        srv.accounts.changeEmailSync(uid, 'ann.new@shop.example');
        throw new Error('the card write failed');
      })(),
    ).toThrow('the card write failed');
    expect(srv.accounts.getUser(uid)?.email).toBe('ann@shop.example');
  });
});

describe('the "auth" operation', () => {
  // Stands in for a connection. `getAuth` runs the stored resolver anew each time, so each call
  // acts like a separate request on the same connection.
  function fakeSession() {
    let resolve: (() => AuthContext | null) | null = null;
    const frames: ServerFrame[] = [];
    const session: Session = {
      id: 1,
      closed: false,
      getAuth: () => (resolve ? resolve() : null),
      setAuth: (r) => (resolve = r),
      onAuthChange: () => undefined,
      send: (frame) => frames.push(frame),
      onClose: () => undefined,
    };
    const auth = async (token: unknown) => {
      // Emptied first, so that `frames[0]` is the answer to this call and not to an earlier one.
      frames.length = 0;
      await srv.dispatcher.handle(session, JSON.stringify({ t: 'auth', id: 7, token }));
      return frames[0];
    };
    return { session, auth };
  }

  it('judges the staff claim and the verified flag at every request', async () => {
    const { idToken, uid } = await srv.accounts.signUp('ann@shop.example', PASSWORD, HERE);
    const { session, auth } = fakeSession();
    expect(await auth(idToken)).toMatchObject({ t: 'res', id: 7, ok: true });
    staffList = ['ann@shop.example'];
    // Staff is still false although the address is now listed, because the claim also needs a
    // verified address.
    expect(session.getAuth()).toEqual({
      uid,
      token: { email: 'ann@shop.example', email_verified: false, staff: false },
      expiresAt: expect.any(Number),
    });
    srv.accounts.sendVerification(uid, HERE);
    const link = srv.mailer.recent(1)[0]?.link?.url ?? '';
    expect(srv.accounts.applyVerification(new URL(link).searchParams.get('code'))).toMatchObject({ ok: true });
    // The same session sees the change without a new "auth", since the account is read again at
    // each call.
    expect(session.getAuth()?.token).toEqual({ email: 'ann@shop.example', email_verified: true, staff: true });
    // Neither entry equals the address exactly: one has a trailing blank, the other a capital
    // letter.
    staffList = ['ann@shop.example ', 'Ann@shop.example'];
    expect(session.getAuth()?.token.staff).toBe(false);
    staffList = ['ann@shop.example'];
    srv.accounts.changeEmailSync(uid, 'ann2@shop.example');
    expect(session.getAuth()?.token).toEqual({ email: 'ann2@shop.example', email_verified: false, staff: false });
  });

  it('fails requests once the token has expired', async () => {
    const { idToken } = await srv.accounts.signUp('ann@shop.example', PASSWORD, HERE);
    const { session, auth } = fakeSession();
    await auth(idToken);
    // 600 seconds times 1000, the token's whole lifetime. Issued at 1,000,500 ms, it has `iat`
    // 1000 and `exp` 1600, and the clock then stands at 1,600,500 ms.
    srv.advance(600_000);
    // An expired identity throws; it does not quietly turn the connection into a guest.
    expect(() => session.getAuth()).toThrow(expect.objectContaining({ code: 'token-expired' }));
    expect(await auth(idToken)).toMatchObject({ ok: false, error: { code: 'token-expired' } });
  });

  it('refuses a bad token and leaves the connection a guest; null signs out', async () => {
    const { idToken } = await srv.accounts.signUp('ann@shop.example', PASSWORD, HERE);
    const { session, auth } = fakeSession();
    await auth(idToken);
    expect(session.getAuth()).not.toBeNull();
    expect(await auth(`${idToken}x`)).toMatchObject({ ok: false, error: { code: 'invalid-token' } });
    expect(session.getAuth()).toBeNull();
    // Signs in again, so that the next case starts from an identity and not from the guest state
    // left by the refusal.
    await auth(idToken);
    expect(await auth(42)).toMatchObject({ ok: false, error: { code: 'invalid-token' } });
    await auth(idToken);
    expect(await auth(null)).toMatchObject({ ok: true });
    expect(session.getAuth()).toBeNull();
  });
});
