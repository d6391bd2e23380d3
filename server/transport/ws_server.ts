/**
 * The WebSocket endpoint ("/ws"): one Session per connection, frames handed to the dispatcher.
 *
 * No connection can make the backend work or hold memory for it without bound: frames over the
 * size limit are refused by the socket before they are read; each connection's frames are
 * handled in slices, so that one socket's burst waits its turn behind the others; a connection
 * whose answers are not read stops being read itself, and is closed once too much waits for it;
 * and one that answers no pings (and reads nothing) is dropped.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeFrame, MAX_FRAME_BYTES, type ServerFrame } from '../protocol/frames';
import type { AuthContext, Session } from '../types';
import type { ConnectionGate } from './connection_limits';
import type { Dispatcher } from './dispatcher';
import { clientAddress } from './http_router';
import { ClientShare } from './time_share';

/** Frames of one connection handled in one turn of the event loop, and the time they may take. */
const SLICE = 32;
const SLICE_MS = 4;
/**
 * What a frame costs beyond the time its handler takes: receiving it, and for large frames and
 * answers the memory they take and its collection later. Many small or few large ones add up.
 */
const FRAME_COST_MS = 0.05;
const BYTES_PER_MS = 100_000;
/** Requests of one connection started and not answered yet (a write waiting for its commit, a function). */
const MAX_IN_FLIGHT = 64;
/** Frames of one connection waiting to be handled before its socket is no longer read. */
const QUEUE_PAUSE = 256;
/** Answers waiting to leave: above the first the connection's requests wait; above the second it is closed. */
export const SOFT_BUFFER_BYTES = 1024 * 1024;
export const HARD_BUFFER_BYTES = 16 * 1024 * 1024;
/** Heartbeats in a row without a sign of life before a connection is dropped. */
const MISSED_BEATS = 2;
/** Time a connection closed for a refused frame has to take the close. */
const CLOSE_GRACE_MS = 1000;

export interface WsOptions {
  /** Interval of the pings, ms; 0 sends none. */
  heartbeatMs?: number;
  /** The connection limits of the HTTP server, which upgrades must respect. */
  gate?: ConnectionGate;
  /** Peers whose X-Forwarded-For is believed (by default this machine's). */
  isProxy?: (peer: string) => boolean;
}

let nextSessionId = 1;

class WsSession implements Session {
  readonly id = nextSessionId++;
  private resolveAuth: (() => AuthContext | null) | null = null;
  private readonly authListeners: (() => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  closed = false;
  /** Frames received and not handled yet, in order. */
  readonly queue: string[] = [];
  inFlight = 0;
  /** Frames it may still have handled in this turn, and the time they took. */
  budget = SLICE;
  usedMs = 0;
  /** Its share of the backend's time: a client sending costly frames back to back waits its turn. */
  readonly share: ClientShare;
  /** Text sent to it so far. */
  sentBytes = 0;
  /** Reading its socket was stopped by the backend. */
  paused = false;
  /** Since the last heartbeat: a pong or a frame came, and what waited for it at that heartbeat. */
  alive = true;
  missedBeats = 0;
  bufferedAtBeat = 0;
  private dropped = false;
  /** Its TCP socket holds the frames back until the current work (and its promise chain) is done. */
  private corked = false;

  constructor(
    readonly socket: WebSocket,
    private readonly tcp: Socket,
    readonly clientKey: string,
  ) {
    this.share = new ClientShare(clientKey);
  }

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
    if (this.closed || this.dropped) return;
    // A client that leaves this much unread is not reading: keep nothing more for it.
    if (this.socket.bufferedAmount > HARD_BUFFER_BYTES) {
      this.drop();
      return;
    }
    const text = encodeFrame(frame);
    this.sentBytes += text.length;
    this.cork();
    this.socket.send(text);
  }

  /**
   * The frames of one piece of work leave in one write instead of one each: the socket is let go
   * once the microtasks queued so far have run, so answers that wait on a commit go out with the
   * notifications of that commit, and nothing waits for a later turn of the event loop.
   */
  private cork(): void {
    if (this.corked) return;
    this.corked = true;
    this.tcp.cork();
    queueMicrotask(() =>
      process.nextTick(() => {
        this.corked = false;
        this.tcp.uncork();
      }),
    );
  }

