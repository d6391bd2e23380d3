/** Benchmark clients: the app's own local adapters over the `ws` package, signed in through the backend. */
import { WebSocket } from 'ws';
import { LocalConnection, type WebSocketLike } from '../src/platform/local/connection';
import { createLocalDatabase } from '../src/platform/local/local_database';
import type { DatabaseClient } from '../src/services/database';

export interface BenchClient {
  connection: LocalConnection;
  db: DatabaseClient;
  close(): void;
}

export async function signIn(baseUrl: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { idToken?: string; error?: { code: string } };
  if (!body.idToken) throw new Error(`sign-in failed: ${body.error?.code ?? res.status}`);
  return body.idToken;
}

export async function openClient(baseUrl: string, idToken: string | null): Promise<BenchClient> {
  const connection = new LocalConnection({
    baseUrl,
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
  if (idToken) await connection.setToken(idToken);
  return { connection, db: createLocalDatabase(connection), close: () => connection.close() };
}
