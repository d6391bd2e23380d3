/**
 * What the writes of one batch read and wrote, kept until the batch's transaction ends. A points
 * operation or compare-and-set reads its node, and its rules then read that node and its fields
 * again in several checks: within one write transaction nothing but this process's own writes
 * changes the tree, so those reads are served from here, and each write keeps what it wrote.
 * Kept by path as a tree of nodes, so a read or a write costs its depth, not the number kept.
 * The values are shared with every reader and must not be changed.
 */
import { isDbMap, type DbValue } from '../protocol/values';
import { setIn } from './changes';

/** Nodes kept at most in one batch; past it, the batch starts again from nothing. */
const MAX_KEPT = 4096;

interface Kept {
  /** The whole value here (null: nothing stored), when known. */
  value?: DbValue | null;
  children?: Map<string, Kept>;
}

export class ReadCache {
  private root: Kept = {};
  private size = 0;

  /** The value at `path` when it, or a node above it, is known; undefined when it must be read. */
  get(path: readonly string[]): DbValue | null | undefined {
    let node = this.root;
    for (let i = 0; i < path.length; i++) {
      if (node.value !== undefined) return below(node.value, path, i);
      const next = node.children?.get(path[i] as string);
      if (next === undefined) return undefined;
      node = next;
    }
    return node.value;
  }

  /** `value` was read from storage at `path`. */
  set(path: readonly string[], value: DbValue | null): void {
    const node = this.nodeAt(path);
    node.value = value;
    node.children = undefined;
  }

  /**
   * `value` was written at `path`, replacing the node: so it is what is stored there now, and the
   * nodes known above it hold it at its place (copied, as a reader may hold what was kept).
   */
  wrote(path: readonly string[], value: DbValue | null): void {
    let node = this.root;
    for (let i = 0; i < path.length; i++) {
      if (node.value !== undefined) node.value = setIn(node.value, path, i, value);
      node = this.child(node, path[i] as string);
    }
    node.value = value;
    node.children = undefined;
  }

  /** Forgets everything: a failed write rolled back, and what it left is not known here. */
  clear(): void {
    this.root = {};
    this.size = 0;
  }

  private nodeAt(path: readonly string[]): Kept {
    let node = this.root;
    for (const key of path) node = this.child(node, key);
    return node;
  }

  private child(node: Kept, key: string): Kept {
    let next = node.children?.get(key);
    if (next !== undefined) return next;
    if (++this.size > MAX_KEPT) {
      // Bounded: start again; what is under way keeps working on the nodes it holds.
      this.clear();
      this.size = 1;
    }
    next = {};
    (node.children ??= new Map()).set(key, next);
    return next;
  }
}

function below(value: DbValue | null, path: readonly string[], from: number): DbValue | null {
  let v = value;
  for (let i = from; i < path.length; i++) {
    if (!isDbMap(v)) return null;
    const key = path[i] as string;
    if (!Object.hasOwn(v, key)) return null;
    v = v[key] as DbValue;
  }
  return v;
}
