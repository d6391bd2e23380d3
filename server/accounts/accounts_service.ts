/** E-mail and password accounts, session tokens and the mails of the account flows. */
import crypto from 'node:crypto';
import type { Storage } from '../storage/storage';
import type { Dispatcher } from '../transport/dispatcher';
import type { Mailer } from '../mail/mailer';
import { MAIL_TEXTS, type MailLanguage } from '../mail/mail_texts';
import { BackendError, type AuthContext } from '../types';
import { AccountStore, digest, type AccountRow, type CodeKind } from './account_store';
import { authError } from './auth_errors';
import { isValidEmail } from '../../firebase/functions/src/logic/email_address';
import { hashPassword, hashPasswordSync, isWeakPassword, verifyPassword } from './passwords';
import { isExpired, signIdToken, verifyIdToken, type IdTokenClaims } from './id_tokens';
import { SignInGuard } from './sign_in_guard';
import { HOUR, RequestQuota } from './request_quota';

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
  /** Told after a change that may narrow what the sessions of `uid` may do: password, address, verification. */
  onIdentityChange?: (uid: string) => void;
  log: (message: string) => void;
  /** Told of refused sign-ins and of limits hit, for the operator's log. */
  report?: (event: AccountEvent) => void;
  now?: () => number;
  /** How a slowed sign-in waits (tests replace it). */
  sleep?: (millis: number) => Promise<void>;
}

/** A refusal an operator watches for. It names the client and the account, never a password or a token. */
export type AccountEvent =
  | { readonly kind: 'sign-in-refused'; readonly code: string; readonly email: string; readonly client: string }
  | { readonly kind: 'rate-limited'; readonly limit: RequestLimit; readonly client: string };

export type RequestLimit = 'sign-in' | 'sign-up' | 'verify-mail' | 'reset-mail' | 'device-registration';

