/** `root`, `data` and `newData` as rule expressions see them: a position in a tree view. */
import { isDbMap, type DbValue } from '../protocol/values';
import type { TreeView } from './tree_view';
import { RuleEvalError } from './rule_error';

function splitChildPath(path: unknown): string[] {
  if (typeof path !== 'string') throw new RuleEvalError('child path must be text');
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length === 0) throw new RuleEvalError('empty child path');
  return segments;
}

export class Snapshot {
  constructor(
    private readonly view: TreeView,
    readonly path: readonly string[],
  ) {}

  val(): DbValue | null {
    return this.view.read(this.path);
  }

  exists(): boolean {
    return this.view.exists(this.path);
  }

  child(path: unknown): Snapshot {
    return new Snapshot(this.view, [...this.path, ...splitChildPath(path)]);
  }

  parent(): Snapshot {
    if (this.path.length === 0) throw new RuleEvalError('the root has no parent');
    return new Snapshot(this.view, this.path.slice(0, -1));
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
