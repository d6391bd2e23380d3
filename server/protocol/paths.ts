/**
 * Paths and keys of the realtime tree. Browser-safe.
 * A path is a list of segments; its text form joins them with "/".
 */
import { isWellFormedText } from './values';

// eslint-disable-next-line no-control-regex -- control characters are refused in keys
const FORBIDDEN = /[.#$/[\]\u0000-\u001f\u007f]/;
export const MAX_KEY_BYTES = 768;
const encoder = new TextEncoder();

/** True when `key` may name a child: non-empty well-formed text, no ". # $ / [ ]" nor control characters. */
export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    !FORBIDDEN.test(key) &&
    isWellFormedText(key) &&
    // A UTF-16 unit takes at most 3 bytes in UTF-8: only long keys need counting (every written key is checked).
    (key.length * 3 <= MAX_KEY_BYTES || encoder.encode(key).length <= MAX_KEY_BYTES)
  );
}

export class InvalidPathError extends Error {
  readonly code = 'invalid-path';
  constructor(message: string) {
    super(message);
    this.name = 'InvalidPathError';
  }
}

/** Splits a text path into segments, ignoring leading, trailing and doubled slashes. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new InvalidPathError('path must be text');
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const s of segments) {
    if (!isWellFormedText(s)) throw new InvalidPathError('a key in the path is not well-formed Unicode');
    if (!isValidKey(s)) throw new InvalidPathError(`invalid key "${s}" in path "${path}"`);
  }
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

/** True when `prefix` is `path` itself or one of its ancestors. */
export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  return prefix.every((s, i) => path[i] === s);
}

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;

function asIntKey(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order of the hosted database: 32-bit integer keys first, numerically; then text by code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = asIntKey(a);
  const ib = asIntKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}
