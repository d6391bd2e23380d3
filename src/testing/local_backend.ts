/**
 * For tests that need the real thing rather than the in-memory fake: the local backend's tree on a
 * random loopback port, under the project's rules file, with clients that act as test identities
 * ("test:<uid>:<flags>", see the tree test server).
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { startTreeTestServer } from '../../server/tree/test_server';
import { LocalConnection, type WebSocketLike } from '../platform/local/connection';
import { createLocalDatabase } from '../platform/local/local_database';
import type { DatabaseClient, DbValue } from '../services/database';

export interface LocalTestBackend {
  /** A database client of its own connection, signed in with the test token. */
  client(token: string): Promise<DatabaseClient>;
  /** The tree as stored, past the rules. */
  read(path: string): DbValue | null;
  /** Writes past the rules; null deletes. */
  write(path: string, value: DbValue | null): void;
  /** Ends the clients made so far, keeping the backend. */
  closeClients(): void;
  close(): Promise<void>;
}

const RULES_FILE = path.resolve(import.meta.dirname, '../../firebase/database.rules.json');

export async function startLocalTestBackend(): Promise<LocalTestBackend> {
  const rules = JSON.parse(fs.readFileSync(RULES_FILE, 'utf8')) as unknown;
  const server = await startTreeTestServer({ rules });
  const connections: LocalConnection[] = [];
  const segments = (p: string) => p.split('/').filter(Boolean);
  const closeClients = () => {
    for (const connection of connections.splice(0)) connection.close();
  };
  return {
    async client(token) {
      const connection = new LocalConnection({
        baseUrl: server.url,
        createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      });
      connections.push(connection);
      await connection.setToken(token);
      return createLocalDatabase(connection);
    },
    read: (p) => server.tree.read(segments(p)),
    write: (p, value) => server.tree.writeAdmin([{ path: segments(p), value: value as never }]),
    closeClients,
    close: async () => {
      closeClients();
      await server.close();
    },
  };
}
