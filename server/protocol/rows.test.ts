/*
 * Sends lists of children through toRows, JSON text and fromRows, and expects the same children
 * back in the same order. Further cases expect null where the table form does not apply, and
 * compare its size with the plain form on a long list.
 */
import { describe, expect, it } from 'vitest';
import type { WireChild } from './frames';
import { fromRows, toRows } from './rows';

const child = (key: string, value: WireChild['value']): WireChild => ({ key, value });

describe('the table form of query results', () => {
  it.each<[string, WireChild[]]>([
    ['records of one shape', [child('a', { email: 'a@x.it', score: 1 }), child('b', { email: 'b@x.it', score: 0 })]],
    [
      'records that lack fields others have, with fields of every leaf type',
      [child('a', { email: 'a@x.it' }), child('b', { score: -2, ok: true }), child('c', { ok: false, email: '' })],
    ],
    [
      'fields and keys named like object internals, present in one record only',
      [child('__proto__', JSON.parse('{"__proto__": 1, "constructor": 2}')), child('b', { x: 3 })],
    ],
    [
      'records holding maps, with keys named like object internals',
      [child('a', JSON.parse('{"day": {"day": 3, "__proto__": {"n": 1}}, "n": 1}')), child('b', { n: 2 })],
    ],
    ['no children', []],
  ])('gives back exactly the children, in order: %s', (_name, children) => {
    const table = toRows(children);
    expect(table).not.toBeNull();
    const back = fromRows(JSON.parse(JSON.stringify(table)));
    expect(back).toEqual(children);
    // Key names are compared too, because toEqual overlooks fields that are undefined. They are
    // sorted since fromRows lists fields in the table's order: { ok, email } comes back as {
    // email, ok }.
    expect(back.map((c) => Object.keys(c.value).sort())).toEqual(children.map((c) => Object.keys(c.value).sort()));
    // Plain assignment to "__proto__" could change a record's prototype instead of adding a field.
    // The empty list falls back to {} here.
    expect(Object.getPrototypeOf(back[0]?.value ?? {})).toBe(Object.prototype);
  });

  // The 33 fields are one more than MAX_FIELDS allows.
  it.each<[string, WireChild[]]>([
    ['a child that is a leaf', [child('a', { n: 1 }), child('b', 5)]],
    [
      'children with more fields than records have',
      [child('a', Object.fromEntries([...Array(33)].map((_, i) => [`f${i}`, i])))],
    ],
  ])('keeps the plain form for %s', (_name, children) => {
    expect(toRows(children)).toBeNull();
  });

  it('is a third smaller than the plain form for a list of cards', () => {
    const cards = Array.from({ length: 1000 }, (_, i) =>
      child(`uid${String(i).padStart(25, '0')}`, { email: `customer${i}@example.test`, score: i }),
    );
    const plain = JSON.stringify(cards).length;
    expect(JSON.stringify(toRows(cards)).length).toBeLessThan(plain * 0.7);
  });
});
