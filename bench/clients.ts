/** Benchmark clients: the app's own local adapters over the `ws` package, signed in through the backend. */
import { WebSocket } from 'ws';
import { LocalConnection, type WebSocketLike } from '../src/platform/local/connection';
import { createLocalDatabase } from '../src/platform/local/local_database';
import type { DatabaseClient } from '../src/services/database';

export interface BenchClient {
  connection: LocalConnection;
  db: DatabaseClient;
  /** The signed-in account's uid ("" for a guest). */
  uid: string;
  /** The frames this client has sent, and their bytes: the round trips its work took. */
  sent: { frames: number; bytes: number };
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
  const sent = { frames: 0, bytes: 0 };
  const connection = new LocalConnection({
    baseUrl,
    createSocket: (url) => {
      const socket = new WebSocket(url);
      const send = socket.send.bind(socket);
      // Counted on the way out, so that a figure can be set against as many bare round trips.
      socket.send = ((data: string) => {
        sent.frames += 1;
        sent.bytes += Buffer.byteLength(data);
        send(data);
      }) as typeof socket.send;
      return socket as unknown as WebSocketLike;
    },
  });
  if (idToken) await connection.setToken(idToken);
  const uid = idToken ? uidOfToken(idToken) : '';
  return { connection, db: createLocalDatabase(connection), uid, sent, close: () => connection.close() };
}

/** The uid a backend token names, read from its claims without checking them. */
function uidOfToken(idToken: string): string {
  try {
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      uid?: unknown;
    };
    return typeof claims.uid === 'string' ? claims.uid : '';
  } catch {
    return '';
  }
}
