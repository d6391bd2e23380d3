/**
 * Values of the realtime tree as they travel between the app and the local backend.
 * Browser-safe: imported by the app's local adapters and by the backend.
 */

/** A value stored in the tree: text, number, boolean or a map of children. */
export type DbValue = string | number | boolean | DbMap;
export interface DbMap {
  [key: string]: DbValue;
}

/** A value as a writer gives it: null or undefined anywhere means "no value here". */
export type DbWriteValue = DbValue | null | undefined | DbWriteMap;
export interface DbWriteMap {
  [key: string]: DbWriteValue;
}

export function isDbMap(value: unknown): value is DbMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// In unicode mode a surrogate pair is one code point: only a lone half matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * False for text holding half of a surrogate pair. Such text has no UTF-8 form: storage would
 * turn different ones into the same replacement character, so two keys or values would alias.
 */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * Turns a written value into its stored form: fields without value are dropped,
 * maps left empty disappear, and the result is null when nothing remains.
 * Throws a TypeError naming the offending path for a value the tree cannot hold.
 */
export function normalizeValue(value: unknown, path = ''): DbValue | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      if (!isWellFormedText(value)) throw new TypeError(`text that is not well-formed Unicode at "${path || '/'}"`);
      return value;
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`not a finite number at "${path || '/'}"`);
      return value;
    case 'object': {
      if (Array.isArray(value)) {
        // Arrays are stored as maps keyed by index, as the hosted database does.
        const out: DbMap = {};
        value.forEach((item, i) => {
          const v = normalizeValue(item, `${path}/${i}`);
          if (v !== null) out[String(i)] = v;
        });
        return Object.keys(out).length ? out : null;
      }
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) {
        throw new TypeError(`unsupported value kind at "${path || '/'}"`);
      }
      const out: DbMap = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        const n = normalizeValue(v, `${path}/${k}`);
        // A "__proto__" key is a child like any other, not the map's prototype.
        if (n === null) continue;
        if (k === '__proto__')
          Object.defineProperty(out, k, { value: n, enumerable: true, writable: true, configurable: true });
        else out[k] = n;
      }
      return Object.keys(out).length ? out : null;
    }
    default:
      throw new TypeError(`unsupported value kind (${typeof value}) at "${path || '/'}"`);
  }
}

/** Deep equality of two stored values (null for "nothing stored"). */
export function valuesEqual(a: DbValue | null, b: DbValue | null): boolean {
  if (a === b) return true;
  if (!isDbMap(a) || !isDbMap(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => k in b && valuesEqual(a[k] as DbValue, b[k] as DbValue));
}

/**
 * A copy of `value` with `path` set to `next` (null removes it, and maps left empty go too).
 * A key such as "__proto__" stays an ordinary child.
 */
export function setAt(value: DbValue | null, path: readonly string[], next: DbValue | null): DbValue | null {
  const [head, ...rest] = path;
  if (head === undefined) return next;
  const map: DbMap = isDbMap(value) ? { ...value } : {};
  const child = setAt(Object.hasOwn(map, head) ? (map[head] as DbValue) : null, rest, next);
  if (child === null) delete map[head];
  else Object.defineProperty(map, head, { value: child, enumerable: true, writable: true, configurable: true });
  return Object.keys(map).length ? map : null;
}
