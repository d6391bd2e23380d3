/*
 * Drives a tree server in memory through real WebSocket connections and checks both the frames
 * that come back and what is stored. One server serves all the tests; before each of them the
 * whole tree is reset and two new guest clients are opened. One client sends the requests under
 * test, while the other mostly stands by to show that nothing leaks to it or breaks for it.
 * Because server and tree are shared, the tests must run one after another. Admin writes and
 * direct reads go to the tree service itself, past the sockets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../protocol/frames';
import { fromRows, type WireRows } from '../protocol/rows';
import type { TreeChange } from '../types';
import { RawClient } from './test_client';
import { startTreeTestServer, type TreeTestServer } from './test_server';

/**
 * Guests can use just the open branch. Staff may read all the cards, while a customer reaches the
 * card under their own uid, so cards/u1 is readable in two ways. The rule on score lets a test
 * have one child of an update refused while its sibling is fine.
 */
const RULES = {
  rules: {
    open: { '.read': true, '.write': true },
    staff: {
      '.read': 'auth != null && auth.token.staff == true',
      '.write': 'auth != null && auth.token.staff == true',
    },
    cards: {
      '.read': 'auth != null && auth.token.staff == true',
      '.indexOn': ['email'],
      $uid: {
        '.read': 'auth != null && auth.uid == $uid',
        '.write': 'auth != null && auth.uid == $uid',
        score: { '.validate': 'newData.isNumber()' },
      },
    },
  },
};

/**
 * Tests compare the stored tree with this object and rely on its numbers: the guest transaction
 * expects the score 3 that u1 really has, so a wrong expectation cannot be what refuses it.
 */
const INITIAL = {
  open: { a: { n: 1 }, list: { k1: { v: 1 } } },
  staff: { secret: 'x' },
  cards: { u1: { email: 'u1@example.test', score: 3 }, u2: { email: 'u2@example.test', score: 0 } },
};

let server: TreeTestServer;
let bad: RawClient;
let bystander: RawClient;

beforeAll(async () => {
  server = await startTreeTestServer({ rules: RULES });
});
afterAll(async () => {
  await server.close();
});

// The clients are undefined before the first test, hence the optional calls. Writing at the empty
// path replaces the root, which also removes nodes that an earlier test added.
beforeEach(async () => {
  bad?.close();
  bystander?.close();
  server.tree.writeAdmin([{ path: [], value: INITIAL }]);
  bad = await new RawClient(server.url).open();
  bystander = await new RawClient(server.url).open();
});

/** After a refused frame: the bystander heard nothing of it, still works, and nothing was stored. */
async function expectHarmless(): Promise<void> {
  // Answers to the bystander's own requests are left out; any other frame would be a leak from the
  // refused one.
  expect(bystander.frames.filter((f) => f.t !== 'res')).toEqual([]);
  // This comparison must come before the write below, which adds open/after to the tree.
  expect(server.tree.read([])).toEqual(INITIAL);
  await bystander.ok({ t: 'set', path: 'open/after', value: 1 });
  expect(await bystander.ok({ t: 'get', path: 'open/after' })).toEqual({ value: 1 });
  // The refused client is still connected and gets normal answers.
  expect(await bad.ok({ t: 'get', path: 'open/a' })).toEqual({ value: { n: 1 } });
}

/**
 * Keys k0 to k1000, which makes 1001 locations in a single update.
 */
const wide = Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`k${i}`, i]));
/**
 * Wraps the number 1 in 40 maps, {"d":{"d":…1}}. Array.from fills the array with real undefined
 * elements; reduce would skip the holes of a bare new Array(40).
 */
const deep = JSON.stringify(Array.from({ length: 40 }).reduce<unknown>((inner) => ({ d: inner }), 1));

