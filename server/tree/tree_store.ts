/** The stored tree: leaves and indexes, written together in one SQLite transaction per commit. */
import type { Storage } from '../storage/storage';
import type { DbValue } from '../protocol/values';
import type { TreeChange, TreeWrite } from '../types';
import { LeafStore } from './leaf_store';
import { ReadCache } from './read_cache';
import { RowsReader } from './rows_read';
import type { TreeQuery } from './query';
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
  private readonly rows: RowsReader;
  /** Made once: better-sqlite3 builds a wrapper (and its savepoint texts) per transaction function. */
  private readonly apply: (writes: readonly TreeWrite[], alsoRun?: () => void) => TreeChange[];
  /** What the open batch has read; null outside a batch, where every read goes to storage. */
  private cache: ReadCache | null = null;

  constructor(db: Storage, indexDefs: readonly IndexDef[]) {
    this.leaves = new LeafStore(db);
    this.indexes = new TreeIndexes(db, this.leaves, indexDefs);
    this.rows = new RowsReader(db);
    this.apply = db.transaction((writes: readonly TreeWrite[], alsoRun?: () => void) =>
      this.applyWrites(writes, alsoRun),
    );
  }

  /** The value at `path`; inside a batch it may be shared with other readers and must not be changed. */
  read(path: readonly string[]): DbValue | null {
    const cache = this.cache;
    if (cache === null) return this.leaves.read(path);
    const known = cache.get(path);
    if (known !== undefined) return known;
    const value = this.leaves.read(path);
    cache.set(path, value);
    return value;
  }

  /** The value at `path` read from storage, the caller's own to change. */
  readStored(path: readonly string[]): DbValue | null {
    return this.leaves.read(path);
  }

  /** The batch's write transaction began: reads are kept until `endBatch`. */
  beginBatch(): void {
    this.cache = new ReadCache();
  }

  /** The batch's transaction is ending (committed or rolled back): what it read is dropped. */
  endBatch(): void {
    this.cache = null;
  }

  /** The JSON of a query's `{ table }` read straight from storage; null where that read does not serve. */
  tableText(path: readonly string[], query: TreeQuery): string | null {
    return this.rows.tableText(path, query);
  }

  isEmpty(): boolean {
    return this.leaves.isEmpty();
  }

  exists(path: readonly string[]): boolean {
    const known = this.cache?.get(path);
    if (known !== undefined) return known !== null;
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
    const cache = this.cache;
    if (cache === null) return this.apply(writes, alsoRun);
    let changes: TreeChange[];
    try {
      changes = this.apply(writes, alsoRun);
    } catch (error) {
      cache.clear();
      throw error;
    }
    return changes;
  }

  private applyWrites(writes: readonly TreeWrite[], alsoRun?: () => void): TreeChange[] {
    alsoRun?.();
    const changes: TreeChange[] = [];
    const cache = this.cache;
    for (const { path, value } of writes) {
      const known = cache?.get(path);
      const before = known === undefined ? this.leaves.read(path) : known;
      // Deleting what is not there changes nothing that anyone could hear of.
      if (before === null && value === null) continue;
      const displaced = this.leaves.write(path, value, before);
      this.indexes.afterWrite(path, value);
      cache?.wrote(path, value);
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
