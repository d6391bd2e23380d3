/**
 * The backend's own points step ("points" frames) as a hostile client meets it: every operation
 * judged by the real rules as the caller's, the limits and the undo claim held, exactly once by
 * the operation's id, and no lost update when many clients work one card at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../protocol/push_id';
import { startTreeTestServer, type TreeTestServer } from '../tree/test_server';
import { RawClient } from '../tree/test_client';
import type { DbValue } from '../protocol/values';

/**
 * Resolved from this file's own directory, so the same rules file is found whatever directory the
 * tests are started from.
 */
const RULES = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../firebase/database.rules.json'), 'utf8'),
) as unknown;
/**
 * The uid in the middle, `s1`, is the one operation() puts in `staffUid`. The two must agree:
 * further down, this token with `staffUid: 's2'` is refused.
 */
const STAFF = 'test:s1:staff+verified';
/**
 * Every expected score starts from this 10, such as 10 + 5 = 15 or 10 + 7 = 17. Changing it means
 * changing those sums too.
 */
const CARD = { email: 'u1@example.test', score: 10 };
const LIMITS = { max_add: 100, max_daily: 200 };
const pushId = createPushIdGenerator();

/** An operation of staff member s1 on card u1, adding one point for a visit. */
function operation(fields: Record<string, unknown> = {}) {
  // Each call makes a new id, so sending one returned object twice is a repeat, while calling
  // again gives a second operation. `fields` is spread last and so replaces any default, even the
  // id.
  return {
    id: pushId(),
    uid: 'u1',
    customer: CARD.email,
    add: 1,
    date: Date.now(),
    staffUid: 's1',
    reason: 'visit',
    ...fields,
  };
}

let server: TreeTestServer;
const clients: RawClient[] = [];

beforeAll(async () => {
  server = await startTreeTestServer({ rules: RULES });
});
afterAll(async () => server.close());
beforeEach(() => {
  // One server serves all the tests, so the state is put back before each. Replacing `cards` whole
  // also drops the `ops`, `last_op` and `day` that a test left on a card, and the limits are
  // written again because one test raises them.
  server.tree.writeAdmin([
    { path: ['transactions'], value: null },
    { path: ['undone'], value: null },
    { path: ['cards'], value: { u1: CARD } },
    { path: ['settings', 'points_limits'], value: LIMITS },
  ]);
});
afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so none is closed a second time after
  // the next test.
  for (const c of clients.splice(0)) c.close();
});

async function client(token: string | null = STAFF): Promise<RawClient> {
  const c = await new RawClient(server.url).open();
  // Listed before signing in, so that a connection whose `auth` fails is closed as well. A null
  // token skips `auth` and leaves a guest; the default applies only when the argument is left out.
  clients.push(c);
  if (token !== null) await c.ok({ t: 'auth', token });
  return c;
}

/**
 * Reads the server's tree directly, past the socket, so an expectation sees what is stored and not
 * what a caller may read.
 */
const read = (p: string) => server.tree.read(p.split('/')) as Record<string, DbValue> | null;
const records = () => Object.entries(read('transactions') ?? {}) as [string, Record<string, DbValue>][];

