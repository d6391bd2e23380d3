/** Signed, expiring ID tokens: a JWT (HS256) over the account's claims. */
import crypto from 'node:crypto';
import { authError } from './auth_errors';

export interface IdTokenClaims {
  readonly uid: string;
  readonly email: string;
  readonly email_verified: boolean;
  /** Issued at, seconds since the epoch. */
  readonly iat: number;
  /** Expires at, seconds since the epoch. */
  readonly exp: number;
  /** The account's session generation; a password reset moves it on and so ends older tokens. */
  readonly gen: number;
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signIdToken(claims: IdTokenClaims, secret: string): string {
  const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${body}.${sign(body, secret)}`;
}

/** The claims of a token signed with `secret`; throws invalid-token, or token-expired once `exp` has passed. */
export function verifyIdToken(token: string, secret: string, nowMillis: number): IdTokenClaims {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) throw authError('invalid-token');
  const body = `${parts[0]}.${parts[1]}`;
  const expected = Buffer.from(sign(body, secret));
  const given = Buffer.from(parts[2] ?? '');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw authError('invalid-token');
  const claims = parseClaims(parts[1] ?? '');
  if (!claims) throw authError('invalid-token');
  if (isExpired(claims, nowMillis)) throw authError('token-expired');
  return claims;
}

export function isExpired(claims: IdTokenClaims, nowMillis: number): boolean {
  return nowMillis >= claims.exp * 1000;
}

function parseClaims(part: string): IdTokenClaims | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const c = value as Record<string, unknown>;
  const ok =
    typeof c.uid === 'string' &&
    typeof c.email === 'string' &&
    typeof c.email_verified === 'boolean' &&
    Number.isSafeInteger(c.iat) &&
    Number.isSafeInteger(c.exp) &&
    Number.isSafeInteger(c.gen);
  return ok ? (c as unknown as IdTokenClaims) : null;
}

function sign(body: string, secret: string): string {
  return crypto.createHmac('sha256', secret).update(body).digest('base64url');
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