describe('bad input', () => {
  it.each<[string, string, string]>([
    ['a frame that is not JSON', 'not json', 'bad-frame'],
    ['a frame that is not an object', '[1, 2]', 'bad-frame'],
    ['a frame without a type', '{"id": 1}', 'bad-frame'],
    ['an unknown operation', '{"t": "drop_everything", "id": 1}', 'unknown-operation'],
    ['a path that is not text', '{"t": "set", "id": 1, "path": 5, "value": 1}', 'invalid-path'],
    ...['.', '#', '$', '[', ']'].map((c): [string, string, string] => [
      `a path with "${c}"`,
      JSON.stringify({ t: 'set', id: 1, path: `open/a${c}b`, value: 1 }),
      'invalid-path',
    ]),
    ...['.', '#', '$', '/', '[', ']'].map((c): [string, string, string] => [
      `a value key with "${c}"`,
      JSON.stringify({ t: 'set', id: 1, path: 'open/x', value: { [`k${c}`]: 1 } }),
      'invalid-value',
    ]),
    // Lone halves of surrogate pairs: storage would turn different ones into the same text.
    ...(
      [
        ['a path key', { t: 'set', id: 1, path: 'open/a\ud800', value: 1 }, 'invalid-path'],
        ['a read path', { t: 'get', id: 1, path: 'open/\udc00' }, 'invalid-path'],
        ['an update child path', { t: 'update', id: 1, path: 'open', value: { 'x\udbff/y': 1 } }, 'invalid-path'],
        ['a value key', { t: 'set', id: 1, path: 'open/x', value: { 'k\udc00': 1 } }, 'invalid-value'],
        ['a text', { t: 'set', id: 1, path: 'open/x', value: { name: 'Ann\ud83d' } }, 'invalid-value'],
        ['a written text', { t: 'cas', id: 1, path: 'open/x', expect: null, value: '\ude00' }, 'invalid-value'],
      ] as const
    ).map(([what, frame, code]): [string, string, string] => [
      `${what} with a lone surrogate`,
      JSON.stringify(frame),
      code,
    ]),
    ['an update child path with "#"', '{"t": "update", "id": 1, "path": "open", "value": {"a#": 1}}', 'invalid-path'],
    [
      'an update whose paths overlap',
      '{"t": "update", "id": 1, "path": "open", "value": {"a": 1, "a/n": 2}}',
      'invalid-path',
    ],
    ['an update that is not a map', '{"t": "update", "id": 1, "path": "open", "value": [1]}', 'invalid-value'],
    ['a number too large for the tree', '{"t": "set", "id": 1, "path": "open/x", "value": 1e999}', 'invalid-value'],
    ['a value nested too deep', `{"t": "set", "id": 1, "path": "open/x", "value": ${deep}}`, 'invalid-value'],
    [
      'an update of too many locations',
      JSON.stringify({ t: 'update', id: 1, path: 'open/w', value: wide }),
      'payload-too-large',
    ],
    [
      'an unknown ordering',
      '{"t": "get", "id": 1, "path": "open", "query": {"order": {"by": "size"}}}',
      'invalid-query',
    ],
    ['a limit of zero', '{"t": "get", "id": 1, "path": "open", "query": {"limitToLast": 0}}', 'invalid-query'],
    ['a fractional limit', '{"t": "get", "id": 1, "path": "open", "query": {"limitToLast": 1.5}}', 'invalid-query'],
    ['a map for equalTo', '{"t": "get", "id": 1, "path": "open", "query": {"equalTo": {}}}', 'invalid-query'],
    [
      'a number equalTo on keys',
      '{"t": "get", "id": 1, "path": "open", "query": {"order": {"by": "key"}, "equalTo": 1}}',
      'invalid-query',
    ],
    ['an unknown query option', '{"t": "get", "id": 1, "path": "open", "query": {"startAt": 1}}', 'invalid-query'],
    [
      'a bad field to order by',
      '{"t": "get", "id": 1, "path": "open", "query": {"order": {"by": "child", "field": "a.b"}}}',
      'invalid-query',
    ],
    [
      'a subscription of no known kind',
      '{"t": "sub", "id": 1, "sid": 1, "path": "open", "kind": "all"}',
      'invalid-argument',
    ],
    [
      'a subscription id that is not a number',
      '{"t": "sub", "id": 1, "sid": "x", "path": "open", "kind": "value"}',
      'invalid-argument',
    ],
    [
      'a guest write to a staff node',
      '{"t": "set", "id": 1, "path": "staff/secret", "value": "y"}',
      'permission-denied',
    ],
    ['a guest read of a staff node', '{"t": "get", "id": 1, "path": "staff"}', 'permission-denied'],
    [
      'a guest query of the cards',
      '{"t": "get", "id": 1, "path": "cards", "query": {"order": {"by": "child", "field": "email"}}}',
      'permission-denied',
    ],
    [
      'a guest subscription to the cards',
      '{"t": "sub", "id": 1, "sid": 1, "path": "cards", "kind": "child"}',
      'permission-denied',
    ],
    [
      'a guest transaction on a card',
      '{"t": "cas", "id": 1, "path": "cards/u1/score", "expect": 3, "value": 4}',
      'permission-denied',
    ],
  ])('answers %s with an error to that client only', async (_name, text, code) => {
    // The subscription covers the branch that most rows aim at, so a write that slipped through
    // there would reach the bystander as a frame. Its first frames are then dropped by emptying
    // the array in place, as waitFor and the socket handler keep using the same one.
    await bystander.ok({ t: 'sub', sid: 1, path: 'open', kind: 'child' });
    bystander.frames.length = 0;
    // Sent raw because several rows have no usable id, and request would add one. Such frames
    // cannot be matched to a request, so the reply may be an error frame instead of a res. This
    // client has sent nothing before, so the first of either kind is the answer.
    await bad.sendRaw(text);
    const answer = await bad.waitFor((f) => f.t === 'res' || f.t === 'error');
    // A frame that was accepted by mistake gives null here, and the comparison of codes below then
    // fails.
    const error = answer.t === 'error' ? answer.error : answer.t === 'res' && !answer.ok ? answer.error : null;
    expect(error?.code).toBe(code);
    expect(error?.message.length).toBeGreaterThan(0);
    await expectHarmless();
  });

  it('keeps keys and texts beyond the basic plane apart', async () => {
    await bad.ok({ t: 'update', path: 'open/emoji', value: { '\u{1F600}': 'a\u{1F600}', '\u{1F601}': 'b\u{1F601}' } });
    expect(await bad.ok({ t: 'get', path: 'open/emoji' })).toEqual({
      value: { '\u{1F600}': 'a\u{1F600}', '\u{1F601}': 'b\u{1F601}' },
    });
  });

  // The outer list becomes keys 0 and 1. Its first item [1, [2]] becomes { 0: 1, 1: { 0: 2 } }, so
  // the conversion has to reach every level.
  it('stores nested lists as maps keyed by position', async () => {
    await bad.ok({ t: 'set', path: 'open/lists', value: [[1, [2]], 'x'] });
    expect(server.tree.read(['open', 'lists'])).toEqual({ 0: { 0: 1, 1: { 0: 2 } }, 1: 'x' });
  });

  // The new email alone would be allowed, but the text for score fails its validation, so neither
  // may be stored. The second update differs just in a numeric score and passes, which shows that
  // the score caused the refusal.
  it('refuses a whole update when one of its children is refused', async () => {
    await bad.ok({ t: 'auth', token: 'test:u1:' });
    const answer = await bad.request({ t: 'update', path: 'cards/u1', value: { email: 'new', score: 'not a number' } });
    expect(answer.ok).toBe(false);
    expect(server.tree.read(['cards', 'u1'])).toEqual(INITIAL.cards.u1);
    await bad.ok({ t: 'update', path: 'cards/u1', value: { email: 'new', score: 4 } });
    expect(server.tree.read(['cards', 'u1'])).toEqual({ email: 'new', score: 4 });
  });
});

