/*
 * Runs points operations through real WebSocket connections against a test tree server that
 * enforces the project's database rules. Tests seed the tree past the rules, apply operations as
 * signed-in staff, then read the tree back and compare the card's score with the records written
 * for it. The main suite runs twice, once with the backend applying an operation in one step and
 * once with client transactions, and a last test mixes both on one card. A socket wrapper can lose
 * a chosen answer, to show that sending an operation again does not count it twice.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTreeTestServer, type TreeTestServer } from '../../../server/tree/test_server';
import { LocalConnection, type WebSocketLike } from './connection';
import { createLocalDatabase } from './local_database';
import type { DatabaseClient, DbMap } from '../../services/database';
import {
  JOURNAL_RECORDED_KEPT,
  JOURNAL_RETENTION_MS,
  PointsOperation,
  PointsRejectedError,
  repairCard,
} from '../../models/points_operation';

/** A visit credited by the test's staff member. */
const VISIT = { staffUid: 's1', reason: 'visit' } as const;

/**
 * Read from the rules file in the repository rather than a copy, so a change to those rules is
 * exercised here too.
 */
const RULES = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../../firebase/database.rules.json'), 'utf8'),
) as unknown;
/**
 * Expected scores count from this 10: adding 5 gives 15, and taking 25 gives -15.
 */
const CARD = { email: 'u1@example.test', score: 10 };

interface Staff {
  /**
   * Arms a single loss: the first matching answer disarms it, so the retry gets through.
   */
  db: DatabaseClient;
  /** Lose the socket as soon as the backend answers a frame of this type, before the client reads the answer. */
  dropAnswerOf(type: string): void;
  close(): void;
}

