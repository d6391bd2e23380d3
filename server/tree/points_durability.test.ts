/*
 * Runs the points server as a separate process on a temporary folder and has many staff
 * connections add points to a few shared cards at once. When 300 operations have finished, the
 * process is killed with SIGKILL while the other connections are still working. A second process
 * then starts on the same folder, and each card's score is compared with the sum of the records
 * stored for it. The ledger check reads that folder too and must find no differences.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PointsOperation } from '../../src/models/points_operation';
import { LocalConnection, type WebSocketLike } from '../../src/platform/local/connection';
import { createLocalDatabase } from '../../src/platform/local/local_database';
import { checkDataFolder } from '../../scripts/ledger_check';
import { RawClient } from './test_client';
import { startServerProcess } from './testdata/child_process_server';

/** A visit credited by the test's staff member. */
const VISIT = { staffUid: 's1', reason: 'visit' } as const;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'points-durability-'));
const children: ChildProcess[] = [];
/**
 * With twice as many counters as cards, counters 0 and 8 both begin on card c0, so operations
 * compete for the same score.
 */
const CARDS = 8;
const COUNTERS = 16;

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the server as its own process on the data folder; resolves with it and its address. */
const startServer = () => startServerProcess('points_server_main.ts', dataDir, children, 'ignore');

async function staffClient(
  url: string,
): Promise<{ connection: LocalConnection; db: ReturnType<typeof createLocalDatabase> }> {
  const connection = new LocalConnection({
    baseUrl: url,
    createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
  });
  await connection.setToken('test:s1:staff+verified');
  return { connection, db: createLocalDatabase(connection) };
}

describe('points durability', () => {
  it('keeps every score equal to the sum of its records when the backend is killed during points operations', async () => {
    const first = await startServer();
    const setup = await staffClient(first.url);
    // Cards are made by their owners.
    for (let c = 0; c < CARDS; c++) {
      const owner = new LocalConnection({
        baseUrl: first.url,
        createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
      });
      await owner.setToken(`test:c${c}:verified`);
      await createLocalDatabase(owner)
        .ref(`cards/c${c}`)
        .set({ email: `c${c}@example.test`, score: 0 });
      owner.close();
    }
    const counters = await Promise.all(Array.from({ length: COUNTERS }, () => staffClient(first.url)));
    let done = 0;
    let killed = false;
    // Listens before any kill can happen, because an exit event that fired earlier would not be
    // seen.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    await Promise.all(
      counters.map(async ({ db }, n) => {
        for (let i = 0; !killed; i++) {
          // Each round moves a counter to the next card and varies the points from 1 to 5: counter
          // 3 in round 6 adds 2 points to c1.
          const op = PointsOperation.create(
            db,
            `c${(n + i) % CARDS}`,
            `c${(n + i) % CARDS}@example.test`,
            1 + (i % 5),
            VISIT,
          );
          // An operation cut off by the kill might never settle, so the process exit also ends the
          // wait; a rejected operation is not counted.
          const finished = await Promise.race([
            op.apply(db, false).then(
              () => true,
              () => false,
            ),
            exited.then(() => false),
          ]);
          if (finished) done++;
          // Operations finishing together can push the count past 300, so the flag keeps the kill
          // to one and also ends every counter's loop.
          if (done >= 300 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      }),
    );
    // The old process must be gone before another one opens the same folder.
    await exited;
    for (const { connection } of [setup, ...counters]) connection.close();

    // The restarted backend completes what the kill left half done.
    const second = await startServer();
    const reader = await new RawClient(second.url).open();
    await reader.ok({ t: 'auth', token: 'test:s1:staff+verified' });
    const cards = (await reader.ok<{ value: Record<string, { score: number }> }>({ t: 'get', path: 'cards' })).value;
    const records =
      (
        await reader.ok<{ value: Record<string, { user_id: string; add: number }> | null }>({
          t: 'get',
          path: 'transactions',
        })
      ).value ?? {};
    reader.close();
    const sums: Record<string, number> = {};
    for (const r of Object.values(records)) sums[r.user_id] = (sums[r.user_id] ?? 0) + r.add;
    // A card with records of 2 and 5 must hold 7, and a card with no records must hold 0.
    const diverged = Object.entries(cards)
      .filter(([uid, card]) => card.score !== (sums[uid] ?? 0))
      .map(([uid, card]) => ({ uid, score: card.score, records: sums[uid] ?? 0 }));
    // These minimums keep the comparison from passing on an empty or nearly empty ledger.
    expect(done).toBeGreaterThanOrEqual(300);
    expect(Object.keys(records).length).toBeGreaterThanOrEqual(300);
    expect(diverged).toEqual([]);
    // The ledger command, reading the folder beside the running backend, agrees.
    expect(checkDataFolder(dataDir)).toMatchObject({ cards: CARDS, differences: [] });
  }, 60_000);
});
