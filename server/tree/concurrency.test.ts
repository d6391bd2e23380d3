import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalConnection, type WebSocketLike } from '../../src/platform/local/connection';
import { createLocalDatabase } from '../../src/platform/local/local_database';
import { startTreeTestServer, type TreeTestServer } from './test_server';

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
      connections.push(connection);
      return createLocalDatabase(connection);
    });
    const started = performance.now();
    await Promise.all(
      clients.map(async (db) => {
        for (let i = 0; i < ROUNDS; i++) {
          const result = await db.ref('cards/u1/score').transaction((score) => (score as number) + 1);
          expect(result.committed).toBe(true);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    if (process.env.TREE_TIMINGS) console.log(`${CLIENTS * ROUNDS} transactions in ${seconds.toFixed(2)} s`);
    expect(server.tree.read(['cards', 'u1'])).toEqual({ email: 'u1@example.test', score: 100 + CLIENTS * ROUNDS });
  });
});
