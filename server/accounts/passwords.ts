/** Password hashing: scrypt with a salt of its own per account, compared in constant time. */
import crypto from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_BYTES = 64;
const SALT_BYTES = 16;

export const MIN_PASSWORD_LENGTH = 6;

/** The scrypt parameters of new hashes (older stored hashes carry their own). */
export const SCRYPT_PARAMETERS = { n: N, r: R, p: P, keyBytes: KEY_BYTES } as const;

/**
 * The stored hash of an account that has no password (brought in without one): no password
 * matches it, and its owner chooses one with the password-reset mail.
 */
export const NO_PASSWORD = 'none';

/** A stored hash in parts. */
export interface StoredHash {
  readonly n: number;
  readonly r: number;
  readonly p: number;
  readonly salt: Buffer;
  readonly key: Buffer;
}

/** Under six characters (code points, so that an emoji counts once). */
export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}

/** The stored form "scrypt$N$r$p$salt$key", so that the parameters can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  return encodeStoredHash({ n: N, r: R, p: P, salt, key: await derive(password, salt, N, R, P) });
}

export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(SALT_BYTES);
  return encodeStoredHash({
    n: N,
    r: R,
    p: P,
    salt,
    key: crypto.scryptSync(password, salt, KEY_BYTES, { N, r: R, p: P }),
  });
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parseStoredHash(stored);
  if (!hash || hash.key.length !== KEY_BYTES) return false;
  const actual = await derive(password, hash.salt, hash.n, hash.r, hash.p);
  return crypto.timingSafeEqual(actual, hash.key);
}

/** The parts of a stored hash; null when it is not of the scrypt form. */
export function parseStoredHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  return { n, r, p, salt: Buffer.from(parts[4] ?? '', 'base64'), key: Buffer.from(parts[5] ?? '', 'base64') };
}

export function encodeStoredHash(hash: StoredHash): string {
  return ['scrypt', hash.n, hash.r, hash.p, hash.salt.toString('base64'), hash.key.toString('base64')].join('$');
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_BYTES, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}
