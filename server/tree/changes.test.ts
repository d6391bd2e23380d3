/*
 * Checks the values worked out from a commit's change list against the store that made the commit.
 * Each case fills a fresh store with `start`, reads the listed paths, commits its writes in one
 * call and compares in both directions: the value after with a new read, the value before with the
 * earlier one. Several cases hold overlapping writes, where the order in which changes are applied
 * or undone decides the result.
 */
import { describe, expect, it } from 'vitest';
import type { DbValue } from '../protocol/values';
import { openStorage } from '../storage/storage';
import type { TreeWrite } from '../types';
import { valueAfter, valueBefore } from './changes';
import { TreeStore } from './tree_store';

const start: DbValue = { c: { u1: { score: 1, ops: { a: { add: 1 } } }, u2: { score: 5 } }, leaf: 'x' };

// Each commit is several writes at, above and below one another, as a batch of a turn holds them.
const commits: [string, TreeWrite[]][] = [
  ['a leaf', [{ path: ['c', 'u1', 'score'], value: 2 }]],
  [
    'a leaf then its parent',
    [
      { path: ['c', 'u1', 'score'], value: 2 },
      { path: ['c', 'u1'], value: { score: 9 } },
    ],
  ],
  [
    'a node then below it',
    [
      { path: ['c', 'u1'], value: { score: 3 } },
      { path: ['c', 'u1', 'ops', 'b'], value: { add: 2 } },
    ],
  ],
  [
    'a delete below a write',
    [
      { path: ['c', 'u2'], value: { score: 1, x: 1 } },
      { path: ['c', 'u2', 'score'], value: null },
    ],
  ],
  [
    'the last child deleted',
    [
      { path: ['c', 'u2'], value: { score: 1 } },
      { path: ['c', 'u2', 'score'], value: null },
    ],
  ],
  ['under a former leaf', [{ path: ['leaf', 'k'], value: 1 }]],
  [
    'the root',
    [
      { path: [], value: { only: 1 } },
      { path: ['only'], value: null },
    ],
  ],
];
/**
 * `leaf/k` and `only` do not exist in `start`, so their value before each commit must come out as
 * null.
 */
const paths = [
  [],
  ['c'],
  ['c', 'u1'],
  ['c', 'u1', 'score'],
  ['c', 'u1', 'ops'],
  ['c', 'u2'],
  ['c', 'u2', 'score'],
  ['leaf'],
  ['leaf', 'k'],
  ['only'],
];

describe('values after and before a commit, from its changes', () => {
  it.each(commits)('agree with the store: %s', (_, writes) => {
    const store = new TreeStore(openStorage(null), []);
    store.commit([{ path: [], value: start }]);
    // Has to be read ahead of the commit below, because afterwards the store answers with the new
    // values.
    const before = new Map(paths.map((p) => [p.join('/'), store.read(p)]));
    const changes = store.commit(writes);
    for (const p of paths) {
      const after = valueAfter(changes, p);
      // Undefined means that no change lies at or above `p`, as for `c` when only `c/u1/score` is
      // written; there is nothing to compare then.
      if (after !== undefined) expect(after, p.join('/')).toEqual(store.read(p));
      expect(
        valueBefore(changes, p, () => store.read(p)),
        p.join('/'),
      ).toEqual(before.get(p.join('/')));
    }
  });
});
