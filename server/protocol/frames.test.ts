/*
 * Checks that a frame's text parses to the same data whether or not its value and children were
 * passed to shareEncoding first. A shared object keeps the text it had when it was shared, until
 * forgetSharedEncodings drops it. That store outlives a single call, so each test empties it
 * again.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, forgetSharedEncodings, shareEncoding, type ServerFrame } from './frames';

describe('frame texts', () => {
  const value = { a: { b: 1, c: 'x"y' }, __proto__x: true };
  const children = [{ key: 'k', value: { n: 2 } }];
  const cases: [string, ServerFrame][] = [
    ['a value', { t: 'value', sid: 3, value }],
    ['a query result', { t: 'value', sid: 4, value, children }],
    ['a child event', { t: 'child_added', sid: 5, key: 'k', value, prevKey: null }],
    ['a primitive value', { t: 'value', sid: 6, value: 7 }],
    ['an answer', { t: 'res', id: 1, ok: true, result: value }],
  ];

  it.each(cases)('reads back the same, shared or not: %s', (_, frame) => {
    // Parsed texts are compared, so the order of keys in the encoded frame does not matter.
    const plain = JSON.parse(JSON.stringify(frame)) as unknown;
    expect(JSON.parse(encodeFrame(frame))).toEqual(plain);
    shareEncoding(value);
    shareEncoding(children);
    try {
      expect(JSON.parse(encodeFrame(frame))).toEqual(plain);
    } finally {
      // Runs even after a failed check: the cases reuse the same objects, and the next one must
      // start with them unshared.
      forgetSharedEncodings();
    }
  });

  it('serialises a shared value once, and afresh once forgotten', () => {
    const node: Record<string, unknown> = { score: 1 };
    shareEncoding(node);
    node.score = 2;
    // Shared: the text of when it was shared (callers never change a shared value).
    expect(JSON.parse(encodeFrame({ t: 'value', sid: 1, value: node as never }))).toEqual({
      t: 'value',
      sid: 1,
      value: { score: 1 },
    });
    forgetSharedEncodings();
    expect(JSON.parse(encodeFrame({ t: 'value', sid: 1, value: node as never }))).toEqual({
      t: 'value',
      sid: 1,
      value: { score: 2 },
    });
  });
});
