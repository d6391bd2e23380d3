/*
 * Checks that a get asking for `form: 'rows'` gives exactly the children of the plain get. One
 * server, one raw client and one app connection, both signed in as staff, serve all the tests, and
 * each test first replaces `cards` with its own data. The query then goes through the raw client
 * with and without the form, and some tests also read through the app's database client.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { compareKeys } from '../protocol/paths';
import { fromRows, type WireRows } from '../protocol/rows';
import type { DbValue, DbMap } from '../protocol/values';
import type { GetResult, QueryParams, WireChild } from '../protocol/frames';
import { LocalConnection, type WebSocketLike } from '../../src/platform/local/connection';
import { createLocalDatabase } from '../../src/platform/local/local_database';
import type { DatabaseClient } from '../../src/services/database';
import { RawClient } from './test_client';
import { startTreeTestServer, type TreeTestServer } from './test_server';

/**
 * The path is relative to the working directory, so the tests have to run from the directory that
 * holds `firebase`.
 */
const RULES = JSON.parse(fs.readFileSync('firebase/database.rules.json', 'utf8')) as unknown;
const STAFF = 'test:staff1:staff+verified';
const byKey: QueryParams = { order: { by: 'key' } };

let server: TreeTestServer;
let raw: RawClient;
let connection: LocalConnection;
let db: DatabaseClient;