/** The account as the app sees it. */
export interface AccountUser {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

/** What a sign-up, sign-in or refresh answers. */
export interface SignedIn extends AccountUser {
  readonly idToken: string;
  readonly refreshToken: string;
  /** Lifetime of the ID token, seconds. */
  readonly expiresIn: number;
}

/** The outcome of a mail link's code. */
export type CodeCheck =
  | { readonly ok: true; readonly account: AccountRow }
  | { readonly ok: false; readonly reason: 'invalid' | 'used' | 'expired' };

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const REFRESH_LIFETIME_MS = 365 * DAY;
/** A spent refresh token shown again this soon after its successor is another tab of the same browser. */
const REFRESH_REUSE_GRACE_MS = 10_000;
const CODE_LIFETIME_MS: Record<CodeKind, number> = { verify: 3 * DAY, reset: 60 * MINUTE };
const SIGN_UPS_PER_HOUR = { client: 30, address: 5 };
const MAILS_PER_HOUR = { client: 10, address: 5 };
const TOO_MANY_SIGN_UPS = 'Too many accounts were created from this network. Please try again later.';
const TOO_MANY_MAILS = 'Too many mails were asked for. Please try again later.';
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export class AccountsService {
  private readonly store: AccountStore;
  private readonly now: () => number;
  private readonly signInGuard: SignInGuard;
  private readonly signUps: RequestQuota;
  private readonly verifyMails: RequestQuota;
  private readonly resetMails: RequestQuota;

  constructor(private readonly options: AccountsOptions) {
    this.store = new AccountStore(options.db);
    this.now = options.now ?? Date.now;
    this.signInGuard = new SignInGuard({
      now: this.now,
      sleep: options.sleep ?? ((millis) => new Promise((resolve) => setTimeout(resolve, millis))),
    });
    // Far above what a shop's customers do; enough to stop one client from filling the tables or a mailbox.
    const quota = (limit: RequestLimit, perClient: number, perTarget: number, refusal: string) =>
      new RequestQuota(
        { max: perClient, windowMillis: HOUR },
        { max: perTarget, windowMillis: HOUR },
        this.now,
        refusal,
        (client) => options.report?.({ kind: 'rate-limited', limit, client }),
      );
    this.signUps = quota('sign-up', SIGN_UPS_PER_HOUR.client, SIGN_UPS_PER_HOUR.address, TOO_MANY_SIGN_UPS);
    this.verifyMails = quota('verify-mail', MAILS_PER_HOUR.client, MAILS_PER_HOUR.address, TOO_MANY_MAILS);
    this.resetMails = quota('reset-mail', MAILS_PER_HOUR.client, MAILS_PER_HOUR.address, TOO_MANY_MAILS);
  }

  /** Registers the "auth" operation (the connection's identity). */
  registerOps(dispatcher: Dispatcher): void {
    dispatcher.register('auth', (session, frame) => {
      if (frame.token === null) {
        session.setAuth(null);
        return undefined;
      }
      let claims: IdTokenClaims;
      try {
        if (typeof frame.token !== 'string') throw authError('invalid-token');
        claims = this.verifySession(frame.token).claims;
      } catch (error) {
        // A refused token leaves the connection a guest rather than keeping an older identity.
        session.setAuth(null);
        throw error;
      }
      session.setAuth(() => this.contextOf(claims));
      return { uid: claims.uid };
    });
  }

  async signUp(email: unknown, password: unknown, clientKey: string): Promise<SignedIn> {
    const address = checkEmail(email);
    if (typeof password !== 'string') throw authError('invalid-argument');
    if (isWeakPassword(password)) throw authError('weak-password');
    this.signUps.take(clientKey, address);
    if (this.store.byEmail(address)) throw authError('email-already-in-use');
    const hash = await hashPassword(password);
    const uid = this.insertAccount(address, hash, false);
    return this.issue(this.mustGet(uid));
  }

  /** Failed attempts are limited per address and client, and slowed per address, before the password is checked. */
  async signIn(email: unknown, password: unknown, clientKey: string): Promise<SignedIn> {
    const address = checkEmail(email);
    if (typeof password !== 'string') throw authError('invalid-argument');
    try {
      const attempt = await this.signInGuard.admit(address, clientKey);
      const account = this.store.byEmail(address);
      if (!account) throw authError('user-not-found');
      if (!(await verifyPassword(password, account.passwordHash))) throw authError('wrong-password');
      attempt.succeeded();
      return this.issue(account);
    } catch (error) {
      this.reportRefusal(error, address, clientKey);
      throw error;
    }
  }

  private reportRefusal(error: unknown, email: string, client: string): void {
    const code = error instanceof BackendError ? error.code : null;
    if (code === 'too-many-requests') this.options.report?.({ kind: 'rate-limited', limit: 'sign-in', client });
    else if (code === 'user-not-found' || code === 'wrong-password')
      this.options.report?.({ kind: 'sign-in-refused', code, email, client });
  }

  /** Trades a refresh token for a new ID token and a new refresh token; the old one is spent. */
  refresh(refreshToken: unknown): SignedIn {
    if (typeof refreshToken !== 'string' || refreshToken === '') throw authError('invalid-refresh-token');
    const family = /^([A-Za-z0-9_-]{22})\./.exec(refreshToken)?.[1] ?? null;
    const taken = this.store.takeRefreshToken(digest(refreshToken), family, this.now(), REFRESH_REUSE_GRACE_MS);
    if (taken === null || taken === 'reused') {
      if (taken === 'reused') this.options.log('accounts: a spent refresh token was shown again');
      throw authError('invalid-refresh-token');
    }
    const account = this.store.byUid(taken.uid);
    if (!account) throw authError('invalid-refresh-token');
    return this.issue(account, taken.family ?? undefined);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string' && refreshToken !== '') this.store.deleteRefreshToken(digest(refreshToken));
  }

  /** The account of a valid ID token; throws invalid-token or token-expired. */
  verifySession(idToken: string): { claims: IdTokenClaims; account: AccountRow } {
    const claims = verifyIdToken(idToken, this.options.secret, this.now());
    const account = this.store.byUid(claims.uid);
    if (!account) throw authError('invalid-token');
    if (account.sessionGen !== claims.gen) throw authError('token-expired');
    return { claims, account };
  }

  getUser(uid: string): AccountUser | null {
    const account = this.store.byUid(uid);
    return account ? toUser(account) : null;
  }

  /** The mail, and the page its link opens, are in `language`. */
  sendVerification(uid: string, clientKey: string, language: MailLanguage = 'en'): void {
    const account = this.mustGet(uid);
    this.verifyMails.take(clientKey, account.email);
    const url = this.newCodeLink(account, 'verify', '/mail/verify', language);
    const { subject, text, label } = MAIL_TEXTS[language].verifyMail(account.email);
    this.options.mailer.send({ to: account.email, subject, text, link: { label, url } });
  }

  /** Sends the reset mail when an account has exactly this address; says nothing either way. */
  sendPasswordReset(email: unknown, clientKey: string, language: MailLanguage = 'en'): void {
    if (typeof email !== 'string') return;
    // Counted whether or not the address has an account, so that a refusal tells nothing either.
    this.resetMails.take(clientKey, email);
    const account = this.store.byEmail(email);
    if (!account) return;
    const url = this.newCodeLink(account, 'reset', '/mail/reset', language);
    const { subject, text, label } = MAIL_TEXTS[language].resetMail(account.email);
    this.options.mailer.send({ to: account.email, subject, text, link: { label, url } });
  }

  /** Judges a mail link's code without using it. */
  checkCode(code: unknown, kind: CodeKind): CodeCheck {
    if (typeof code !== 'string' || code === '') return { ok: false, reason: 'invalid' };
    const row = this.store.code(digest(code));
    if (!row || row.kind !== kind) return { ok: false, reason: 'invalid' };
    if (row.usedAt !== null) return { ok: false, reason: 'used' };
    if (this.now() >= row.expiresAt) return { ok: false, reason: 'expired' };
    const account = this.store.byUid(row.uid);
    // A link sent to an address the account no longer has proves nothing.
    if (!account || account.email !== row.email) return { ok: false, reason: 'invalid' };
    return { ok: true, account };
  }

  applyVerification(code: unknown): CodeCheck {
    const check = this.checkCode(code, 'verify');
    if (!check.ok) return check;
    if (!this.store.useCode(digest(code as string), this.now())) return { ok: false, reason: 'used' };
    this.store.setVerified(check.account.uid);
    this.options.onIdentityChange?.(check.account.uid);
    return check;
  }

  /** Sets the new password, spends the code and ends every session of the account. */
  async resetPassword(code: unknown, password: string): Promise<CodeCheck> {
    if (isWeakPassword(password)) throw authError('weak-password');
    // The cheap test first, so that made-up codes cost no hashing.
    const before = this.checkCode(code, 'reset');
    if (!before.ok) return before;
    const hash = await hashPassword(password);
    const check = this.checkCode(code, 'reset');
    if (!check.ok) return check;
    if (!this.store.useCode(digest(code as string), this.now())) return { ok: false, reason: 'used' };
    this.store.setPassword(check.account.uid, hash, this.now());
    this.options.onIdentityChange?.(check.account.uid);
    this.signInGuard.forgive(check.account.email);
    return check;
  }

  /** The uid of the account with exactly this address, or null. */
  findUidByEmail(email: string): string | null {
    return this.store.byEmail(email)?.uid ?? null;
  }

  /** Changes an account's address inside the caller's storage transaction; throws BackendError. */
  changeEmailSync(uid: string, newEmail: string): void {
    const address = checkEmail(newEmail);
    const account = this.store.byUid(uid);
    if (!account) throw authError('user-not-found');
    if (account.email === address) return;
    if (this.store.byEmail(address)) throw authError('email-already-in-use');
    this.store.setEmail(uid, address, this.now());
    this.options.onIdentityChange?.(uid);
  }

  /** When the account was made, or null when there is none. */
  createdAt(uid: string): number | null {
    return this.store.byUid(uid)?.createdAt ?? null;
  }

  /** Checks the password of an account again, limited and slowed like a sign-in; throws wrong-password. */
  async confirmPassword(uid: string, password: unknown, clientKey: string): Promise<void> {
    if (typeof password !== 'string') throw authError('invalid-argument');
    const account = this.mustGet(uid);
    try {
      const attempt = await this.signInGuard.admit(account.email, clientKey);
      if (!(await verifyPassword(password, account.passwordHash))) throw authError('wrong-password');
      attempt.succeeded();
    } catch (error) {
      this.reportRefusal(error, account.email, clientKey);
      throw error;
    }
  }

  /** Deletes an account inside the caller's storage transaction; its sessions end with it. */
  deleteAccountSync(uid: string): void {
    if (!this.store.byUid(uid)) return;
    this.store.delete(uid);
    this.options.onIdentityChange?.(uid);
  }

  /** Creates an account directly (demo data); returns its uid. */
  createAccountSync(email: string, password: string, verified: boolean): string {
    const address = checkEmail(email);
    if (isWeakPassword(password)) throw authError('weak-password');
    if (this.store.byEmail(address)) throw authError('email-already-in-use');
    return this.insertAccount(address, hashPasswordSync(password), verified);
  }

  /** The identity of one request, judged now from the account and the staff list. */
  private contextOf(claims: IdTokenClaims): AuthContext {
    if (isExpired(claims, this.now())) throw authError('token-expired');
    const account = this.store.byUid(claims.uid);
    if (!account) throw authError('invalid-token');
    if (account.sessionGen !== claims.gen) throw authError('token-expired');
    const verified = account.emailVerified;
    return {
      uid: account.uid,
      token: { email: account.email, email_verified: verified, staff: verified && this.isStaff(account.email) },
      expiresAt: claims.exp * 1000,
    };
  }

  private isStaff(email: string): boolean {
    try {
      return this.options.isStaffEmail(email);
    } catch (error) {
      this.options.log(`accounts: the staff list could not be read: ${String(error)}`);
      return false;
    }
  }

  /** New tokens; the refresh token continues `family`, or starts one at a sign-in. */
  private issue(account: AccountRow, family = crypto.randomBytes(16).toString('base64url')): SignedIn {
    const nowMs = this.now();
    const iat = Math.floor(nowMs / 1000);
    const ttl = this.options.tokenTtlSeconds;
    const idToken = signIdToken(
      {
        uid: account.uid,
        email: account.email,
        email_verified: account.emailVerified,
        iat,
        exp: iat + ttl,
        gen: account.sessionGen,
      },
      this.options.secret,
    );
    const refreshToken = `${family}.${crypto.randomBytes(32).toString('base64url')}`;
    this.store.addRefreshToken(digest(refreshToken), account.uid, family, nowMs, nowMs + REFRESH_LIFETIME_MS);
    return { ...toUser(account), idToken, refreshToken, expiresIn: ttl };
  }

  private newCodeLink(account: AccountRow, kind: CodeKind, path: string, language: MailLanguage): string {
    const code = crypto.randomBytes(32).toString('base64url');
    const nowMs = this.now();
    this.store.addCode(digest(code), account.uid, kind, account.email, nowMs + CODE_LIFETIME_MS[kind], nowMs);
    const base = this.options.publicUrl.replace(/\/$/, '');
    return `${base}${path}?code=${encodeURIComponent(code)}&lang=${language}`;
  }

  private insertAccount(email: string, passwordHash: string, verified: boolean): string {
    for (;;) {
      const uid = newUid();
      if (this.store.byUid(uid)) continue;
      if (!this.store.insert(uid, email, passwordHash, verified, this.now())) throw authError('email-already-in-use');
      return uid;
    }
  }

  private mustGet(uid: string): AccountRow {
    const account = this.store.byUid(uid);
    if (!account) throw authError('user-not-found');
    return account;
  }
}

function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || !isValidEmail(email)) throw authError('invalid-email');
  return email;
}

function toUser(account: AccountRow): AccountUser {
  return { uid: account.uid, email: account.email, emailVerified: account.emailVerified };
}

/** 28 letters and digits, like the uids of the hosted service. */
function newUid(): string {
  let uid = '';
  while (uid.length < 28) {
    for (const byte of crypto.randomBytes(32)) {
      // 248 is the largest multiple of 62 below 256: no letter is likelier than another.
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}