describe('identity', () => {
  // As staff, s1 may read all three paths. As u1 without flags, staff is lost, open/a stays open
  // to everyone, and cards/u1 is now granted by the rule for one's own card instead of the staff
  // rule.
  it('cancels the subscriptions that a new identity may no longer read, and keeps the others', async () => {
    await bad.ok({ t: 'auth', token: 'test:s1:staff+verified' });
    await bad.ok({ t: 'sub', sid: 1, path: 'staff', kind: 'value' });
    await bad.ok({ t: 'sub', sid: 2, path: 'open/a', kind: 'value' });
    await bad.ok({ t: 'sub', sid: 3, path: 'cards/u1', kind: 'value' });
    await bad.ok({ t: 'auth', token: 'test:u1:' });
    // Nothing is waited for here, so the cancel frames must arrive before the answer to auth.
    const cancels = bad.frames.filter((f): f is Extract<ServerFrame, { t: 'cancel' }> => f.t === 'cancel');
    expect(cancels.map((c) => [c.sid, c.error.code])).toEqual([[1, 'permission-denied']]);
    bad.frames.length = 0;
    // Both paths change in one commit, with the staff path first. A frame for subscription 1 would
    // therefore be sent before the one for subscription 2, and waiting for the latter is enough to
    // prove that the former never came.
    server.tree.writeAdmin([
      { path: ['staff', 'secret'], value: 'changed' },
      { path: ['open', 'a', 'n'], value: 2 },
    ]);
    await bad.waitFor((f) => f.t === 'value' && f.sid === 2);
    expect(bad.frames.some((f) => f.t === 'value' && f.sid === 1)).toBe(false);
  });

  // The auth request itself succeeds, since the test server raises the expiry when the identity is
  // used. Even open/a, which a guest may read, is then refused: an expired identity does not fall
  // back to guest.
  it('answers an expired token with token-expired', async () => {
    await bad.ok({ t: 'auth', token: 'test:u1:expired' });
    const answer = await bad.request({ t: 'get', path: 'open/a' });
    expect(answer).toMatchObject({ ok: false, error: { code: 'token-expired' } });
  });

  it('lets staff query the cards by e-mail and a customer read only their own card', async () => {
    const staff = await new RawClient(server.url).open();
    await staff.ok({ t: 'auth', token: 'test:s1:staff+verified' });
    // The query is judged at cards, so it needs the staff rule there; the rule below $uid would
    // not grant it.
    const found = await staff.ok({
      t: 'get',
      path: 'cards',
      query: { order: { by: 'child', field: 'email' }, equalTo: 'u2@example.test' },
    });
    // A map result travels once, as its children in order.
    expect(found).toEqual({ children: [{ key: 'u2', value: INITIAL.cards.u2 }] });
    staff.close();
    await bad.ok({ t: 'auth', token: 'test:u1:' });
    expect(await bad.ok({ t: 'get', path: 'cards/u1' })).toEqual({ value: INITIAL.cards.u1 });
    expect(await bad.request({ t: 'get', path: 'cards/u2' })).toMatchObject({ error: { code: 'permission-denied' } });
  });
});

