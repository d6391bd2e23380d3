/**
 * A backend of the realtime tree alone, on a random loopback port, for tests. Its "auth"
 * operation takes test tokens "test:<uid>:<flags>" (flags joined by "+": "staff", "verified",
 * "expired") instead of signed ones, so tests can act as any identity.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { openStorage, type Storage } from '../storage/storage';
import { RulesEngine } from '../rules/rules_engine';
import { Dispatcher } from '../transport/dispatcher';
import { attachWebSocket, type WsEndpoint } from '../transport/ws_server';
import { BackendError, type AuthContext } from '../types';
import { TreeService } from './tree_service';

export const OPEN_RULES = { rules: { '.read': true, '.write': true } };

export interface TreeTestServer {
  readonly url: string;
  readonly port: number;
  readonly db: Storage;
  readonly tree: TreeService;
  readonly ws: WsEndpoint;
  close(): Promise<void>;
}

export interface TreeTestOptions {
  /** The rules file's content; everything open when absent. */
  rules?: unknown;
  /** SQLite file; in memory when absent. */
  file?: string | null;
  port?: number;
}

/** The identity of a test token, or a BackendError for a malformed one. */
export function testIdentity(token: string): { auth: AuthContext; expired: boolean } {
  const match = /^test:([^:]+):([a-z+]*)$/.exec(token);
  if (!match) throw new BackendError('invalid-token', 'not a test token');
  const uid = match[1] as string;
  const flags = new Set((match[2] as string).split('+'));
  const auth: AuthContext = {
    uid,
    token: { email: `${uid}@example.test`, email_verified: flags.has('verified'), staff: flags.has('staff') },
  };
  return { auth, expired: flags.has('expired') };
}

export async function startTreeTestServer(options: TreeTestOptions = {}): Promise<TreeTestServer> {
  const log = () => undefined;
  const db = openStorage(options.file ?? null);
  const tree = new TreeService({ db, rules: new RulesEngine(options.rules ?? OPEN_RULES), log });
  const dispatcher = new Dispatcher(log);
  dispatcher.register('auth', (session, frame) => {
    if (frame.token === null) {
      session.setAuth(null);
      return undefined;
    }
    const { auth, expired } = testIdentity(String(frame.token));
    session.setAuth(() => {
      if (expired) throw new BackendError('token-expired', 'the session token has expired');
      return auth;
    });
    return { uid: auth.uid };
  });
  tree.registerOps(dispatcher);
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const ws = attachWebSocket(server, dispatcher, log);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    db,
    tree,
    ws,
    close: async () => {
      tree.flush();
      await ws.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