describe('the points step', () => {
  it('changes the score and writes the record in one step; a repeat changes nothing and answers as done', async () => {
    const staff = await client();
    const op = operation({ add: 5 });
    expect(await staff.ok({ t: 'points', op })).toEqual({ new_score: 15, recorded: true });
    const card = read('cards/u1') as { score: number; ops: Record<string, Record<string, unknown>>; last_op: string };
    expect(card.score).toBe(15);
    expect(card.last_op).toBe(op.id);
    // The journal entry is kept under the operation's id with the score it led to, which is what a
    // repeat has to be answered with.
    expect(card.ops[op.id]).toEqual({ new_score: 15, recorded: expect.any(Number) });
    expect(records()).toEqual([
      [
        op.id,
        { new_score: 15, customer: CARD.email, add: 5, user_id: 'u1', date: op.date, staff_uid: 's1', reason: 'visit' },
      ],
    ]);
    // Sent again, also on another connection and also once its journal entry is gone.
    const other = await client();
    expect(await other.ok({ t: 'points', op })).toEqual({ new_score: 15, recorded: true });
    // With `ops` gone, the id is still in `last_op` and as the key of the transaction. The repeat
    // must answer 15 again; applied a second time it would give 20.
    server.tree.writeAdmin([{ path: ['cards', 'u1', 'ops'], value: null }]);
    expect(await staff.ok({ t: 'points', op })).toEqual({ new_score: 15, recorded: true });
    expect(read('cards/u1')?.score).toBe(15);
    expect(records()).toHaveLength(1);
  });

  // The number of whole UTC days since 1970, at 86,400,000 ms a day. It is called while the test
  // runs, through the card function, so that the 195 points count as received on the current day:
  // 195 + 10 = 205 is over the limit of 200.
  const today = () => Math.floor(Date.now() / 86_400_000);
  it.each([
    ['more points than one operation may add', () => CARD, { add: 101 }, 'limit-add'],
    [
      'more points than the card may receive today',
      () => ({ ...CARD, day: { day: today(), received: 195 } }),
      { add: 10 },
      'limit-day',
    ],
    ["the staff member's own card", () => CARD, { uid: 's1', customer: 's1@example.test' }, 'own-card'],
    ['a card that is not there', () => CARD, { uid: 'u9' }, 'no-card'],
    ['a score that is not an integer', () => ({ ...CARD, score: 'ten' }), {}, 'malformed'],
  ] as const)('refuses %s with its code, writing nothing', async (_, card, opFields, code) => {
    // `s1` gets a card too, so the own-card case can't be refused merely because the card is
    // missing. `u9` gets none.
    server.tree.writeAdmin([{ path: ['cards'], value: { u1: card(), s1: { email: 's1@example.test', score: 0 } } }]);
    const before = read('cards');
    const staff = await client();
    // These refusals come as a successful answer with a `refused` code, so ok() resolves.
    // Operations the caller has no right to make get an error frame instead, as in the next cases.
    expect(await staff.ok({ t: 'points', op: operation(opFields) })).toMatchObject({ refused: code });
    expect(read('cards')).toEqual(before);
    expect(read('transactions')).toBeNull();
  });

  // In the two customer cases `staffUid` equals the caller's uid, so what is missing is the staff
  // role and not a matching name. The last case turns this round: a real staff token, but another
  // person's uid.
  it.each([
    ['a customer on their own card', 'test:u1:verified', { staffUid: 'u1' }],
    ['a customer on another card', 'test:u2:verified', { staffUid: 'u2' }],
    ['a guest', null, {}],
    ['staff naming another staff member', STAFF, { staffUid: 's2' }],
  ])('refuses %s as not allowed, writing nothing', async (_, token, opFields) => {
    const caller = await client(token);
    const answer = await caller.request({ t: 'points', op: operation(opFields) });
    expect(answer).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(read('cards/u1')).toEqual(CARD);
    expect(read('transactions')).toBeNull();
  });

  it.each([
    ['no operation', undefined],
    ['points that are not whole', operation({ add: 1.5 })],
    ['an unknown reason', operation({ reason: 'gift' })],
    ['an id that is not a key', operation({ id: 'a/b' })],
    ['an undo naming no record', operation({ reason: 'undo', add: -1 })],
    ['a reason text too long', operation({ reason: 'other', reasonText: 'x'.repeat(101) })],
  ])('rejects a frame carrying %s', async (_, op) => {
    // Signed in as staff with the usual rights, so that only the form of the operation can be the
    // reason for the rejection.
    const staff = await client();
    expect(await staff.request({ t: 'points', op })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(read('cards/u1')).toEqual(CARD);
  });

  it('applies every one of many operations sent at once on one card, with consecutive scores', async () => {
    // The 200 single points sent below come to exactly the usual daily limit of 200. Raising it
    // keeps that limit from deciding the outcome here.
    server.tree.writeAdmin([{ path: ['settings', 'points_limits'], value: { max_add: 100, max_daily: 100_000 } }]);
    const counters = await Promise.all(Array.from({ length: 10 }, () => client()));
    // Each counter sends its operations without waiting for the answers.
    const answers = await Promise.all(
      counters.flatMap((c) =>
        Array.from({ length: 20 }, async () => {
          // An async callback runs up to its first await at once, so all 200 calls are made before
          // any answer is handled.
          const op = operation();
          return { id: op.id, answer: await c.ok<{ new_score: number }>({ t: 'points', op }) };
        }),
      ),
    );
    expect(read('cards/u1')?.score).toBe(210);
    const scores = answers.map((a) => a.answer.new_score).sort((a, b) => a - b);
    // Starting at 10, two hundred single points must give 11 to 210, each exactly once. A lost
    // update would show as a score given twice. The sort is needed because the answers are listed
    // by counter, not in the order they were applied.
    expect(scores).toEqual(Array.from({ length: 200 }, (_, i) => 11 + i));
    const stored = new Map(records());
    expect(stored.size).toBe(200);
    // Ties each answer to its own record by id; the set of scores alone would not notice two
    // records swapped.
    for (const { id, answer } of answers) expect(stored.get(id)?.new_score).toBe(answer.new_score);
  });

  it('applies once an operation whose answer was lost with the connection, when it is sent again', async () => {
    const staff = await client();
    const op = operation({ add: 7 });
    // The connection drops when the step commits, before its answer leaves.
    const stop = server.tree.onCommit((changes) => {
      if (changes.some((c) => c.path[0] === 'cards')) staff.close();
    });
    // Not awaited, because the connection closes before the answer and the promise may never
    // settle. The poll on the stored score tells when the step has committed.
    void staff.request({ t: 'points', op });
    await expect.poll(() => read('cards/u1')?.score).toBe(17);
    stop();
    const again = await client();
    // The same operation on a new connection must give 17; applied again it would be 24.
    expect(await again.ok({ t: 'points', op })).toEqual({ new_score: 17, recorded: true });
    expect(read('cards/u1')?.score).toBe(17);
    expect(records().map(([id]) => id)).toEqual([op.id]);
  });

  it('takes an undo only with its claim, and only once', async () => {
    const staff = await client();
    const visit = operation({ add: 5 });
    await staff.ok({ t: 'points', op: visit });
    const undo = () => operation({ add: -5, reason: 'undo', undoes: visit.id });
    // Kept in a variable, since each call of undo() makes a new id and the claim below has to name
    // the id of the very operation that is sent.
    const unclaimed = undo();
    expect(await staff.request({ t: 'points', op: unclaimed })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    const claimed = undo();
    // The claim lies under the id of the visit and holds the id of the undo. It has to be stored
    // before the points frame is sent.
    await staff.ok({ t: 'set', path: `undone/${visit.id}`, value: claimed.id });
    expect(await staff.ok({ t: 'points', op: claimed })).toEqual({ new_score: 10, recorded: true });
    // This undo has a fresh id, while the claim names the earlier one. It is therefore a second
    // undo of the visit and not a repeat, which would have been answered as done.
    expect(await staff.ok({ t: 'points', op: undo() })).toMatchObject({ refused: 'already-undone' });
    expect(read('cards/u1')?.score).toBe(10);
    expect(records()).toHaveLength(2);
  });
});
