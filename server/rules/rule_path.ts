/**
 * The paths one check touches, as a tree: every rule naming a path reaches the same node, so a
 * child step is a map look-up instead of a new array, and what either tree holds there is kept
 * on the node once found.
 */
import type { DbValue } from '../protocol/values';

export class RulePath {
  private firstKey: string | undefined;
  private first: RulePath | undefined;
  private kids: Map<string, RulePath> | undefined;
  private keys: readonly string[] | undefined;
  /** The stored value here; undefined until known. */
  stored: DbValue | null | undefined;
  /** Whether anything is stored here; undefined until known. */
  storedExists: boolean | undefined;
  /** The value here after the writes; undefined until known. */
  next: DbValue | null | undefined;
  nextExists: boolean | undefined;
  /** Whether its ".validate" was judged in this check. */
  validated = false;

  private constructor(
    readonly parent: RulePath | null,
    readonly key: string,
    readonly depth: number,
  ) {}

  /** The root of a new check's paths. */
  static root(): RulePath {
    const root = new RulePath(null, '', 0);
    root.keys = [];
    return root;
  }

  child(key: string): RulePath {
    // Most paths have one child asked for: kept without a map until a second comes.
    if (this.firstKey === key) return this.first as RulePath;
    if (this.first === undefined) {
      this.firstKey = key;
      return (this.first = new RulePath(this, key, this.depth + 1));
    }
    this.kids ??= new Map();
    let kid = this.kids.get(key);
    if (!kid) {
      kid = new RulePath(this, key, this.depth + 1);
      this.kids.set(key, kid);
    }
    return kid;
  }

  /** The path `keys[from..]` below this one. */
  below(keys: readonly string[], from = 0): RulePath {
    if (from >= keys.length) return this;
    // Loops, not recursion: a child path computed from data may hold any number of keys.
    let at = this.child(keys[from] as string);
    for (let i = from + 1; i < keys.length; i++) at = at.child(keys[i] as string);
    return at;
  }

  /** The ancestor (or this path) at `depth`; null when deeper than this path. */
  at(depth: number): RulePath | null {
    if (depth >= this.depth) return depth === this.depth ? this : null;
    let up = this.parent as RulePath;
    while (up.depth > depth) up = up.parent as RulePath;
    return up;
  }

  /** Whether `other` is this path or lies below it. */
  covers(other: RulePath): boolean {
    return other.at(this.depth) === this;
  }

  /** Its keys from the root. */
  get segments(): readonly string[] {
    if (this.keys === undefined) {
      const keys = new Array<string>(this.depth);
      keys[this.depth - 1] = this.key;
      for (let up = this.parent; up !== null && up.depth > 0; up = up.parent) keys[up.depth - 1] = up.key;
      this.keys = keys;
    }
    return this.keys;
  }
}