describe('compare-and-set', () => {
  // The first call finds { n: 1 } and stores { n: 2 }. The second still expects { n: 1 }, so it
  // writes nothing, yet it is answered as a success with committed false and the current value,
  // from which a client can try again. Expecting null means that the node must not exist yet.
  it('writes only when the node still holds the expected value and answers the current one', async () => {
    expect(await bad.ok({ t: 'cas', path: 'open/a', expect: { n: 1 }, value: { n: 2 } })).toEqual({
      committed: true,
      value: { n: 2 },
    });
    expect(await bad.ok({ t: 'cas', path: 'open/a', expect: { n: 1 }, value: { n: 3 } })).toEqual({
      committed: false,
      value: { n: 2 },
    });
    expect(await bad.ok({ t: 'cas', path: 'open/new', expect: null, value: 1 })).toEqual({ committed: true, value: 1 });
    expect(server.tree.read(['open'])).toMatchObject({ a: { n: 2 }, new: 1 });
  });
});

describe('privileged side', () => {
  // Each commit reaches the listener as one array with the value before and after at the written
  // path. The last write comes after off(), so it must not show up in seen.
  it('tells commit listeners and subscribers of client and admin writes, after the commit', async () => {
    const seen: TreeChange[][] = [];
    const off = server.tree.onCommit((changes) => seen.push([...changes]));
    await bystander.ok({ t: 'sub', sid: 7, path: 'open/list', kind: 'child' });
    await bad.ok({ t: 'set', path: 'open/list/k2', value: { v: 2 } });
    server.tree.writeAdmin([{ path: ['open', 'list', 'k1'], value: null }]);
    off();
    server.tree.writeAdmin([{ path: ['open', 'a'], value: null }]);
    expect(seen).toEqual([
      [{ path: ['open', 'list', 'k2'], before: null, after: { v: 2 } }],
      [{ path: ['open', 'list', 'k1'], before: { v: 1 }, after: null }],
    ]);
    // Frames keep their order on a connection, so once the removal of k1 has arrived, the earlier
    // addition of k2 has too.
    await bystander.waitFor((f) => f.t === 'child_removed' && f.key === 'k1');
    // The prefix with its underscore leaves out the initial children frame and the value frames
    // that end each batch. The new k2 sorts after k1, hence its prevKey.
    expect(bystander.frames.filter((f) => f.t.startsWith('child_'))).toEqual([
      { t: 'child_added', sid: 7, key: 'k2', value: { v: 2 }, prevKey: 'k1' },
      { t: 'child_removed', sid: 7, key: 'k1', value: { v: 1 } },
    ]);
  });

  // The callback runs in the same transaction as the write, so its exception must undo the change
  // to n and keep the commit listener from being called.
  it('rolls an admin write back with the work that shares its transaction, telling no one', () => {
    const seen: unknown[] = [];
    const off = server.tree.onCommit((changes) => seen.push(changes));
    expect(() =>
      server.tree.writeAdmin([{ path: ['open', 'a', 'n'], value: 9 }], () => {
        throw new Error('account change refused');
      }),
    ).toThrow('account change refused');
    off();
    expect(seen).toEqual([]);
    expect(server.tree.read(['open', 'a'])).toEqual({ n: 1 });
  });

  // Admin writes go through the same key checks: a dot in a path, a slash in a value's key and a #
  // in a read path all throw, and the tree stays as it was.
  it('refuses paths and values it cannot store, as for clients', () => {
    expect(() => server.tree.writeAdmin([{ path: ['a.b'], value: 1 }])).toThrow(/invalid key/);
    expect(() => server.tree.writeAdmin([{ path: ['open'], value: { 'x/y': 1 } }])).toThrow(/invalid key/);
    expect(() => server.tree.read(['bad#'])).toThrow(/invalid key/);
    expect(server.tree.read([])).toEqual(INITIAL);
  });
});

