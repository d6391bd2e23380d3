/*
 * Checks how a stored tree and a list of writes combine into the tree that rules read. StoredView
 * asks a MemorySource and OverlayView lays the writes over it. Both keep their answers on the
 * RulePath nodes, so the paths handed to a view must come from one root, and a new root stands for
 * a new check.
 */
import { describe, expect, it } from 'vitest';
import type { DbValue } from '../protocol/values';
import { MemorySource } from './memory_source';
import { RulePath } from './rule_path';
import { OverlayView, StoredView, type WriteCheck } from './tree_view';

/**
 * Empty text gives an empty list, so `below` stays at the root.
 */
const p = (text: string): string[] => text.split('/').filter(Boolean);
const w = (path: string, value: DbValue | null): WriteCheck => ({ path: p(path), value });

describe('the tree after the writes', () => {
  // A new object per call, so the source can be compared with an untouched copy at the end.
  const stored = () => ({ a: { x: 1, y: 2 }, s: 'text' });

  // A later delete inside an earlier set: the set of `a` covers the path and gives { z: 1 }, the
  // delete below it removes `z`, and the emptied map is pruned to null.
  it.each<[string, WriteCheck[], string, DbValue | null]>([
    ['a changed field seen from its parent', [w('a/x', 5)], 'a', { x: 5, y: 2 }],
    ['an untouched sibling', [w('a/x', 5)], 'a/y', 2],
    ['a field deleted', [w('a/x', null)], 'a', { y: 2 }],
    ['a parent emptied by deletes', [w('a/x', null), w('a/y', null)], 'a', null],
    ['the root after a parent is emptied', [w('a/x', null), w('a/y', null)], '', { s: 'text' }],
    ['a text replaced by a map below it', [w('s/k', 1)], 's', { k: 1 }],
    ['a new branch', [w('b/c', 1)], 'b', { c: 1 }],
    ['a later delete inside an earlier set', [w('a', { z: 1 }), w('a/z', null)], 'a', null],
    ['a later set over an earlier delete', [w('a/x', null), w('a', { x: 3 })], 'a', { x: 3 }],
    ['a path inside a written value', [w('a', { z: { q: 'v' } })], 'a/z/q', 'v'],
    ['a path below a written leaf', [w('a', 4)], 'a/x', null],
    ['a key every object inherits, not written', [w('a', { z: 1 })], 'a/constructor', null],
    ['a key every object inherits, not stored', [w('b', 1)], 'a/constructor', null],
  ])('%s', (_name, writes, path, expected) => {
    const source = new MemorySource(stored());
    const root = RulePath.root();
    const view = new OverlayView(new StoredView(source), writes, root);
    expect(view.read(root.below(p(path)))).toEqual(expected);
    // Asked again, and of a fresh check that asks whether it exists first.
    expect(view.read(root.below(p(path)))).toEqual(expected);
    // The new root holds no kept answers, so `exists` has to search the writes itself.
    const other = RulePath.root();
    expect(new OverlayView(new StoredView(source), writes, other).exists(other.below(p(path)))).toBe(expected !== null);
    // Merging must work on copies; a write put into the source's own maps would show here.
    expect(source.read([])).toEqual(stored());
  });

  it('keeps "__proto__" an ordinary child when merging a write below a node', () => {
    const root = RulePath.root();
    const view = new OverlayView(new StoredView(new MemorySource(stored())), [w('a/__proto__/k', 1)], root);
    const merged = view.read(root.child('a')) as Record<string, unknown>;
    // Plain assignment to "__proto__" would change the map's prototype and add no key.
    expect(Object.keys(merged)).toEqual(['x', 'y', '__proto__']);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(view.read(root.below(['a', '__proto__', 'k']))).toBe(1);
  });

  it('reads each stored path once per check', () => {
    const source = new MemorySource(stored());
    const view = new StoredView(source);
    const ax = RulePath.root().below(['a', 'x']);
    view.read(ax);
    view.read(ax);
    // Answered from the value the first read left on the path, so no further read is logged.
    expect(view.exists(ax)).toBe(true);
    expect(source.reads).toEqual([['a', 'x']]);
  });

  it('answers a path below one it read, or below one found empty, without asking again', () => {
    const source = new MemorySource(stored());
    const view = new StoredView(source);
    const root = RulePath.root();
    expect(view.read(root.child('a'))).toEqual({ x: 1, y: 2 });
    expect(view.read(root.below(['a', 'x']))).toBe(1);
    expect(view.exists(root.below(['a', 'y']))).toBe(true);
    // `x` holds 1, which is no map, so nothing can exist below it.
    expect(view.exists(root.below(['a', 'x', 'deeper']))).toBe(false);
    expect(view.exists(root.child('none'))).toBe(false);
    expect(view.read(root.below(['none', 'x']))).toBe(null);
    expect(source.reads).toEqual([['a'], ['none']]);
  });
});