interface Backend {
  /** `inOneStep`: the backend applies the operations itself; else they are the client's transactions. */
  staff(inOneStep: boolean): Promise<Staff>;
  /** The tree as stored, bypassing the rules. */
  read(path: string): Promise<unknown>;
  /**
   * Goes past the rules as well, which lets a test store states the rules might refuse. A null
   * value removes the path.
   */
  write(path: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a server of its own at each call and remembers the connections opened on it, so that
 * close() can end them before the server.
 */
async function localBackend(): Promise<Backend> {
  const server: TreeTestServer = await startTreeTestServer({ rules: RULES });
  const connections: LocalConnection[] = [];
  const segments = (p: string) => p.split('/').filter(Boolean);
  return {
    async staff(inOneStep) {
      let dropOn: string | null = null;
      // An answer carries only the id of its request, so the request's type is kept here by id to
      // recognise the answer to drop. Both this map and dropOn live outside createSocket, so they
      // outlast a single socket.
      const pendingType = new Map<number, string>();
      const connection = new LocalConnection({
        baseUrl: server.url,
        createSocket: (url) => {
          const ws = new WebSocket(url);
          const send = ws.send.bind(ws);
          // Notes the type before the frame leaves, so it is known by the time the answer arrives.
          // Frames without an id are sent on unnoted.
          ws.send = ((data: string) => {
            const frame = JSON.parse(data) as { id?: number; t: string };
            if (frame.id !== undefined) pendingType.set(frame.id, frame.t);
            send(data);
          }) as WebSocket['send'];
          // The connection's handler sees every frame but a dropped answer.
          let deliver: ((ev: { data: unknown }) => void) | null = null;
          // This handler stays on the real socket and decides what the connection gets to see.
          ws.onmessage = (ev) => {
            const frame = JSON.parse(String(ev.data)) as { t: string; id?: number };
            if (frame.t === 'res' && dropOn !== null && pendingType.get(frame.id ?? -1) === dropOn) {
              // Disarmed before the socket is cut, otherwise the answer to a repeated request
              // would be lost as well.
              dropOn = null;
              // Cuts the socket without a closing handshake. The backend has already answered by
              // now, so its change stands while the client sees only a lost connection.
              ws.terminate();
              return;
            }
            deliver?.(ev);
          };
          // The connection assigns its own onmessage. Set directly on the socket, it would replace
          // the filtering handler above, so the proxy catches that one property and stores it in
          // deliver; other properties pass through.
          const facade = new Proxy(ws, {
            set(target, key, value) {
              if (key === 'onmessage') deliver = value as typeof deliver;
              else Reflect.set(target, key, value);
              return true;
            },
            get(target, key) {
              // Functions are bound to the real socket, so they run with it as `this` instead of
              // the proxy. A call to send therefore reaches the replaced one, which notes the
              // type.
              const v = Reflect.get(target, key) as unknown;
              return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
            },
          });
          return facade as unknown as WebSocketLike;
        },
      });
      connections.push(connection);
      // Every staff member opened here signs in as s1, the uid that VISIT names as the crediting
      // staff.
      await connection.setToken('test:s1:staff+verified');
      const db = createLocalDatabase(connection);
      return {
        // As the hosted database's client is: without the backend's own step.
        db: inOneStep ? db : { ref: (p) => db.ref(p) },
        // Only sets the flag; the drop happens in the message handler when a matching answer comes
        // in.
        dropAnswerOf: (type) => {
          dropOn = type;
        },
        close: () => {
          connection.close();
        },
      };
    },
    read: async (p) => server.tree.read(segments(p)),
    write: async (p, value) => server.tree.writeAdmin([{ path: segments(p), value: value as DbMap }]),
    close: async () => {
      for (const c of connections) c.close();
      await server.close();
    },
  };
}

/** Score and records of card u1. */
async function ledger(backend: Backend) {
  const card = (await backend.read('cards/u1')) as { score: number; ops?: Record<string, { recorded?: number }> };
  // The read gives null when no record exists, which counts here as an empty list with a sum of 0.
  const all = ((await backend.read('transactions')) ?? {}) as Record<
    string,
    { add: number; new_score: number; user_id: string }
  >;
  // The sum of the added points is what the card must have moved by: once the operations are
  // complete, CARD.score + sum equals the stored score.
  const records = Object.entries(all).filter(([, r]) => r.user_id === 'u1');
  return { card, records, sum: records.reduce((n, [, r]) => n + r.add, 0) };
}

/** The frame that changes the score, and the one that writes the record where it is a frame of its own. */
const MODES = [
  { mode: 'applied by the backend in one step', inOneStep: true, scoreChange: 'points', recordWrite: null },
  { mode: "the client's transaction", inOneStep: false, scoreChange: 'cas', recordWrite: 'update' },
] as const;

describe.each(MODES)('points operations on the local backend, under the real rules: $mode', (mode) => {
  let backend: Backend;
  let staff: Staff;

  // One server serves all tests of a mode; the card and the records are reset before each test
  // instead.
  beforeAll(async () => {
    backend = await localBackend();
  });
  afterAll(async () => backend.close());
  beforeEach(async () => {
    await backend.write('transactions', null);
    await backend.write('cards/u1', CARD);
    staff = await backend.staff(mode.inOneStep);
    // Vitest runs a function returned from beforeEach as the clean-up after the test.
    return () => staff.close();
  });

  it('changes the score, writes the record under the operation key and marks the journal', async () => {
    // The fixed date lets the whole stored record be compared, date included.
    const op = PointsOperation.create(staff.db, 'u1', CARD.email, 5, VISIT, 1_700_000_000_000);
    await expect(op.apply(staff.db, false)).resolves.toBe(15);
    const { card, records } = await ledger(backend);
    expect(card.score).toBe(15);
    expect(records).toEqual([
      [
        op.id,
        {
          new_score: 15,
          customer: CARD.email,
          add: 5,
          user_id: 'u1',
          date: 1_700_000_000_000,
          staff_uid: 's1',
          reason: 'visit',
        },
      ],
    ]);
    expect(card.ops?.[op.id]?.recorded).toEqual(expect.any(Number));
    // Sent again, it changes nothing.
    await expect(op.apply(staff.db, true)).resolves.toBe(15);
    // The result is the same with either value of the flag: the operation is recognised by its id
    // and answers 15, not 20.
    await expect(op.apply(staff.db, false)).resolves.toBe(15);
    expect((await ledger(backend)).card.score).toBe(15);
  });

  it('applies once when the answer of the score change is lost and the operation is sent again', async () => {
    const op = PointsOperation.create(staff.db, 'u1', CARD.email, -25, VISIT);
    // The frame to lose differs by mode: "points" for the backend's own step, "cas" for the
    // client's transaction.
    staff.dropAnswerOf(mode.scoreChange);
    await expect(op.apply(staff.db, false)).rejects.toThrow();
    // The backend applied it; only the answer was lost.
    expect((await ledger(backend)).card.score).toBe(-15);
    // Applied a second time, the score would fall from -15 to -40. The repeat must return the
    // first result and leave a single record.
    await expect(op.apply(staff.db, true)).resolves.toBe(-15);
    const { card, records, sum } = await ledger(backend);
    expect(card.score).toBe(-15);
    expect(records).toHaveLength(1);
    expect(CARD.score + sum).toBe(card.score);
  });

  // Runs only for client transactions, where the record is written by a separate "update" frame
  // after the score has changed.
  it.skipIf(mode.recordWrite === null)('applies once when the answer of the record write is lost', async () => {
    const op = PointsOperation.create(staff.db, 'u1', CARD.email, 7, VISIT);
    staff.dropAnswerOf(mode.recordWrite ?? '');
    // The record is found written after the lost answer, so the operation completes.
    await expect(op.apply(staff.db, false)).resolves.toBe(17);
    await expect(op.apply(staff.db, true)).resolves.toBe(17);
    const { card, records } = await ledger(backend);
    expect(card.score).toBe(17);
    expect(records).toHaveLength(1);
  });

  it('counts every operation of two counters on one card at once, each record with its own score', async () => {
    // A second connection makes the two counters compete over separate sockets, besides the 20
    // operations each starts at once.
    const other = await backend.staff(mode.inOneStep);
    const run = (db: DatabaseClient, n: number) =>
      Promise.all(
        Array.from({ length: n }, () => PointsOperation.create(db, 'u1', CARD.email, 1, VISIT).apply(db, false)),
      );
    const [a, b] = await Promise.all([run(staff.db, 20), run(other.db, 20)]);
    other.close();
    const { card, records, sum } = await ledger(backend);
    expect(card.score).toBe(50);
    expect(sum).toBe(40);
    // Each call resolves with the score its own operation produced, so 40 operations must give 40
    // distinct results.
    expect(new Set([...(a ?? []), ...(b ?? [])]).size).toBe(40);
    // From 10, forty single points pass through 11 to 50 with no gap or repeat. The comparison is
    // numeric because the default sort orders as text.
    expect(records.map(([, r]) => r.new_score).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 40 }, (_, i) => 11 + i),
    );
  });

  it('completes an operation whose device stopped between the score change and the record', async () => {
    const op = PointsOperation.create(staff.db, 'u1', CARD.email, 4, VISIT, 1_700_000_000_000);
    // The state left by such a stop: the score is already 14 (10 + 4) and the journal holds the
    // entry, but it has no recorded mark and there is no record under transactions.
    await backend.write('cards/u1', {
      ...CARD,
      score: 14,
      ops: {
        [op.id]: { add: 4, new_score: 14, date: op.date, customer: CARD.email, staff_uid: 's1', reason: 'visit' },
      },
    });
    // The repair returns how many operations it completed, so a second run finds nothing left to
    // do.
    await expect(repairCard(staff.db, 'u1')).resolves.toBe(1);
    await expect(repairCard(staff.db, 'u1')).resolves.toBe(0);
    // The device comes back and sends it again: nothing changes.
    await expect(op.apply(staff.db, true)).resolves.toBe(14);
    const { card, records, sum } = await ledger(backend);
    expect(card.score).toBe(14);
    expect(records).toHaveLength(1);
    expect(CARD.score + sum).toBe(14);
  });

  it('prunes journal entries recorded long ago and keeps those not recorded yet', async () => {
    // One second past the retention time, so the entry is clearly too old when the operation runs.
    const old = Date.now() - JOURNAL_RETENTION_MS - 1000;
    const entry = { add: 1, new_score: 11, date: old, customer: CARD.email };
    // The unrecorded entry is just as old as the recorded one. It must stay because the journal is
    // what a missing record can still be completed from.
    await backend.write('cards/u1', {
      ...CARD,
      ops: {
        '-Nrecorded': { ...entry, recorded: old },
        '-Nunrecorded': entry,
        '-Nrecent': { ...entry, recorded: Date.now() },
      },
    });
    // Pruning is not called directly; it happens as part of applying another operation to the
    // card.
    await PointsOperation.create(staff.db, 'u1', CARD.email, 1, VISIT).apply(staff.db, false);
    const { card } = await ledger(backend);
    // Not an exact match, because the new operation leaves an entry of its own.
    expect(Object.keys(card.ops ?? {}).sort()).toEqual(expect.arrayContaining(['-Nrecent', '-Nunrecorded']));
    expect(Object.keys(card.ops ?? {})).not.toContain('-Nrecorded');
  });

  it('keeps only the newest recorded journal entries, so a busy card stays small', async () => {
    const ops: Record<string, unknown> = { '-A0unrecorded': { add: 1, new_score: 11, date: 1, customer: CARD.email } };
    // The numbers are padded to two digits so that the ids sort as text in the same order as they
    // count.
    for (let i = 0; i < 30; i++) {
      ops[`-B${String(i).padStart(2, '0')}`] = {
        add: 1,
        new_score: 11,
        date: 1,
        customer: CARD.email,
        recorded: Date.now(),
      };
    }
    await backend.write('cards/u1', { ...CARD, ops });
    const op = PointsOperation.create(staff.db, 'u1', CARD.email, 1, VISIT);
    await op.apply(staff.db, false);
    const kept = Object.keys((await ledger(backend)).card.ops ?? {}).sort();
    expect(kept).toContain('-A0unrecorded');
    expect(kept).toContain(op.id);
    // With a limit of N, the ids left are those from 30 - N up to 29. The new operation's entry
    // and the unrecorded one are kept on top of that number.
    expect(kept.filter((id) => id.startsWith('-B'))).toEqual(
      Array.from(
        { length: JOURNAL_RECORDED_KEPT },
        (_, i) => `-B${String(i + 30 - JOURNAL_RECORDED_KEPT).padStart(2, '0')}`,
      ),
    );
  });

  // Null removes the card altogether, while the second case keeps a card whose score is text.
  it.each([
    ['no card', null],
    ['a score that is not an integer', { ...CARD, score: 'ten' }],
  ])('refuses an operation on %s without writing a record', async (_, card) => {
    await backend.write('cards/u1', card);
    await expect(
      PointsOperation.create(staff.db, 'u1', CARD.email, 3, VISIT).apply(staff.db, false),
    ).rejects.toBeInstanceOf(PointsRejectedError);
    // The records were cleared before the test, so null shows that the refused operation left
    // nothing behind.
    expect(await backend.read('transactions')).toBeNull();
  });
});

describe('points operations on one card from a counter using the backend step and one using transactions', () => {
  it('counts every one of both, each record with its own score', async () => {
    const backend = await localBackend();
    try {
      await backend.write('cards/u1', CARD);
      // The two ways of changing the score meet on one card here, so neither may overwrite a
      // change made by the other.
      const [inStep, inTransactions] = await Promise.all([backend.staff(true), backend.staff(false)]);
      const run = (db: DatabaseClient) =>
        Promise.all(
          Array.from({ length: 20 }, () => PointsOperation.create(db, 'u1', CARD.email, 1, VISIT).apply(db, false)),
        );
      await Promise.all([run(inStep.db), run(inTransactions.db)]);
      const { card, records } = await ledger(backend);
      expect(card.score).toBe(50);
      expect(records.map(([, r]) => r.new_score).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 40 }, (_, i) => 11 + i),
      );
    } finally {
      // Closes both staff connections too, also when an expectation above has failed.
      await backend.close();
    }
  });
});
