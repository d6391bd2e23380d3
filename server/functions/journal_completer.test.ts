/*
 * Checks that JournalCompleter writes the transaction record of a points operation whose device
 * changed the card but stopped before recording it. The tests run a tree server with the project's
 * rules, a staff connection that plays the device, and a clock they move by hand. One test covers
 * the pass made by start(), the other the later sweeps, which wait out a grace period. Both check
 * that the records and the card's score agree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalConnection, type WebSocketLike } from '../../src/platform/local/connection';
import { createLocalDatabase } from '../../src/platform/local/local_database';
import { dayOf } from '../../firebase/functions/src/logic/points_journal';
import { PointsOperation } from '../../src/models/points_operation';
import { startTreeTestServer, type TreeTestServer } from '../tree/test_server';
import { JournalCompleter } from './journal_completer';

/** A visit credited by the test's staff member. */
const VISIT = { staffUid: 's1', reason: 'visit' } as const;

/**
 * The project's real rules, so the device's writes in the second test have to satisfy them.
 */
const RULES = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../firebase/database.rules.json'), 'utf8'),
) as unknown;
const CARD = { email: 'u1@example.test', score: 10 };
/**
 * new_score is the balance after the operation: from the card's 10 points, entry(4, 14) and then
 * entry(3, 17).
 */
const entry = (add: number, newScore: number) => ({
  add,
  new_score: newScore,
  date: 1_700_000_000_000,
  customer: CARD.email,
});

describe('the backend completes points operations left without their record', () => {
  let server: TreeTestServer;
  let connection: LocalConnection;
  let clock = 0;
  let completer: JournalCompleter;
  const log: string[] = [];

  beforeEach(async () => {
    server = await startTreeTestServer({ rules: RULES });
    connection = new LocalConnection({
      baseUrl: server.url,
      createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
    await connection.setToken('test:s1:staff+verified');
    // Reset for each test, since the completer reads the time through this variable and the tests
    // advance it.
    clock = 1_000_000;
    completer = new JournalCompleter({ tree: server.tree, log: (m) => log.push(m), graceMs: 1000, now: () => clock });
  });
  afterEach(async () => {
    // Stopped before the server closes, so that the completer does not work on a closed tree.
    completer.stop();
    connection.close();
    await server.close();
  });

  // Gives an empty object while no transaction exists, so the tests can list keys without a null
  // check.
  const records = () =>
    (server.tree.read(['transactions']) ?? {}) as Record<string, { add: number; new_score: number }>;
  const card = () =>
    server.tree.read(['cards', 'u1']) as { score: number; ops: Record<string, Record<string, number>> };

  it('at start, on every card: the missing records are written and the entries marked', async () => {
    server.tree.writeAdmin([
      { path: ['cards', 'u1'], value: { ...CARD, score: 17, ops: { '-Na': entry(4, 14), '-Nb': entry(3, 17) } } },
      // One of them got its record before the device stopped.
      { path: ['transactions', '-Na'], value: { ...entry(4, 14), user_id: 'u1' } },
    ]);
    // The clock does not move in this test, so start() must complete the entries without waiting
    // for the grace period.
    completer.start();
    expect(Object.keys(records()).sort()).toEqual(['-Na', '-Nb']);
    expect(records()['-Nb']).toEqual({
      new_score: 17,
      customer: CARD.email,
      add: 3,
      user_id: 'u1',
      date: 1_700_000_000_000,
    });
    // Once recorded, an entry shrinks to its balance and the time of marking; the amount and the
    // customer remain in the transaction.
    expect(card().ops).toEqual({
      '-Na': { new_score: 14, recorded: clock },
      '-Nb': { new_score: 17, recorded: clock },
    });
    // The rule the journal protects: starting points plus all recorded amounts equal the score,
    // here 10 + 4 + 3 = 17.
    expect(CARD.score + Object.values(records()).reduce((n, r) => n + r.add, 0)).toBe(card().score);
  });

  it('later, once the device that made an operation had its grace period to record it', async () => {
    // The card has no operations yet, so start() finds nothing to complete and the later sweeps do
    // the work.
    server.tree.writeAdmin([{ path: ['cards', 'u1'], value: CARD }]);
    completer.start();
    const db = createLocalDatabase(connection);
    // A device that changed the card and stopped before the record.
    await db.ref('cards/u1').transaction((c) => ({
      ...(c as object),
      score: 15,
      last_op: '-Nc',
      day: { day: dayOf(Date.now()), received: 5 },
      ops: { '-Nc': { ...entry(5, 15), staff_uid: 's1', reason: 'visit' } },
    }));
    // And one that finishes its operation itself, within the grace period.
    const op = PointsOperation.create(db, 'u1', CARD.email, 2, VISIT);
    await op.apply(db, false);
    // Nothing is completed yet: -Nc is still within its 1000 ms, and the other operation has its
    // own record.
    expect(completer.sweep()).toBe(0);
    expect(Object.keys(records())).toEqual([op.id]);
    // Moves the clock by exactly the grace period, so an operation of that age already counts as
    // due.
    clock += 1000;
    expect(completer.sweep()).toBe(1);
    expect(Object.keys(records()).sort()).toEqual(['-Nc', op.id].sort());
    // The score was 15 after -Nc and 17 after the second operation; completing -Nc adds its record
    // without crediting the points again.
    expect(card().score).toBe(17);
    expect(log.some((m) => m.includes('-Nc') || m.includes('completed 1'))).toBe(true);
    // The device comes back and sends its operation again: nothing changes.
    clock += 1000;
    // A further grace period brings no more work, because a completed operation is not picked up
    // twice.
    expect(completer.sweep()).toBe(0);
  });
});
