/**
 * The two trees a rule sees: the stored one (`data`, `root`) and the stored one with the
 * operation's writes laid over it (`newData`). Both read by path, so a rule touching one
 * field of a node with a million children reads one field.
 */
import { isDbMap, type DbMap, type DbValue } from '../protocol/values';

/** Reads the stored tree at a path (null when nothing is stored). */
export interface RuleDataSource {
  read(path: readonly string[]): DbValue | null;
  /** Whether anything is stored at the path; given when the source can tell without reading it whole. */
  exists?(path: readonly string[]): boolean;
}

export interface WriteCheck {
  readonly path: readonly string[];
  readonly value: DbValue | null;
}

/** A read-only tree addressed by path. */
export interface TreeView {
  read(path: readonly string[]): DbValue | null;
  exists(path: readonly string[]): boolean;
}

/** Wraps a failure of the data source so that rule evaluation does not mistake it for a rule error. */
export class DataSourceFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('data source failed');
    this.name = 'DataSourceFailure';
  }
}

function pathKey(path: readonly string[]): string {
  return path.join('/');
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}

function descend(value: DbValue | null, path: readonly string[], from: number): DbValue | null {
  let v = value;
  for (let i = from; i < path.length; i++) {
    if (!isDbMap(v)) return null;
    v = v[path[i] as string] ?? null;
  }
  return v;
}

/**
 * `value` with each write (below it, `rel` non-empty) applied in order. Maps are copied once, the
 * first time a write reaches them, so many writes under one node cost what they write, not the
 * node's size each; maps left empty vanish as in the stored tree.
 */
function applyAll(value: DbValue | null, writes: readonly { rel: readonly string[]; leaf: DbValue | null }[]) {
  const owned = new Set<DbMap>();
  const own = (v: DbValue | null | undefined): DbMap => {
    if (isDbMap(v) && owned.has(v)) return v;
    const copy: DbMap = isDbMap(v) ? { ...v } : {};
    owned.add(copy);
    return copy;
  };
  const root = own(value);
  for (const { rel, leaf } of writes) {
    let node = root;
    for (let i = 0; i < rel.length - 1; i++) {
      const key = rel[i] as string;
      node = node[key] = own(node[key]);
    }
    const last = rel[rel.length - 1] as string;
    if (leaf === null) delete node[last];
    else node[last] = leaf;
  }
  const prune = (map: DbMap): DbMap | null => {
    for (const key of Object.keys(map)) {
      const child = map[key];
      if (isDbMap(child) && owned.has(child) && prune(child) === null) delete map[key];
    }
    return Object.keys(map).length > 0 ? map : null;
  };
  return prune(root);
}

/** The stored tree, each path read at most once per check. */
export class StoredView implements TreeView {
  private readonly memo = new Map<string, DbValue | null>();

  constructor(private readonly source: RuleDataSource) {}

  read(path: readonly string[]): DbValue | null {
    const key = pathKey(path);
    const hit = this.memo.get(key);
    if (hit !== undefined) return hit;
    let value: DbValue | null;
    try {
      value = this.source.read(path);
    } catch (e) {
      throw new DataSourceFailure(e);
    }
    this.memo.set(key, value);
    return value;
  }

  exists(path: readonly string[]): boolean {
    const hit = this.memo.get(pathKey(path));
    if (hit !== undefined) return hit !== null;
    if (!this.source.exists) return this.read(path) !== null;
    try {
      return this.source.exists(path);
    } catch (e) {
      throw new DataSourceFailure(e);
    }
  }
}

/** The stored tree with the writes applied in order (a later write wins over an earlier one). */
export class OverlayView implements TreeView {
  constructor(
    private readonly base: TreeView,
    private readonly writes: readonly WriteCheck[],
  ) {}

  private lastCovering(path: readonly string[]): number {
    for (let i = this.writes.length - 1; i >= 0; i--) {
      if (startsWith(path, (this.writes[i] as WriteCheck).path)) return i;
    }
    return -1;
  }

  read(path: readonly string[]): DbValue | null {
    const cover = this.lastCovering(path);
    let value: DbValue | null;
    if (cover >= 0) {
      const w = this.writes[cover] as WriteCheck;
      value = descend(w.value, path, w.path.length);
    } else {
      value = this.base.read(path);
    }
    const below: { rel: readonly string[]; leaf: DbValue | null }[] = [];
    for (let j = cover + 1; j < this.writes.length; j++) {
      const w = this.writes[j] as WriteCheck;
      if (w.path.length > path.length && startsWith(w.path, path)) {
        below.push({ rel: w.path.slice(path.length), leaf: w.value });
      }
    }
    return below.length > 0 ? applyAll(value, below) : value;
  }

  exists(path: readonly string[]): boolean {
    const cover = this.lastCovering(path);
    let below = false;
    for (let j = cover + 1; j < this.writes.length; j++) {
      const w = this.writes[j] as WriteCheck;
      if (w.path.length > path.length && startsWith(w.path, path)) {
        if (w.value !== null) return true;
        below = true;
      }
    }
    if (below) return this.read(path) !== null;
    if (cover >= 0) {
      const w = this.writes[cover] as WriteCheck;
      return descend(w.value, path, w.path.length) !== null;
    }
    return this.base.exists(path);
  }
}
