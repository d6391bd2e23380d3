import { describe, expect, it } from 'vitest';
import type { DbValue } from '../protocol/values';
import { MemorySource } from './memory_source';
import { OverlayView, StoredView, type WriteCheck } from './tree_view';

const p = (text: string): string[] => text.split('/').filter(Boolean);
const w = (path: string, value: DbValue | null): WriteCheck => ({ path: p(path), value });

describe('the tree after the writes', () => {
  const stored = () => ({ a: { x: 1, y: 2 }, s: 'text' });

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
  ])('%s', (_name, writes, path, expected) => {
    const source = new MemorySource(stored());
    const view = new OverlayView(new StoredView(source), writes);
    expect(view.read(p(path))).toEqual(expected);
    expect(view.exists(p(path))).toBe(expected !== null);
    expect(source.read([])).toEqual(stored());
  });

  it('reads each stored path once per check', () => {
    const source = new MemorySource(stored());
    const view = new StoredView(source);
    view.read(['a', 'x']);
    view.read(['a', 'x']);
    expect(view.exists(['a', 'x'])).toBe(true);
    expect(source.reads).toEqual([['a', 'x']]);
  });
});
