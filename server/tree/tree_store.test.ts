/*
 * Checks the tree store directly on SQLite storage, with no service or access rules in between.
 * Cases commit writes, then compare reads, existence checks, reported changes and index lookups
 * with expected values or with a slower way of getting the same answer. Most open a fresh store
 * through one helper, so no data carries over between them. The reopening case instead uses one
 * database file in a shared temporary directory, closing each connection before opening the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isDbMap, type DbValue } from '../protocol/values';
import { openStorage } from '../storage/storage';
import type { TreeWrite } from '../types';
import type { IndexDef } from './tree_index';
import { TreeStore } from './tree_store';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tree-store-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * `pattern` leads to the node whose children are indexed, and `field` is the path of the indexed
 * value below each child. `$shop` stands for any one key, so a single definition covers the days
 * of both `s1` and `s2`.
 */
const INDEXES: IndexDef[] = [
  { pattern: ['cards'], field: ['email'] },
  { pattern: ['shops', '$shop', 'days'], field: ['order'] },
];

/**
 * Passing `defs` replaces the default indexes rather than adding to them.
 */
function memoryStore(defs: IndexDef[] = INDEXES): TreeStore {
  return new TreeStore(openStorage(null), defs);
}

/** The keys an index must give, found by reading the whole node. */
function scan(store: TreeStore, node: string[], field: string, value: DbValue): string[] {
  const v = store.read(node);
  if (!isDbMap(v)) return [];
  return Object.keys(v)
    .filter((k) => {
      const child = v[k];
      // Strict equality keeps 5 apart from '5', and a child that is itself a leaf, or whose field
      // holds a map, never matches.
      return isDbMap(child) && child[field] === value;
    })
    .sort();
}

