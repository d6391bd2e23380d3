/** The WebSocket endpoint ("/ws"): one Session per connection, frames handed to the dispatcher. */
import type { IncomingMessage, Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerFrame } from '../protocol/frames';
import type { AuthContext, Session } from '../types';
import type { Dispatcher } from './dispatcher';
import { clientAddress } from './http_router';

/** Frames above this are refused by the socket itself; the dispatcher answers smaller oversize ones. */
const HARD_LIMIT_BYTES = 16 * 1024 * 1024;

let nextSessionId = 1;

class WsSession implements Session {
  readonly id = nextSessionId++;
  private resolveAuth: (() => AuthContext | null) | null = null;
  private readonly authListeners: (() => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  closed = false;

  constructor(
    private readonly socket: WebSocket,
    readonly clientKey: string,
  ) {}

  getAuth(): AuthContext | null {
    return this.resolveAuth ? this.resolveAuth() : null;
  }

  setAuth(resolve: (() => AuthContext | null) | null): void {
    this.resolveAuth = resolve;
    for (const l of this.authListeners) l();
  }

  onAuthChange(listener: () => void): void {
    this.authListeners.push(listener);
  }

  send(frame: ServerFrame): void {
    if (this.closed) return;
    this.socket.send(JSON.stringify(frame));
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closeListeners) {
      try {
        l();
      } catch {
        // A failing cleanup must not keep the others from running.
      }
    }
  }
}

export interface WsEndpoint {
  readonly sessions: ReadonlySet<Session>;
  close(): Promise<void>;
}

export function attachWebSocket(server: Server, dispatcher: Dispatcher, log: (m: string) => void): WsEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_LIMIT_BYTES });
  const sessions = new Set<WsSession>();
  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const session = new WsSession(ws, clientAddress(req));
    sessions.add(session);
    // Handlers start synchronously on arrival, so a client's writes apply in the order it sent them.
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        session.send({ t: 'error', error: { code: 'bad-frame', message: 'binary frames are not accepted' } });
        return;
      }
      void dispatcher.handle(session, data.toString());
    });
    ws.on('error', (error) => log(`websocket ${session.id}: ${error.message}`));
    ws.on('close', () => {
      sessions.delete(session);
      session.close();
    });
  });
  return {
    sessions,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sessions) s.close();
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