describe('a query read asked for as a table', () => {
  const byKey = { order: { by: 'key' } } as const;

  // Each row starts with the child's key, followed by its values in the order of fields. The
  // children of open have no field in common, so that table is checked by turning it back with
  // fromRows instead of by its layout.
  it('answers records as rows, and a read not asked so in the plain form', async () => {
    const staff = await new RawClient(server.url).open();
    try {
      await staff.ok({ t: 'auth', token: 'test:s1:staff' });
      expect(await staff.ok({ t: 'get', path: 'cards', query: byKey, form: 'rows' })).toEqual({
        table: {
          fields: ['email', 'score'],
          rows: [
            ['u1', 'u1@example.test', 3],
            ['u2', 'u2@example.test', 0],
          ],
        },
      });
      // Records of different fields, one of them holding a map.
      const mixed = await staff.ok<{ table: WireRows }>({ t: 'get', path: 'open', query: byKey, form: 'rows' });
      expect(fromRows(mixed.table)).toEqual([
        { key: 'a', value: { n: 1 } },
        { key: 'list', value: { k1: { v: 1 } } },
      ]);
      expect(await staff.ok({ t: 'get', path: 'cards', query: byKey })).toHaveProperty('children');
    } finally {
      staff.close();
    }
  });

  // This client is still a guest, and asking for rows must not get it past the staff rule on
  // cards.
  it('is judged by the read rules like any read', async () => {
    const answer = await bad.request({ t: 'get', path: 'cards', query: byKey, form: 'rows' });
    expect(answer).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    await expectHarmless();
  });
});
