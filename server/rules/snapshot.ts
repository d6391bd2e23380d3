/** `root`, `data` and `newData` as rule expressions see them: a position in a tree view. */
import { isDbMap, type DbValue } from '../protocol/values';
import type { RulePath } from './rule_path';
import type { TreeView } from './tree_view';
import { RuleEvalError } from './rule_error';

/** The keys of a child path as `child()` takes it; throws RuleEvalError when there are none. */
export function splitChildPath(path: unknown): string[] {
  if (typeof path !== 'string') throw new RuleEvalError('child path must be text');
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length === 0) throw new RuleEvalError('empty child path');
  return segments;
}

/** The path `path` (a child path as `child()` takes it) below `at`. */
export function childPath(at: RulePath, path: unknown): RulePath {
  // Most child paths are one key (a variable, a value read from the tree).
  if (typeof path === 'string' && path.length > 0 && !path.includes('/')) return at.child(path);
  return at.below(splitChildPath(path));
}

export class Snapshot {
  constructor(
    private readonly view: TreeView,
    readonly at: RulePath,
  ) {}

  val(): DbValue | null {
    return this.view.read(this.at);
  }

  exists(): boolean {
    return this.view.exists(this.at);
  }

  child(path: unknown): Snapshot {
    return new Snapshot(this.view, childPath(this.at, path));
  }

  parent(): Snapshot {
    if (this.at.parent === null) throw new RuleEvalError('the root has no parent');
    return new Snapshot(this.view, this.at.parent);
  }

  hasChild(path: unknown): boolean {
    return this.child(path).exists();
  }

  /** With names: all of them exist; without: the node has at least one child. */
  hasChildren(names?: unknown): boolean {
    if (names === undefined) return isDbMap(this.val());
    if (!Array.isArray(names)) throw new RuleEvalError('hasChildren takes a list of names');
    return names.every((n) => this.hasChild(n));
  }

  isString(): boolean {
    return typeof this.val() === 'string';
  }

  isNumber(): boolean {
    return typeof this.val() === 'number';
  }

  isBoolean(): boolean {
    return typeof this.val() === 'boolean';
  }
}