beforeAll(async () => {
  server = await startTreeTestServer({ rules: RULES });
  raw = await new RawClient(server.url).open();
  await raw.ok({ t: 'auth', token: STAFF });
  connection = new LocalConnection({
    baseUrl: server.url,
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
  // Awaited before any read: without the staff token a read of all cards is refused, as the last
  // test shows.
  await connection.setToken(STAFF);
  db = createLocalDatabase(connection);
});

afterAll(async () => {
  connection.close();
  raw.close();
  await server.close();
});

/** Keys that escape in JSON, sort differently as bytes and as keys, or name object internals. */
const AWKWARD: DbMap = JSON.parse(
  JSON.stringify({
    'a"b': { email: 'quote"d\\and\nnew line', score: 1 },
    'back\\slash': { email: '', score: -1.5 },
    ünï: { email: 'ünïcödé \u2028 😀', score: 1e21 },
    '😀': { email: 'astral', score: 0, vip: true },
    '\uE000x': { email: 'private use, after the astral key as UTF-16, before it as UTF-8', score: 2 },
    ['__proto__']: { ['__proto__']: 'own field', constructor: false, score: 3 },
    constructor: { email: 'c', score: Number.MAX_SAFE_INTEGER },
    '10': { email: 'ten', score: 10 },
    '9': { email: 'nine', score: 9 },
    '-3': { email: 'minus three', score: -3 },
    '007': { email: 'not an integer key', score: 7 },
    '2147483648': { email: 'past 32 bits: a text key', score: 8 },
    nested: { email: 'n', day: { day: 20_000, received: 5 }, ops: { '-Op1': { add: 5, 'k"ey': { deep: 'x' } } } },
    partial: { vip: false },
    deep: { email: 'd', tree: { a: { b: { c: 1, d: 2 }, e: 3 }, f: { g: { h: 4 } }, i: 5 }, zz: { only: true } },
    'field "names"': { 'q"uote': 1, 'b\\s': 'two', email: 'e', score: 4 },
  }),
) as DbMap;

/**
 * One card, `only`, with the fields f0, f1 and so on; `many(33)` ends at f32.
 */
const many = (fields: number) => ({
  only: Object.fromEntries(Array.from({ length: fields }, (_, i) => [`f${i}`, i])),
});

/** The answer of a get in the general query evaluation's form (not asked as a table). */
async function plainChildren(path: string, query: QueryParams): Promise<WireChild[]> {
  const result = await raw.ok<GetResult>({ t: 'get', path, query });
  return result.children ?? [];
}

async function tableChildren(path: string, query: QueryParams): Promise<{ result: GetResult; children: WireChild[] }> {
  const result = await raw.ok<GetResult>({ t: 'get', path, query, form: 'rows' });
  // The server may answer with plain children instead of a table. Both come out as the same list
  // here, so a test that cares which one was sent has to look at `result.table`.
  return { result, children: result.table ? fromRows(result.table) : (result.children ?? []) };
}

/**
 * Replaces the whole node, so nothing of the test before remains; null leaves it empty.
 */
function write(value: DbValue | null): void {
  server.tree.writeAdmin([{ path: ['cards'], value }]);
}

describe('every card read as a table', () => {
  it.each<[string, DbMap, boolean]>([
    ['awkward keys, values, field names and nested fields', AWKWARD, true],
    ['a child that is a leaf among records', { a: { email: 'a', score: 1 }, b: 5 }, false],
    ['more fields than records have', many(33), false],
  ])('gives exactly the plain read: %s', async (_name, value, asTable) => {
    write(value);
    const { result, children } = await tableChildren('cards', byKey);
    // Without this check a fall back to plain children would pass the comparison below, and the
    // table would go untested.
    expect(result.table !== undefined).toBe(asTable);
    expect(children).toStrictEqual(await plainChildren('cards', byKey));
    // The order is worked out from the input as well, since two reads that share a wrong order
    // would still agree. By bytes "10" comes before "9"; as integer keys, 9 comes first.
    expect(children.map((c) => c.key)).toEqual(Object.keys(value).sort(compareKeys));

    // Through the app's adapter: the same value as the node read whole, in key order.
    const snapshot = await db.ref('cards').orderByKey().get();
    const whole = await db.ref('cards').get();
    // Not toStrictEqual: a child named "constructor" would be compared as the maps' class.
    expect(snapshot.value).toEqual(whole.value);
    expect(snapshot.children().map((c) => c.key)).toEqual(children.map((c) => c.key));
    // Only the awkward cards have a child `__proto__`; in the other cases `{}` stands in and the
    // check passes by itself.
    expect(Object.getPrototypeOf(snapshot.children().find((c) => c.key === '__proto__')?.value ?? {})).toBe(
      Object.prototype,
    );
  });

  // Both ends of a range are kept, and a limit counts from the end of key order, not of stored
  // order. Past `~` the two differ: 😀 comes before U+E000 as UTF-16 but after it as UTF-8, so the
  // rows have to be sorted before they are cut.
  it.each<[string, QueryParams]>([
    ['a range of keys', { ...byKey, startAt: { value: '-3' }, endAt: { value: 'constructor' } }],
    ['the last few', { ...byKey, limitToLast: 4 }],
    ['a range and a limit', { ...byKey, startAt: { value: '9' }, limitToLast: 3 }],
    ['the keys past ASCII', { ...byKey, startAt: { value: '~' } }],
  ])('keeps what the query keeps, in its order: %s', async (_name, query) => {
    write(AWKWARD);
    const { result, children } = await tableChildren('cards', query);
    expect(result.table).toBeDefined();
    expect(children).toStrictEqual(await plainChildren('cards', query));
  });

  it('gives an empty table for a node with nothing stored, as the general read does', async () => {
    write(null);
    const { result, children } = await tableChildren('cards', byKey);
    // No rows still make a table, an empty one, so there is no fall back to `children`.
    expect(result).toEqual({ table: { fields: [], rows: [] } });
    expect(children).toEqual([]);
    expect((await db.ref('cards').orderByKey().get()).exists()).toBe(false);
  });

  it('reads a node of many pages whole, a child split between pages included', async () => {
    const cards: DbMap = {};
    // Three rows a card: pages of 2,000 rows end inside a card.
    for (let i = 0; i < 4000; i++) {
      const card: DbMap = { email: `customer${i}@example.test`, score: i, vip: i % 2 === 0 };
      // Every 97th card, 42 in all, gets two more rows, which makes 12,084: six full pages and 84
      // rows. The first five pages end exactly between two cards, the sixth after the `score` of
      // uid003972. Changing 4000, 97 or the fields moves these ends and can lose the split.
      if (i % 97 === 0) card.day = { day: i, received: 1 };
      // Padded to six digits, the keys have the same stored order and key order, so this read
      // needs no sorting.
      cards[`uid${String(i).padStart(6, '0')}`] = card;
    }
    write(cards);
    const { result, children } = await tableChildren('cards', byKey);
    expect(result.table).toBeDefined();
    expect((result.table as WireRows).rows).toHaveLength(4000);
    expect(children).toStrictEqual(await plainChildren('cards', byKey));
    const snapshot = await db.ref('cards').orderByKey().get();
    expect(snapshot.value).toStrictEqual(server.tree.read(['cards']));
  });

  it.each<[string, string | null]>([
    ['a customer', 'test:u1:verified'],
    ['a guest', null],
  ])('is refused to %s, as every read of all cards is', async (_name, token) => {
    write(AWKWARD);
    const other = await new RawClient(server.url).open();
    try {
      // The guest sends no auth frame at all.
      if (token) await other.ok({ t: 'auth', token });
      const answer = await other.request({ t: 'get', path: 'cards', query: byKey, form: 'rows' });
      expect(answer).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      // "astral" is the email of one of the cards just written: the refusal must not carry any of
      // it along.
      expect(JSON.stringify(other.frames)).not.toContain('astral');
    } finally {
      other.close();
    }
  });
});
