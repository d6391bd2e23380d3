// A customer reads the records of the own card through queries restricted to the own uid, over
// the real protocol and the real rules file; anything wider is refused, and so is a query that a
// change of identity on the connection no longer allows.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WireChild } from '../protocol/frames';
import { RawClient } from '../tree/test_client';
import { startTreeTestServer, type TreeTestServer } from '../tree/test_server';

const RULES_FILE = fileURLToPath(new URL('../../firebase/database.rules.json', import.meta.url));

/**
 * The date grows with n by one millisecond each, so a higher n is a newer record. Tests that add
 * records use 500 and up, clear of the seeded 0 to 129.
 */
const record = (user: string, n: number) => ({
  new_score: n,
  customer: `${user}@example.test`,
  add: 1,
  user_id: user,
  date: 1_760_000_000_000 + n,
});

// Keys in creation order, A's and B's interleaved.
const key = (n: number) => `-K${String(n).padStart(5, '0')}`;
/**
 * Every third record, starting with 0, belongs to B: key(0) and key(3) are B's, key(1) and key(2)
 * are A's. That gives 44 records for B and 86 for A.
 */
const RECORDS = Object.fromEntries(Array.from({ length: 130 }, (_, n) => [key(n), record(n % 3 === 0 ? 'B' : 'A', n)]));
/**
 * Stays in creation order, because objects keep the insertion order of such keys. The zero padding
 * makes string order agree with it, which the comparison with key(50) below relies on.
 */
const OWN_KEYS = Object.keys(RECORDS).filter((k) => RECORDS[k]?.user_id === 'A');

const byUser = { by: 'child', field: 'user_id' };

let server: TreeTestServer;
let customer: RawClient;

beforeAll(async () => {
  server = await startTreeTestServer({ rules: JSON.parse(readFileSync(RULES_FILE, 'utf8')) as unknown });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Absent before the first test, hence the optional call. A new connection for each test leaves
  // no identity, subscription or received frame behind.
  customer?.close();
  server.tree.writeAdmin([{ path: ['transactions'], value: RECORDS }]);
  customer = await new RawClient(server.url).open();
  await customer.ok({ t: 'auth', token: 'test:A:verified' });
});

/**
 * A result without children gives an empty list, so a mismatch shows up as a difference between
 * lists.
 */
const keysOf = (result: unknown) => ((result as { children?: WireChild[] }).children ?? []).map((c) => c.key);