describe('tree store', () => {
  it('reads back what was written, at every depth', () => {
    const store = memoryStore();
    // Parsed from JSON because `__proto__` in an object literal would set the prototype, while
    // `JSON.parse` makes it an ordinary own key.
    const value = JSON.parse('{"b": {"c": 1, "d": "x"}, "e": true, "__proto__": {"f": 2}, "ünï cødé": -3}') as DbValue;
    store.commit([{ path: ['a'], value }]);
    expect(store.read(['a', 'b'])).toEqual({ c: 1, d: 'x' });
    expect(store.read(['a', 'b', 'c'])).toBe(1);
    expect(store.read(['a', '__proto__', 'f'])).toBe(2);
    expect(Object.keys(store.read(['a']) as object).sort()).toEqual(['__proto__', 'b', 'e', 'ünï cødé']);
    expect(store.read(['a', 'missing'])).toBeNull();
    // A path that runs on through a leaf gives null; it neither throws nor returns the leaf's 1.
    expect(store.read(['a', 'b', 'c', 'below a leaf'])).toBeNull();
    expect(store.read([])).toEqual({ a: store.read(['a']) });
  });

  it('reads nodes whose keys begin with one another, at every depth', () => {
    const store = memoryStore();
    // Stored in text order, rows of such keys interleave with their neighbours' branches.
    const value = JSON.parse(
      '{"a": {"x": {"y": 1}, "xz": 2, "x y": {"q": "s\\"t"}}, "ab": {"x": 3}, "a b": 4, "b": {"c": {"d": {"e": 5}}, "cd": 6}}',
    ) as DbValue;
    store.commit([{ path: ['n'], value }]);
    expect(store.read(['n'])).toEqual(value);
    expect(store.read([])).toEqual({ n: value });
    // Must leave out the siblings `ab` and `a b`, whose names merely begin with `a`.
    expect(store.read(['n', 'a'])).toEqual((value as Record<string, DbValue>).a);
    expect(store.read(['n', 'b', 'c'])).toEqual({ d: { e: 5 } });
  });

  it('reads a node of many rows whole, across the pages it is read in', () => {
    const store = memoryStore();
    const value: Record<string, DbValue> = {};
    // Three leaves a child: pages of whatever size end inside some child's rows.
    for (let i = 0; i < 3001; i++) value[`k${i}`] = { a: i, b: { c: `t${i}`, d: i % 2 === 0 } };
    store.commit([{ path: ['big'], value }]);
    // 3001 children of three leaves make 9003 leaves, and a leaf lost or doubled at a page
    // boundary would show up here.
    expect(store.read(['big'])).toEqual(value);
    expect(store.read([])).toEqual({ big: value });
  });

  // Rows give a name, the writes, and what `n` must hold afterwards, starting from `{ x: 'leaf',
  // z: 2 }`. Writing 1 at `n/x/y` turns `x` into `{ y: 1 }`, since a location cannot be both leaf
  // and map. Removing `n/x/y` changes nothing, because `x` has no children to lose.
  it.each<[string, TreeWrite[], DbValue | null]>([
    ['a leaf replaced by a map', [{ path: ['n', 'x', 'y'], value: 1 }], { x: { y: 1 }, z: 2 }],
    ['a leaf kept beside a key it begins', [{ path: ['n', 'xy', 'q'], value: 1 }], { x: 'leaf', xy: { q: 1 }, z: 2 }],
    ['a leaf kept beside a deeper write', [{ path: ['n', 'y', 'q'], value: 1 }], { x: 'leaf', y: { q: 1 }, z: 2 }],
    ['a map replaced by a leaf', [{ path: ['n'], value: 'flat' }], 'flat'],
    ['a child removed', [{ path: ['n', 'z'], value: null }], { x: 'leaf' }],
    [
      'the last child removed',
      [
        { path: ['n', 'z'], value: null },
        { path: ['n', 'x'], value: null },
      ],
      null,
    ],
    ['the root set to a leaf', [{ path: [], value: 7 }], null],
    ['nothing removed below a leaf', [{ path: ['n', 'x', 'y'], value: null }], { x: 'leaf', z: 2 }],
  ])('keeps one value per location: %s', (_name, writes, expected) => {
    const store = memoryStore();
    store.commit([{ path: ['n'], value: { x: 'leaf', z: 2 } }]);
    // The writes go in as one commit, so the two removals that empty `n` are applied together and
    // leave null, not an empty map.
    store.commit(writes);
    expect(store.read(['n'])).toEqual(expected);
  });

  it('tells whether a node exists the same way a read does, without reading it', () => {
    const store = memoryStore();
    expect(store.exists([])).toBe(false);
    store.commit([
      { path: ['a'], value: { b: { c: 1 }, bb: 'x' } },
      { path: ['a-'], value: 2 },
    ]);
    // `bb` and `a-` extend the names of their neighbours, so a match on bare text prefixes would
    // be caught, as would one that finds something below the leaf `a/b/c`.
    for (const at of [
      [],
      ['a'],
      ['a', 'b'],
      ['a', 'b', 'c'],
      ['a', 'bb'],
      ['a-'],
      ['a', 'b', 'c', 'd'],
      ['a', 'x'],
      ['b'],
      ['a', 'b', 'x'],
    ]) {
      expect(store.exists(at), at.join('/')).toBe(store.read(at) !== null);
    }
  });

  it('reports the leaf a map replaced as the change, so that listeners see the old value', () => {
    const store = memoryStore();
    store.commit([{ path: ['n', 'x'], value: 'leaf' }]);
    // The write is at `n/x/y/z`, yet the change is reported two levels up at `n/x`, where the old
    // leaf stood; `after` is therefore the whole new map there.
    expect(store.commit([{ path: ['n', 'x', 'y', 'z'], value: 1 }])).toEqual([
      { path: ['n', 'x'], before: 'leaf', after: { y: { z: 1 } } },
    ]);
  });

  it('keeps the indexes equal to a scan through writes at every level', () => {
    const store = memoryStore();
    // Order matters, as every commit builds on the tree left by the previous ones. After the
    // third, 'b' finds `u1` and `u2`; the fifth turns the email of `u3` into a map, so 'a' finds
    // nothing until `u4` arrives.
    const writes: TreeWrite[][] = [
      [{ path: ['cards'], value: { u1: { email: 'a', score: 0 }, u2: { email: 'b', score: 1 } } }],
      [{ path: ['cards', 'u3'], value: { email: 'a', score: 2 } }],
      [{ path: ['cards', 'u1', 'email'], value: 'b' }],
      [{ path: ['cards', 'u2', 'score'], value: 5 }],
      [{ path: ['cards', 'u3', 'email', 'deeper'], value: 'a' }],
      [{ path: ['cards', 'u2'], value: null }],
      [{ path: ['cards', 'u4', 'email'], value: 'a' }],
      [{ path: [], value: { cards: { u5: { email: 'b' }, u6: { email: 'a' } }, other: 1 } }],
      [
        { path: ['cards', 'u5', 'email'], value: 'a' },
        { path: ['cards', 'u7'], value: { email: 'b' } },
      ],
      [{ path: ['cards', 'u6'], value: 'leaf' }],
    ];
    for (const commit of writes) {
      // Comparing after every commit ties a stale index entry to the write that left it behind.
      store.commit(commit);
      for (const value of ['a', 'b']) {
        const label = `${value} after ${JSON.stringify(commit)}`;
        // Both sides are sorted, so lookup order is not part of the check. A null lookup becomes
        // undefined here and fails against the scan's array.
        expect(store.lookup(['cards'], ['email'], value)?.sort(), label).toEqual(
          scan(store, ['cards'], 'email', value),
        );
      }
    }
    store.commit([{ path: ['cards'], value: null }]);
    // An indexed node with no matches gives an empty list. Null is kept for "no index", which
    // `readWhere` in the service takes as its cue to read the whole node.
    expect(store.lookup(['cards'], ['email'], 'a')).toEqual([]);
  });

  it('tells typed values apart in an index and answers null where no index exists', () => {
    const store = memoryStore([{ pattern: ['t'], field: ['v'] }]);
    store.commit([{ path: ['t'], value: { a: { v: 5 }, b: { v: '5' }, c: { v: true }, d: { v: 5.5 } } }]);
    expect(store.lookup(['t'], ['v'], 5)).toEqual(['a']);
    expect(store.lookup(['t'], ['v'], '5')).toEqual(['b']);
    expect(store.lookup(['t'], ['v'], true)).toEqual(['c']);
    expect(store.lookup(['t'], ['v'], 5.5)).toEqual(['d']);
    expect(store.lookup(['t'], ['other'], 5)).toBeNull();
    expect(store.lookup(['u'], ['v'], 5)).toBeNull();
  });

  it('indexes nodes under wildcard paths', () => {
    const store = memoryStore();
    store.commit([{ path: ['shops'], value: { s1: { days: { mon: { order: 1 }, tue: { order: 2 } } } } }]);
    // This write lands on the indexed field itself, while the one before landed above the indexed
    // nodes; the index has to follow both.
    store.commit([{ path: ['shops', 's2', 'days', 'mon', 'order'], value: 1 }]);
    expect(store.lookup(['shops', 's1', 'days'], ['order'], 1)).toEqual(['mon']);
    expect(store.lookup(['shops', 's2', 'days'], ['order'], 1)).toEqual(['mon']);
    store.commit([{ path: ['shops', 's1'], value: null }]);
    expect(store.lookup(['shops', 's1', 'days'], ['order'], 1)).toEqual([]);
  });

  it('keeps data across reopening and builds an index declared later over the stored data', () => {
    const file = path.join(tmp, 'reopen.sqlite');
    const first = openStorage(file);
    // With no definitions, the cards are stored without an index on them.
    new TreeStore(first, []).commit([{ path: ['cards'], value: { u1: { email: 'a' }, u2: { email: 'b' } } }]);
    first.close();

    const second = openStorage(file);
    const store = new TreeStore(second, INDEXES);
    expect(store.read(['cards', 'u2'])).toEqual({ email: 'b' });
    expect(store.lookup(['cards'], ['email'], 'b')).toEqual(['u2']);
    second.close();

    // An index no longer declared is dropped, and built afresh when declared again.
    const third = openStorage(file);
    // `u3` is written while no index is declared, so an old index left in place would miss it when
    // the definitions return.
    new TreeStore(third, []).commit([{ path: ['cards', 'u3'], value: { email: 'b' } }]);
    third.close();
    const fourth = openStorage(file);
    expect(new TreeStore(fourth, INDEXES).lookup(['cards'], ['email'], 'b')?.sort()).toEqual(['u2', 'u3']);
    fourth.close();
  });

  it('rolls everything back when the work sharing the transaction throws', () => {
    const store = memoryStore();
    store.commit([{ path: ['cards', 'u1'], value: { email: 'a' } }]);
    expect(() =>
      store.commit([{ path: ['cards', 'u1', 'email'], value: 'b' }], () => {
        throw new Error('refused');
      }),
    ).toThrow('refused');
    // Value and index entry must roll back together: were the index left at 'b', a lookup of 'a'
    // would miss a card that still holds it.
    expect(store.read(['cards', 'u1'])).toEqual({ email: 'a' });
    expect(store.lookup(['cards'], ['email'], 'a')).toEqual(['u1']);
  });
});
