/** Checks of what clients send: paths, written values and update maps, with clear error codes. */
import { isValidKey, joinPath, parsePath } from '../protocol/paths';
import { isDbMap, normalizeValue, valuesEqual, type DbValue } from '../protocol/values';
import { BackendError, type TreeWrite } from '../types';
import { encodePath } from './path_codec';

/** Deepest location a path and the value written there may reach together, as in the hosted database. */
export const MAX_DEPTH = 32;

export function checkedPath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new BackendError('invalid-path', 'path must be text');
  const path = parsePath(raw);
  if (path.length > MAX_DEPTH) throw new BackendError('invalid-path', `path deeper than ${MAX_DEPTH} levels`);
  return path;
}

/** Segments given by the backend's own code, checked the same way. */
export function checkedSegments(path: readonly string[]): string[] {
  if (!Array.isArray(path) || path.length > MAX_DEPTH) throw new BackendError('invalid-path', 'invalid path');
  for (const key of path) {
    if (typeof key !== 'string' || !isValidKey(key))
      throw new BackendError('invalid-path', `invalid key "${String(key)}"`);
  }
  return [...path];
}

function checkKeys(value: DbValue, depth: number, at: string): void {
  if (!isDbMap(value)) return;
  if (depth >= MAX_DEPTH)
    throw new BackendError('invalid-value', `value nested deeper than ${MAX_DEPTH} levels at "${at}"`);
  for (const key of Object.keys(value)) {
    if (!isValidKey(key)) throw new BackendError('invalid-value', `invalid key "${key}" at "${at}"`);
    checkKeys(value[key] as DbValue, depth + 1, `${at}/${key}`);
  }
}

/** The stored form of a written value; refuses kinds, keys and depths the tree cannot hold. */
export function checkedValue(raw: unknown, path: readonly string[]): DbValue | null {
  let value: DbValue | null;
  try {
    value = normalizeValue(raw, joinPath(path));
  } catch (error) {
    throw new BackendError('invalid-value', (error as Error).message);
  }
  if (value !== null) checkKeys(value, path.length, joinPath(path));
  return value;
}

/** Locations one update may write: the access rules judge each, so this bounds one frame's work. */
export const MAX_UPDATE_WRITES = 1000;

/** The writes of an update: one per child path, none inside another. */
export function updateWrites(path: readonly string[], raw: unknown): TreeWrite[] {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new BackendError('invalid-value', 'update takes a map of child paths to values');
  }
  let count = 0;
  for (const _ in raw) {
    if (++count > MAX_UPDATE_WRITES) {
      throw new BackendError('payload-too-large', `an update may write at most ${MAX_UPDATE_WRITES} locations`);
    }
  }
  const writes: TreeWrite[] = [];
  for (const [rel, v] of Object.entries(raw as Record<string, unknown>)) {
    const relPath = parsePath(rel);
    if (relPath.length === 0) throw new BackendError('invalid-path', 'update child paths must not be empty');
    const full = [...path, ...relPath];
    if (full.length > MAX_DEPTH) throw new BackendError('invalid-path', `path deeper than ${MAX_DEPTH} levels`);
    writes.push({ path: full, value: checkedValue(v, full) });
  }
  // Sorted by stored text, a path is directly followed by any path inside it.
  const sorted = writes.map((w) => encodePath(w.path)).sort();
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1] as string;
    const b = sorted[i] as string;
    if (b === a || b.startsWith(a + '\u0001')) {
      throw new BackendError('invalid-path', 'update paths must not repeat or lie inside one another');
    }
  }
  return writes;
}

/** Past this many changed children a node is written whole. */
const MAX_DIFF_WRITES = 64;

/**
 * The writes that turn `current` into `value` at `path`, child by child: a compare-and-set that
 * changes one field of a large node rewrites that field alone. The result is the same tree as
 * writing `value` whole.
 */
export function diffWrites(path: readonly string[], current: DbValue | null, value: DbValue | null): TreeWrite[] {
  const writes: TreeWrite[] = [];
  const walk = (at: readonly string[], before: DbValue | null, after: DbValue | null): boolean => {
    if (!isDbMap(before) || !isDbMap(after)) {
      if (!valuesEqual(before, after)) writes.push({ path: at, value: after });
      return writes.length <= MAX_DIFF_WRITES;
    }
    for (const key of Object.keys(before)) {
      if (!Object.hasOwn(after, key)) {
        writes.push({ path: [...at, key], value: null });
        if (writes.length > MAX_DIFF_WRITES) return false;
      }
    }
    for (const key of Object.keys(after)) {
      const next = after[key] as DbValue;
      const previous = Object.hasOwn(before, key) ? (before[key] as DbValue) : null;
      if (!walk([...at, key], previous, next)) return false;
    }
    return true;
  };
  return walk(path, current, value) ? writes : [{ path, value }];
}
