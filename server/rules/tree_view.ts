/**
 * The two trees a rule sees: the stored one (`data`, `root`) and the stored one with the
 * operation's writes laid over it (`newData`). Both read by path, so a rule touching one
 * field of a node with a million children reads one field.
 */
import { isDbMap, type DbMap, type DbValue } from '../protocol/values';
import type { RulePath } from './rule_path';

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

/** A read-only tree addressed by the paths of one check. */
export interface TreeView {
  read(at: RulePath): DbValue | null;
  exists(at: RulePath): boolean;
}

/** Wraps a failure of the data source so that rule evaluation does not mistake it for a rule error. */
export class DataSourceFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('data source failed');
    this.name = 'DataSourceFailure';
  }
}

function childOf(value: DbValue | null, key: string): DbValue | null {
  return isDbMap(value) && Object.hasOwn(value, key) ? (value[key] ?? null) : null;
}

/** The value at `at` inside `value`, which is the value at `from` above it; only own children count ("constructor" is a key like any). */
function descend(value: DbValue | null, from: RulePath, at: RulePath): DbValue | null {
  if (at === from) return value;
  if (at.parent === from) return childOf(value, at.key);
  const keys = at.segments;
  let v = value;
  for (let i = from.depth; i < keys.length && v !== null; i++) v = childOf(v, keys[i] as string);
  return v;
}

/** Sets a child as an own key, "__proto__" included. */
function putChild(map: DbMap, key: string, value: DbValue): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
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
      const child = own(Object.hasOwn(node, key) ? node[key] : null);
      putChild(node, key, child);
      node = child;
    }
    const last = rel[rel.length - 1] as string;
    if (leaf === null) delete node[last];
    else putChild(node, last, leaf);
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

/**
 * The stored tree, each path asked of the source at most once per check; a path below one already
 * read, or below one known to be empty, is answered without asking.
 */
export class StoredView implements TreeView {
  constructor(private readonly source: RuleDataSource) {}

  read(at: RulePath): DbValue | null {
    if (at.stored !== undefined) return at.stored;
    let value = this.known(at);
    if (value === undefined) {
      try {
        value = this.source.read(at.segments);
      } catch (e) {
        throw new DataSourceFailure(e);
      }
    }
    at.stored = value;
    return value;
  }

  exists(at: RulePath): boolean {
    if (at.storedExists !== undefined) return at.storedExists;
    if (at.stored !== undefined) return at.stored !== null;
    const known = this.known(at);
    if (known !== undefined) {
      at.stored = known;
      return known !== null;
    }
    if (!this.source.exists) return this.read(at) !== null;
    let found: boolean;
    try {
      found = this.source.exists(at.segments);
    } catch (e) {
      throw new DataSourceFailure(e);
    }
    at.storedExists = found;
    return found;
  }

  /** What an ancestor's stored value tells of `at`; undefined when no ancestor is known. */
  private known(at: RulePath): DbValue | null | undefined {
    for (let up = at.parent; up !== null; up = up.parent) {
      if (up.stored !== undefined) return descend(up.stored, up, at);
      if (up.storedExists === false) return null;
    }
    return undefined;
  }
}

interface PlacedWrite {
  readonly at: RulePath;
  readonly value: DbValue | null;
}

/** The stored tree with the writes applied in order (a later write wins over an earlier one). */
export class OverlayView implements TreeView {
  private readonly writes: readonly PlacedWrite[];

  constructor(
    private readonly base: TreeView,
    writes: readonly WriteCheck[],
    root: RulePath,
  ) {
    this.writes = writes.map((w) => ({ at: root.below(w.path), value: w.value }));
  }

  private lastCovering(at: RulePath): number {
    for (let i = this.writes.length - 1; i >= 0; i--) {
      if ((this.writes[i] as PlacedWrite).at.covers(at)) return i;
    }
    return -1;
  }

  private isBelow(w: PlacedWrite, at: RulePath): boolean {
    return w.at.depth > at.depth && at.covers(w.at);
  }

  read(at: RulePath): DbValue | null {
    if (at.next !== undefined) return at.next;
    // A parent's value is kept only when no write lies below it after the one it comes from, so it holds this one too.
    const up = at.parent;
    if (up !== null && up.next !== undefined) return (at.next = descend(up.next, up, at));
    const cover = this.lastCovering(at);
    let value: DbValue | null;
    if (cover >= 0) {
      const w = this.writes[cover] as PlacedWrite;
      value = descend(w.value, w.at, at);
    } else {
      value = this.base.read(at);
    }
    const below: { rel: readonly string[]; leaf: DbValue | null }[] = [];
    for (let j = cover + 1; j < this.writes.length; j++) {
      const w = this.writes[j] as PlacedWrite;
      if (this.isBelow(w, at)) below.push({ rel: w.at.segments.slice(at.depth), leaf: w.value });
    }
    // A merged value is built anew at each read, as it always was; others are kept.
    if (below.length > 0) return applyAll(value, below);
    at.next = value;
    return value;
  }

  exists(at: RulePath): boolean {
    if (at.nextExists === undefined) {
      const up = at.parent;
      if (up !== null && up.next !== undefined) at.nextExists = this.read(at) !== null;
      else at.nextExists = up?.nextExists === false ? false : this.find(at);
    }
    return at.nextExists;
  }

  private find(at: RulePath): boolean {
    const cover = this.lastCovering(at);
    let below = false;
    for (let j = cover + 1; j < this.writes.length; j++) {
      const w = this.writes[j] as PlacedWrite;
      if (this.isBelow(w, at)) {
        if (w.value !== null) return true;
        below = true;
      }
    }
    if (below) return this.read(at) !== null;
    if (cover >= 0) {
      const w = this.writes[cover] as PlacedWrite;
      return descend(w.value, w.at, at) !== null;
    }
    return this.base.exists(at);
  }
}