describe('reading the records of the own card', () => {
  // The limits count A's records only. The latest five are 122, 124, 125, 127 and 128; the older
  // page ending at key(50) is 46, 47, 49 and 50, since 48 is B's.
  it.each([
    ['own records', { order: byUser, equalTo: 'A' }, OWN_KEYS],
    ['own latest records', { order: byUser, equalTo: 'A', limitToLast: 5 }, OWN_KEYS.slice(-5)],
    [
      'an older page of own records',
      { order: byUser, startAt: { value: 'A' }, endAt: { value: 'A', key: key(50) }, limitToLast: 4 },
      OWN_KEYS.filter((k) => k <= key(50)).slice(-4),
    ],
  ])('%s: allowed, and only own records', async (_name, query, expected) => {
    expect(keysOf(await customer.ok({ t: 'get', path: 'transactions', query }))).toEqual(expected);
  });

  // Each of these could return a record of someone else or does not pin user_id to A. A limit
  // restricts how many records come, not whose they are.
  it.each([
    ["another's records", { order: byUser, equalTo: 'B' }],
    ['without the restriction', { order: byUser, limitToLast: 50 }],
    ['a range reaching past own records', { order: byUser, startAt: { value: 'A' }, endAt: { value: 'B' } }],
    ['a range open at one end', { order: byUser, startAt: { value: 'A' } }],
    ['ordered by another field', { order: { by: 'child', field: 'customer' }, equalTo: 'A' }],
    ['a plain read', undefined],
  ])('%s: refused', async (_name, query) => {
    const answer = await customer.request({ t: 'get', path: 'transactions', ...(query && { query }) });
    expect(answer.ok ? 'allowed' : answer.error.code).toBe('permission-denied');
    // The same query again as a subscription, so that what cannot be fetched cannot be obtained by
    // listening either.
    const sub = await customer.request({
      t: 'sub',
      sid: 1,
      path: 'transactions',
      kind: 'child',
      ...(query && { query }),
    });
    expect(sub.ok ? 'allowed' : sub.error.code).toBe('permission-denied');
  });

  it("refuses a plain read of one of another's records and of one of the own", async () => {
    // key(0) is B's and key(1) is A's. Even the own record is refused by direct path; it can be
    // read through a restricted query only.
    for (const k of [key(0), key(1)]) {
      const answer = await customer.request({ t: 'get', path: `transactions/${k}` });
      expect(answer.ok ? 'allowed' : answer.error.code).toBe('permission-denied');
    }
  });

  // The expected code is invalid-query, not permission-denied: the first case names only A's
  // records and is still turned down for its form.
  it.each([
    ['equalTo with a range', { order: byUser, equalTo: 'A', startAt: { value: 'A' } }],
    ['a key bound on keys', { order: { by: 'key' }, startAt: { value: 'a', key: 'b' } }],
    ['a bound that is not a value', { order: byUser, startAt: { value: { x: 1 } }, endAt: { value: 'A' } }],
    ['a bound with an unknown option', { order: byUser, startAt: { value: 'A', at: 1 }, endAt: { value: 'A' } }],
  ])('refuses a malformed query: %s', async (_name, query) => {
    const answer = await customer.request({ t: 'get', path: 'transactions', query });
    expect(answer.ok ? 'allowed' : answer.error.code).toBe('invalid-query');
  });
});

describe('following the newest own records', () => {
  // Searches the frames received so far, so an empty result means something only after a later
  // frame is known to have arrived.
  const events = (sid: number) =>
    customer.frames.filter((f) => f.t === 'child_added' && f.sid === sid) as { key: string }[];

  it("hears of a new own record and of none of another's", async () => {
    await customer.ok({
      t: 'sub',
      sid: 7,
      path: 'transactions',
      kind: 'child',
      query: { order: byUser, equalTo: 'A', limitToLast: 3 },
    });
    // B's record is written first. Once the event for -Z0002 is here, one for -Z0001 should have
    // come before it and would show in the list.
    server.tree.writeAdmin([{ path: ['transactions', '-Z0001'], value: record('B', 500) }]);
    server.tree.writeAdmin([{ path: ['transactions', '-Z0002'], value: record('A', 501) }]);
    const added = await customer.waitFor((f) => f.t === 'child_added' && f.sid === 7);
    expect(added).toMatchObject({ key: '-Z0002', value: record('A', 501) });
    // The exact list also requires that the three records already in the window are not announced
    // as child_added.
    expect(events(7).map((e) => e.key)).toEqual(['-Z0002']);
  });

  it('ends the subscription when the connection becomes another customer', async () => {
    await customer.ok({
      t: 'sub',
      sid: 8,
      path: 'transactions',
      kind: 'child',
      query: { order: byUser, equalTo: 'A' },
    });
    // Signs in as B on the same connection, while subscription 8 still asks for A's records.
    await customer.ok({ t: 'auth', token: 'test:B:verified' });
    const cancel = await customer.waitFor((f) => f.t === 'cancel' && f.sid === 8);
    expect(cancel).toMatchObject({ error: { code: 'permission-denied' } });
    server.tree.writeAdmin([{ path: ['transactions', '-Z0003'], value: record('A', 502) }]);
    // Serves as a marker: its answer comes after the write above, so an event for -Z0003 would
    // already be among the frames. B may make this query, as it is restricted to B.
    await customer.ok({ t: 'get', path: 'transactions', query: { order: byUser, equalTo: 'B', limitToLast: 1 } });
    expect(events(8)).toEqual([]);
  });
});