  /** Ends the connection at once; its cleanup runs on the socket's close. */
  drop(): void {
    this.dropped = true;
    this.socket.terminate();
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

export function attachWebSocket(
  server: Server,
  dispatcher: Dispatcher,
  log: (m: string) => void,
  options: WsOptions = {},
): WsEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sessions = new Set<WsSession>();
  const waiting = new Set<WsSession>();
  const spent = new Set<WsSession>();
  let passScheduled = false;
  let wakeTimer: NodeJS.Timeout | null = null;

  const schedule = () => {
    if (passScheduled) return;
    passScheduled = true;
    setImmediate(pass);
  };
  const ready = (s: WsSession) =>
    !s.closed && s.inFlight < MAX_IN_FLIGHT && s.socket.bufferedAmount <= SOFT_BUFFER_BYTES;
  const pauseReading = (s: WsSession) => {
    if (s.paused) return;
    s.paused = true;
    s.socket.pause();
  };
  const resumeReading = (s: WsSession) => {
    if (!s.paused) return;
    s.paused = false;
    s.socket.resume();
  };

  // Handlers start in the order the frames came, so a client's writes apply in the order it sent them.
  const hasTurn = (s: WsSession) => s.budget > 0 && s.usedMs < SLICE_MS && s.share.waitMs() === 0;
  const run = (s: WsSession, raw: string) => {
    s.budget--;
    spent.add(s);
    s.inFlight++;
    const light = s.share.light();
    const sent = s.sentBytes;
    const started = performance.now();
    void dispatcher.handle(s, raw).finally(() => {
      s.inFlight--;
      if (s.queue.length > 0 || s.paused) schedule();
    });
    const used = performance.now() - started + FRAME_COST_MS + (raw.length + s.sentBytes - sent) / BYTES_PER_MS;
    s.usedMs += used;
    s.share.charge(used, light);
  };
  const receive = (s: WsSession, raw: string) => {
    if (s.queue.length === 0 && hasTurn(s) && ready(s)) {
      run(s, raw);
      if (!hasTurn(s)) schedule();
      return;
    }
    s.queue.push(raw);
    waiting.add(s);
    if (s.queue.length >= QUEUE_PAUSE) pauseReading(s);
    schedule();
  };
  // One turn: every connection with frames waiting gets a slice of them, then the event loop goes on.
  const pass = () => {
    passScheduled = false;
    for (const s of spent) {
      s.budget = SLICE;
      s.usedMs = 0;
    }
    spent.clear();
    let more = false;
    let wakeInMs = Infinity;
    for (const s of waiting) {
      while (s.queue.length > 0 && hasTurn(s) && ready(s)) run(s, s.queue.shift() as string);
      if (!ready(s)) pauseReading(s);
      else if (s.queue.length < QUEUE_PAUSE / 4) resumeReading(s);
      // A connection no longer read stays here, with or without frames, until it is read again.
      if (s.closed || (s.queue.length === 0 && !s.paused)) {
        waiting.delete(s);
        continue;
      }
      if (s.queue.length === 0 || !ready(s)) continue;
      const wait = s.share.waitMs();
      if (wait === 0) more = true;
      else wakeInMs = Math.min(wakeInMs, wait);
    }
    // Those not ready go on when their answers drain or their requests are answered; those owing time, once it is paid.
    if (more) schedule();
    else if (wakeInMs < Infinity && !wakeTimer) {
      wakeTimer = setTimeout(() => {
        wakeTimer = null;
        schedule();
      }, Math.ceil(wakeInMs));
    }
  };

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== '/ws') {
      socket.destroy();
      return;
    }
    if (options.gate && !options.gate.admitWebSocket(socket)) {
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const socket = req.socket;
    const session = new WsSession(ws, socket, clientAddress(req, options.isProxy));
    sessions.add(session);
    ws.on('message', (data, isBinary) => {
      session.alive = true;
      if (isBinary) {
        session.send({ t: 'error', error: { code: 'bad-frame', message: 'binary frames are not accepted' } });
        return;
      }
      receive(session, data.toString());
    });
    ws.on('pong', () => (session.alive = true));
    socket.on('drain', () => {
      if (waiting.has(session) || session.paused) schedule();
    });
    ws.on('error', (error) => {
      log(`websocket ${session.id}: ${error.message}`);
      // A refused frame (too large, malformed) closes the connection: soon, whether or not the client agrees.
      setTimeout(() => session.drop(), CLOSE_GRACE_MS).unref();
    });
    ws.on('close', () => {
      sessions.delete(session);
      waiting.delete(session);
      spent.delete(session);
      session.close();
    });
  });

  const heartbeatMs = options.heartbeatMs ?? 0;
  const heartbeat =
    heartbeatMs > 0
      ? setInterval(() => {
          for (const s of sessions) {
            const buffered = s.socket.bufferedAmount;
            // While its socket is not read, its pongs are not seen: then reading its answers is the sign of life.
            const alive = s.alive || (s.paused && (buffered <= SOFT_BUFFER_BYTES || buffered < s.bufferedAtBeat));
            s.missedBeats = alive ? 0 : s.missedBeats + 1;
            if (s.missedBeats >= MISSED_BEATS) {
              s.drop();
              continue;
            }
            s.alive = false;
            s.bufferedAtBeat = buffered;
            s.socket.ping();
          }
        }, heartbeatMs)
      : null;
  heartbeat?.unref();

  return {
    sessions,
    close: () =>
      new Promise<void>((resolve) => {
        if (heartbeat) clearInterval(heartbeat);
        if (wakeTimer) clearTimeout(wakeTimer);
        for (const s of sessions) s.close();
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
