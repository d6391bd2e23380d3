/*
 * Runs real WebSocket clients against a test server to check compare-and-set under contention. The
 * first suite lets many clients increment one score and looks for lost updates in the final sum.
 * The second keeps one client failing compare-and-sets on a card while another applies points
 * operations to it, and checks that those operations finish in the meantime. Each suite has its
 * own server, and its connections are closed before that server is.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalConnection, type WebSocketLike } from '../../src/platform/local/connection';
import { createLocalDatabase } from '../../src/platform/local/local_database';
import { PointsOperation } from '../../src/models/points_operation';
import { RawClient } from './test_client';
import { startTreeTestServer, type TreeTestServer } from './test_server';

/** A visit credited by the test's staff member. */
const VISIT = { staffUid: 's1', reason: 'visit' } as const;

const RULES_FILE = path.resolve(import.meta.dirname, '../../firebase/database.rules.json');

const CLIENTS = 50;
const ROUNDS = 40;

describe('concurrent transactions', () => {
  let server: TreeTestServer;
  const connections: LocalConnection[] = [];

  beforeAll(async () => {
    server = await startTreeTestServer();
  });
  afterAll(async () => {
    for (const c of connections) c.close();
    await server.close();
  });

  it(`count every point when ${CLIENTS} clients each add 1 to one score ${ROUNDS} times`, async () => {
    server.tree.writeAdmin([{ path: ['cards', 'u1'], value: { email: 'u1@example.test', score: 100 } }]);
    const clients = Array.from({ length: CLIENTS }, () => {
      const connection = new LocalConnection({
        baseUrl: server.url,
        createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      });
      // Kept outside the test so that `afterAll` closes the sockets even when an expectation
      // fails.
      connections.push(connection);
      return createLocalDatabase(connection);
    });
    const started = performance.now();
    await Promise.all(
      clients.map(async (db) => {
        // One client awaits each transaction before its next, so the contention comes from the
        // clients running side by side: up to 50 transactions compete for the score at a time.
        for (let i = 0; i < ROUNDS; i++) {
          const result = await db.ref('cards/u1/score').transaction((score) => (score as number) + 1);
          expect(result.committed).toBe(true);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    if (process.env.TREE_TIMINGS) console.log(`${CLIENTS * ROUNDS} transactions in ${seconds.toFixed(2)} s`);
    // 50 clients times 40 rounds is 2000, so the score must end at 2100. A single overwritten
    // increment would leave it lower, even though every transaction reported a commit.
    expect(server.tree.read(['cards', 'u1'])).toEqual({ email: 'u1@example.test', score: 100 + CLIENTS * ROUNDS });
  });
});

describe('a customer failing compare-and-sets on her own card', () => {
  let server: TreeTestServer;
  let staff: LocalConnection;
  let customer: RawClient;

  beforeAll(async () => {
    server = await startTreeTestServer({ rules: JSON.parse(fs.readFileSync(RULES_FILE, 'utf8')) as unknown });
  });
  afterAll(async () => {
    staff.close();
    customer.close();
    await server.close();
  });

  it("does not hold up the staff's points operations on it", async () => {
    server.tree.writeAdmin([{ path: ['cards', 'u1'], value: { email: 'u1@example.test', score: 0 } }]);
    customer = await new RawClient(server.url).open();
    await customer.ok({ t: 'auth', token: 'test:u1:verified' });
    staff = new LocalConnection({
      baseUrl: server.url,
      createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
    await staff.setToken('test:s1:staff+verified');
    const db = createLocalDatabase(staff);

    // Every 50 ms a compare-and-set that cannot match, for at most 5 s.
    const MAX_ATTEMPTS = 100;
    let attempts = 0;
    let done = false;
    const attack = (async () => {
      while (!done && attempts < MAX_ATTEMPTS) {
        attempts++;
        // The expected score of -1 never matches, as the score starts at 0 and only grows by 5, so
        // each of these attempts is answered with `committed` false.
        const answer = await customer.ok<{ committed: boolean }>({
          t: 'cas',
          path: 'cards/u1',
          expect: { email: 'u1@example.test', score: -1 },
          value: { email: 'u1@example.test', score: 1000 },
        });
        expect(answer.committed).toBe(false);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const OPERATIONS = 10;
    for (let i = 0; i < OPERATIONS; i++) {
      // Awaited one by one, so a single operation that is held up delays all that follow and lets
      // the attempt counter run on.
      await PointsOperation.create(db, 'u1', 'u1@example.test', 5, VISIT).apply(db, false);
    }
    done = true;
    // Taken before waiting for the loop to end. A count of 100 here would mean that the loop had
    // used up its attempts before the operations were through.
    const attemptsWhileServed = attempts;
    await attack;
    // Served while the attack went on, not once it gave up.
    expect(attemptsWhileServed).toBeLessThan(MAX_ATTEMPTS);
    // Ten operations of 5 points give exactly 50; a failed compare-and-set that wrote anyway would
    // leave 1000 or a sum built on it.
    expect(server.tree.read(['cards', 'u1', 'score'])).toBe(5 * OPERATIONS);
  });
});
