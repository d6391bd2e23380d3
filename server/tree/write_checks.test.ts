/*
 * Checks diffWrites from two sides: the exact writes it returns for a pair of trees, and the tree
 * those writes lead to. Table cases compare the list first, then replay it in memory and expect
 * the target value back. A separate case covers the fallback to one whole write.
 */
import { describe, expect, it } from 'vitest';
import type { DbValue } from '../protocol/values';
import { diffWrites } from './write_checks';

/** `tree` with each write applied in turn, as the store applies them. */
function applied(tree: DbValue | null, writes: ReturnType<typeof diffWrites>, base: string[]): DbValue | null {
  let out = structuredClone(tree);
  for (const { path, value } of writes) {
    // Write paths start at the root, so the base is cut off: ['c', 'ops', 'x'] under ['c'] leaves
    // ['ops', 'x'], and an empty rest replaces the whole tree.
    const rel = path.slice(base.length);
    if (rel.length === 0) {
      out = structuredClone(value);
      continue;
    }
    let node = (out ??= {}) as Record<string, DbValue>;
    for (const key of rel.slice(0, -1)) node = (node[key] ??= {}) as Record<string, DbValue>;
    const last = rel[rel.length - 1] as string;
    if (value === null) delete node[last];
    else node[last] = structuredClone(value);
  }
  return out;
}

const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i]));

describe('compare-and-set writes only what changed', () => {
  it.each([
    ['one field', { email: 'a', score: 1 }, { email: 'a', score: 2 }, [[['c', 'score'], 2]]],
    [
      'a new nested entry',
      { score: 1 },
      { score: 2, ops: { x: { add: 1 } } },
      [
        [['c', 'score'], 2],
        [['c', 'ops'], { x: { add: 1 } }],
      ],
    ],
    ['a removed field', { score: 1, ops: { x: 1, y: 2 } }, { score: 1, ops: { y: 2 } }, [[['c', 'ops', 'x'], null]]],
    ['a leaf that becomes a map', { score: 1 }, { score: { n: 1 } }, [[['c', 'score'], { n: 1 }]]],
    ['nothing', { score: 1 }, { score: 1 }, []],
    ['a node that appears', null, { score: 0 }, [[['c'], { score: 0 }]]],
    ['a node that goes', { score: 0 }, null, [[['c'], null]]],
  ])('%s', (_, current, value, expected) => {
    const writes = diffWrites(['c'], current, value);
    expect(writes.map((w) => [w.path, w.value])).toEqual(expected);
    expect(applied(current, writes, ['c'])).toEqual(value);
  });

  it('writes a node whole when most of it changed', () => {
    // All 100 children differ, as their old values run from 0 to 99; the 65th write passes the
    // limit of 64, so the collected writes give way to one.
    const changed = Object.fromEntries(Object.keys(many).map((k) => [k, -1]));
    expect(diffWrites(['c'], many, changed)).toEqual([{ path: ['c'], value: changed }]);
  });
});
