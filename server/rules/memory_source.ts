/** A rule data source over a plain tree in memory, recording what it was asked for. */
import { isDbMap, type DbValue } from '../protocol/values';
import type { RuleDataSource } from './tree_view';

export class MemorySource implements RuleDataSource {
  /** Every path read, in order. */
  readonly reads: string[][] = [];

  constructor(private readonly tree: DbValue | null) {}

  read(path: readonly string[]): DbValue | null {
    this.reads.push([...path]);
    let v: DbValue | null = this.tree;
    for (const key of path) {
      if (!isDbMap(v) || !Object.hasOwn(v, key)) return null;
      v = v[key] ?? null;
    }
    return v;
  }
}
