/**
 * Accounts in the JSON format of `firebase auth:import`: our scrypt hashes are standard scrypt, so
 * they move with the STANDARD_SCRYPT algorithm and its parameters given as the command's flags, and
 * customers keep their passwords. One import takes one set of parameters.
 */
import { encodeStoredHash, parseStoredHash, SCRYPT_PARAMETERS } from '../accounts/passwords';

/** One account as `firebase auth:import` reads it (and `firebase auth:export` writes it). */
export interface FirebaseUser {
  localId: string;
  email: string;
  emailVerified: boolean;
  /** Base64, with `salt`; absent for an account without a password. */
  passwordHash?: string;
  salt?: string;
  /** Milliseconds since the epoch, as text. */
  createdAt: string;
}

export interface FirebaseAuthFile {
  users: FirebaseUser[];
}

/** The STANDARD_SCRYPT parameters, named as the flags of `firebase auth:import`. */
export interface ScryptFlags {
  memCost: number;
  blockSize: number;
  parallelization: number;
  dkLen: number;
}

export const HASH_ALGORITHM = 'STANDARD_SCRYPT';

/** An account as named to people: uid and address. */
export interface NamedAccount {
  uid: string;
  email: string;
}

/** `heading` and a line per account; nothing when there are none. */
export function accountLines(heading: string, accounts: readonly NamedAccount[]): string[] {
  return accounts.length === 0 ? [] : [heading, ...accounts.map((a) => `  ${a.uid}  ${a.email}`)];
}

/** The parameters of the hashes this backend makes now. */
export const OUR_SCRYPT: ScryptFlags = {
  memCost: SCRYPT_PARAMETERS.n,
  blockSize: SCRYPT_PARAMETERS.r,
  parallelization: SCRYPT_PARAMETERS.p,
  dkLen: SCRYPT_PARAMETERS.keyBytes,
};

/** The flags of `firebase auth:import` for hashes made with `flags`. */
export function hashFlags(flags: ScryptFlags = OUR_SCRYPT): string[] {
  return [
    `--hash-algo=${HASH_ALGORITHM}`,
    `--mem-cost=${flags.memCost}`,
    `--block-size=${flags.blockSize}`,
    `--parallelization=${flags.parallelization}`,
    `--dk-len=${flags.dkLen}`,
  ];
}

/** The hash and salt of a stored hash made with `flags`; null for any other (the account moves without it). */
export function firebaseHash(
  stored: string,
  flags: ScryptFlags = OUR_SCRYPT,
): { passwordHash: string; salt: string } | null {
  const hash = parseStoredHash(stored);
  if (!hash || hash.salt.length === 0) return null;
  if (hash.n !== flags.memCost || hash.r !== flags.blockSize || hash.p !== flags.parallelization) return null;
  if (hash.key.length !== flags.dkLen) return null;
  return { passwordHash: hash.key.toString('base64'), salt: hash.salt.toString('base64') };
}

/** Our stored form of a Firebase STANDARD_SCRYPT hash; null when hash or salt is not base64 of the right size. */
export function storedHash(passwordHash: string, salt: string, flags: ScryptFlags): string | null {
  const key = decodeBase64(passwordHash);
  const saltBytes = decodeBase64(salt);
  if (!key || !saltBytes || key.length !== flags.dkLen || saltBytes.length === 0) return null;
  return encodeStoredHash({
    n: flags.memCost,
    r: flags.blockSize,
    p: flags.parallelization,
    salt: saltBytes,
    key,
  });
}

/** Standard or web-safe base64 (the API sends the latter); null for anything else. */
function decodeBase64(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text) || text.length === 0) return null;
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}
