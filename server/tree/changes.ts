/**
 * What a location held before a commit, worked out from its value after the commit and the
 * commit's changes, so that subscriptions need not keep copies of the data they watch.
 */
import { isPrefix } from '../protocol/paths';
import { isDbMap, type DbValue } from '../protocol/values';
import type { TreeChange } from '../types';
import { newMap, putChild } from './build_map';

function descend(value: DbValue | null, rel: readonly string[]): DbValue | null {
  let v = value;
  for (const key of rel) {
    if (!isDbMap(v) || !Object.hasOwn(v, key)) return null;
    v = v[key] as DbValue;
  }
  return v;
}

/** Copy-on-write: `value` with `rel` replaced by `leaf`; maps left empty vanish. */
export function setIn(
  value: DbValue | null,
  rel: readonly string[],
  from: number,
  leaf: DbValue | null,
): DbValue | null {
  if (from === rel.length) return leaf;
  // Nothing lies below a leaf, so taking something away there changes nothing.
  if (leaf === null && !isDbMap(value)) return value;
  const key = rel[from] as string;
  const base = newMap();
  if (isDbMap(value)) for (const k of Object.keys(value)) putChild(base, k, value[k] as DbValue);
  const child = setIn(Object.hasOwn(base, key) ? (base[key] as DbValue) : null, rel, from + 1, leaf);
  if (child === null) delete base[key];
  else putChild(base, key, child);
  return Object.keys(base).length > 0 ? base : null;
}

/** True when a change of the commit lies at, above or below `path`. */
export function touches(changes: readonly TreeChange[], path: readonly string[]): boolean {
  return changes.some((c) => isPrefix(c.path, path) || isPrefix(path, c.path));
}

/** The value at `path` before the commit; `after` reads it as committed. Changes are undone last first. */
export function valueBefore(
  changes: readonly TreeChange[],
  path: readonly string[],
  after: () => DbValue | null,
): DbValue | null {
  let state: DbValue | null = null;
  let known = false;
  for (let i = changes.length - 1; i >= 0; i--) {
    const c = changes[i] as TreeChange;
    if (isPrefix(c.path, path)) {
      state = descend(c.before, path.slice(c.path.length));
      known = true;
    } else if (isPrefix(path, c.path)) {
      if (!known) {
        state = after();
        known = true;
      }
      state = setIn(state, c.path.slice(path.length), 0, c.before);
    }
  }
  return known ? state : after();
}

/**
 * The value at `path` after the commit when its changes alone tell it (one of them covers
 * `path`); undefined when the stored value must be read.
 */
export function valueAfter(changes: readonly TreeChange[], path: readonly string[]): DbValue | null | undefined {
  let from = -1;
  for (let i = changes.length - 1; i >= 0; i--) {
    if (isPrefix((changes[i] as TreeChange).path, path)) {
      from = i;
      break;
    }
  }
  if (from < 0) return undefined;
  const cover = changes[from] as TreeChange;
  let state = descend(cover.after, path.slice(cover.path.length));
  for (let i = from + 1; i < changes.length; i++) {
    const c = changes[i] as TreeChange;
    if (isPrefix(path, c.path)) state = setIn(state, c.path.slice(path.length), 0, c.after);
  }
  return state;
}
