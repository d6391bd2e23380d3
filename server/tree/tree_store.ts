/** The stored tree: leaves and indexes, written together in one SQLite transaction per commit. */
import type { Storage } from '../storage/storage';
import type { DbValue } from '../protocol/values';
import type { TreeChange, TreeWrite } from '../types';
import { LeafStore } from './leaf_store';
import { TreeIndexes, type IndexDef } from './tree_index';
import { newMap, putChild } from './build_map';
import type { Primitive } from './value_order';

function wrap(value: DbValue, rel: readonly string[]): DbValue {
  let out = value;
  for (let i = rel.length - 1; i >= 0; i--) {
    const map = newMap();
    putChild(map, rel[i] as string, out);
    out = map;
  }
  return out;
}

export class TreeStore {
  private readonly leaves: LeafStore;
  private readonly indexes: TreeIndexes;
  /** Made once: better-sqlite3 builds a wrapper (and its savepoint texts) per transaction function. */
  private readonly apply: (writes: readonly TreeWrite[], alsoRun?: () => void) => TreeChange[];

  constructor(db: Storage, indexDefs: readonly IndexDef[]) {
    this.leaves = new LeafStore(db);
    this.indexes = new TreeIndexes(db, this.leaves, indexDefs);
    this.apply = db.transaction((writes: readonly TreeWrite[], alsoRun?: () => void) =>
      this.applyWrites(writes, alsoRun),
    );
  }

  read(path: readonly string[]): DbValue | null {
    return this.leaves.read(path);
  }

  isEmpty(): boolean {
    return this.leaves.isEmpty();
  }

  exists(path: readonly string[]): boolean {
    return this.leaves.exists(path);
  }

  /** Child keys of `path` whose `field` equals `value`; null when no index covers it. */
  lookup(path: readonly string[], field: readonly string[], value: Primitive): string[] | null {
    return this.indexes.lookup(path, field, value);
  }

  /**
   * Applies the writes in order, after `alsoRun`, in one transaction; any throw rolls all back.
   * Returns what changed at each written location, once committed.
   */
  commit(writes: readonly TreeWrite[], alsoRun?: () => void): TreeChange[] {
    return this.apply(writes, alsoRun);
  }

  private applyWrites(writes: readonly TreeWrite[], alsoRun?: () => void): TreeChange[] {
    alsoRun?.();
    const changes: TreeChange[] = [];
    for (const { path, value } of writes) {
      const before = this.leaves.read(path);
      // Deleting what is not there changes nothing that anyone could hear of.
      if (before === null && value === null) continue;
      const displaced = this.leaves.write(path, value);
      this.indexes.afterWrite(path, value);
      if (displaced && value !== null) {
        // The change is really at the former leaf, which became a map.
        const at = path.slice(0, displaced.depth);
        changes.push({ path: at, before: displaced.value, after: wrap(value, path.slice(displaced.depth)) });
      } else {
        changes.push({ path, before, after: value });
      }
    }
    return changes;
  }
}
