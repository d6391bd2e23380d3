/*
 * Holds a batch's reads against what storage contains. `inBatch` seeds a small tree, then opens a
 * transaction and a batch in it; the tests commit and read through that one store, and call `end`
 * last. Random steps compare `read` with `readStored`, while two fixed cases cover a rolled back
 * write and values already handed out.
 */
import { describe, expect, it } from 'vitest';
import type { DbValue } from '../protocol/values';
import { openStorage } from '../storage/storage';
import type { TreeWrite } from '../types';
import { TreeStore } from './tree_store';

/** A small random generator, so that a failing seed can be run again. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    // The state stays below 2^31, so the result is below 1 and `Math.floor(next() * n)` is at most
    // n - 1.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const KEYS = ['a', 'b', 'c'];

function randomPath(next: () => number): string[] {
  // Depth 0 to 3 over three keys gives only 40 paths, the root among them, so steps often meet
  // above or below earlier ones.
  const depth = Math.floor(next() * 4);
  return Array.from({ length: depth }, () => KEYS[Math.floor(next() * KEYS.length)] as string);
}

function randomValue(next: () => number, depth = 0): DbValue | null {
  const kind = next();
  if (kind < 0.2) return null;
  if (kind < 0.5 || depth > 2) return Math.floor(next() * 100);
  const map: Record<string, DbValue> = {};
  for (const key of KEYS) {
    const v = next() < 0.6 ? randomValue(next, depth + 1) : null;
    if (v !== null) map[key] = v;
  }
  // An empty map becomes the leaf 7, so no generated value holds one.
  return Object.keys(map).length > 0 ? map : 7;
}

/** A store inside a batch's transaction, as the tree service opens one. */
function inBatch(): { store: TreeStore; end: () => void } {
  const db = openStorage(null);
  const store = new TreeStore(db, [{ pattern: ['a'], field: ['b'] }]);
  store.commit([{ path: [], value: { a: { a: 1, b: { c: 2 } }, b: 3 } }]);
  db.exec('BEGIN IMMEDIATE');
  store.beginBatch();
  return {
    store,
    end: () => {
      store.endBatch();
      db.exec('COMMIT');
    },
  };
}

describe('reads inside a batch', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'give what storage holds through random writes: leaves under leaves, deletes, whole maps (seed %i)',
    (seed) => {
      const next = random(seed);
      const { store, end } = inBatch();
      for (let step = 0; step < 300; step++) {
        const path = randomPath(next);
        if (next() < 0.4) {
          store.commit([{ path, value: randomValue(next) }]);
        } else {
          const read = store.read(path);
          expect(read).toEqual(store.readStored(path));
          expect(store.exists(path)).toBe(read !== null);
        }
      }
      // A last read of the root also covers paths that no random step read.
      expect(store.read([])).toEqual(store.readStored([]));
      end();
    },
  );

  it('forget what a write that rolled back had written before it failed', () => {
    const { store, end } = inBatch();
    // This read puts `a` in the cache first: had the failed commit's 5 stayed there, the reads
    // below would show it.
    expect(store.read(['a'])).toEqual({ a: 1, b: { c: 2 } });
    // The second write cannot be stored: the first is undone with it.
    const failing: TreeWrite[] = [
      { path: ['a', 'a'], value: 5 },
      { path: ['b'], value: 10n as unknown as DbValue },
    ];
    expect(() => store.commit(failing)).toThrow();
    expect(store.read(['a', 'a'])).toBe(1);
    expect(store.read(['a'])).toEqual({ a: 1, b: { c: 2 } });
    end();
  });

  it('hand out values that a later write does not change', () => {
    const { store, end } = inBatch();
    const card = store.read(['a']);
    store.commit([{ path: ['a', 'b', 'c'], value: 3 }]);
    expect(card).toEqual({ a: 1, b: { c: 2 } });
    expect(store.read(['a'])).toEqual({ a: 1, b: { c: 3 } });
    end();
  });
});
