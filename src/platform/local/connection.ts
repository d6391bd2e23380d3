/**
 * The one WebSocket to the local backend that every local adapter shares: requests with
 * answers, subscription frames, push frames, the connection's identity, and reconnection.
 */
import type { ClientFrame, ServerFrame, WireError } from '../../../server/protocol/frames';

type Request = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never;
type SubFrame = Extract<ServerFrame, { sid: number }>;
type PushFrame = Extract<ServerFrame, { t: 'push' }>;

/** A request refused by the backend, or lost with the connection. */
export class BackendRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendRequestError';
  }
}

/** The WebSocket constructor in use: the browser's, or the `ws` package's in Node. */
export type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};
export type WebSocketFactory = (url: string) => WebSocketLike;

export interface ConnectionOptions {
  /** The backend's base address, such as "http://127.0.0.1:8080". */
  baseUrl: string;
  /** Makes the socket; defaults to the global WebSocket. */
  createSocket?: WebSocketFactory;
  /** How long a request may wait for its answer, time spent waiting for the socket included. */
  requestTimeLimitMillis?: number;
}

/** The time limit of a request unless the caller bounds it itself. */
export const REQUEST_TIME_LIMIT_MS = 10_000;

/** How the connection fails a request that got no answer in time, as the hosted clients name it. */
export const NO_ANSWER_CODE = 'network-request-failed';

export interface RequestOptions {
  /** Overrides the connection's time limit; null when the caller bounds the request itself. */
  timeLimitMillis?: number | null;
}

interface Pending {
  frame: Request;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  sent: boolean;
}

interface Subscription {
  frame: Extract<Request, { t: 'sub' }>;
  onFrame: (frame: SubFrame) => void;
  markReady: () => void;
  markFailed: (error: Error) => void;
  ready: boolean;
  /** The socket it was last sent on: a subscription held back for the token is not open on it yet. */
  sentOn: WebSocketLike | null;
}

const OPEN = 1;
const RETRY_MS = [250, 500, 1000, 2000, 5000];

export class LocalConnection {
  readonly baseUrl: string;
  readonly requestTimeLimitMillis: number;
  /** What to add to this device's clock to read the backend's, measured at each connection. */
  serverTimeOffset = 0;
  private socket: WebSocketLike | null = null;
  private connected = false;
  private nextId = 1;
  private nextSid = 1;
  private retries = 0;
  private closedByUser = false;
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly pushListeners = new Set<(frame: PushFrame['message']) => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private token: string | null = null;
  /** A stored sign-in whose first token is on its way: nothing but that token may go out before it. */
  private awaitingToken = false;
  private readonly createSocket: WebSocketFactory;

  constructor(options: ConnectionOptions) {
    this.baseUrl = options.baseUrl.replace(/\/$/, '');
    this.requestTimeLimitMillis = options.requestTimeLimitMillis ?? REQUEST_TIME_LIMIT_MS;
    this.createSocket =
      options.createSocket ?? ((url) => new (globalThis.WebSocket as unknown as new (u: string) => WebSocketLike)(url));
  }

  /** The address of an HTTP endpoint of the backend. */
  httpUrl(path: string): string {
    return this.baseUrl + path;
  }

  /** The backend's clock, as far as this connection knows it. */
  serverNow(): number {
    return Date.now() + this.serverTimeOffset;
  }

  /**
   * Sends a request and resolves with its result; queued while (re)connecting. Without an answer
   * within the time limit it fails with "network-request-failed"; a write sent before that may
   * still have been applied.
   */
  request<T = unknown>(frame: Request, options: RequestOptions = {}): Promise<T> {
    this.ensureSocket();
    const limit = options.timeLimitMillis === undefined ? this.requestTimeLimitMillis : options.timeLimitMillis;
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const pending: Pending = {
        frame,
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
        sent: false,
      };
      this.pending.set(id, pending);
      if (limit !== null) {
        timer = setTimeout(() => {
          // Forgotten: not sent once the socket opens, and a late answer finds nothing waiting.
          if (this.pending.delete(id)) {
            reject(new BackendRequestError(NO_ANSWER_CODE, 'The backend did not answer in time.'));
          }
        }, limit);
      }
      if (this.connected) this.sendPending(id, pending);
    });
  }

  /**
   * Holds back every request and subscription until the next `setToken`: a signed-in user's
   * requests must not reach the backend as a guest's and be refused. Held requests keep their
   * time limit; held subscriptions wait, as they do for a socket that is down.
   */
  awaitToken(): void {
    this.awaitingToken = true;
  }

  /** Sets the identity of the connection (null: guest); resent after every reconnection. */
  async setToken(token: string | null): Promise<void> {
    this.token = token;
    const released = this.awaitingToken;
    this.awaitingToken = false;
    const answered = this.request({ t: 'auth', token });
    // Sent after the identity: the backend takes a connection's frames in order.
    if (released && this.connected) this.sendHeldBack();
    await answered;
  }

  /** Opens a subscription; `onFrame` gets its frames, also the fresh ones after a reconnection. */
  subscribe(
    frame: Omit<Extract<Request, { t: 'sub' }>, 'sid'>,
    onFrame: (frame: SubFrame) => void,
  ): {
    ready: Promise<void>;
    close: () => void;
  } {
    const sid = this.nextSid++;
    const full = { ...frame, sid };
    let markReady: () => void = () => undefined;
    let markFailed: (error: Error) => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      markFailed = reject;
    });
    const sub: Subscription = { frame: full, onFrame, markReady, markFailed, ready: false, sentOn: null };
    this.subscriptions.set(sid, sub);
    // Sent now when connected; otherwise with the others once the socket opens.
    this.ensureSocket();
    if (this.connected && !this.awaitingToken) this.openSubscription(sid);
    return {
      ready,
      close: () => {
        if (!this.subscriptions.delete(sid)) return;
        if (this.connected && sub.sentOn === this.socket) this.request({ t: 'unsub', sid }).catch(() => undefined);
      },
    };
  }

  /** Listens to push frames for this installation. */
  onPush(listener: (message: PushFrame['message']) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /** Called after each reconnection, once identity and subscriptions are restored. */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  close(): void {
    this.closedByUser = true;
    this.socket?.close();
    this.failAll('closed', 'connection closed');
    const open = [...this.subscriptions];
    this.subscriptions.clear();
    for (const [sid, sub] of open) {
      if (sub.ready) sub.onFrame({ t: 'cancel', sid, error: { code: 'closed', message: 'connection closed' } });
      else sub.markFailed(new BackendRequestError('closed', 'connection closed'));
    }
  }

  private ensureSocket(): void {
    if (this.socket || this.closedByUser) return;
    const wsUrl = this.baseUrl.replace(/^http/, 'ws') + '/ws';
    const socket = this.createSocket(wsUrl);
    this.socket = socket;
    socket.onopen = () => void this.onOpen();
    socket.onmessage = (ev) => this.onMessage(ev.data);
    socket.onerror = () => undefined;
    socket.onclose = () => this.onClose();
  }

  private async onOpen(): Promise<void> {
    const reconnecting = this.retries > 0 || this.everConnected;
    this.retries = 0;
    this.everConnected = true;
    void this.measureClock();
    // Identity first, then the subscriptions, then whatever waited for the connection.
    const restore: Promise<unknown>[] = [];
    if (this.token !== null) restore.push(this.sendNow({ t: 'auth', token: this.token }));
    this.connected = true;
    if (!this.awaitingToken) restore.push(...this.sendHeldBack());
    await Promise.allSettled(restore);
    if (reconnecting) for (const l of this.reconnectListeners) l();
  }

  private everConnected = false;

  /** Like the hosted client: generated keys follow the backend's clock, not a device's that is off. */
  private async measureClock(): Promise<void> {
    const sentAt = Date.now();
    try {
      const response = await fetch(this.httpUrl('/api/health'), {
        cache: 'no-store',
        signal: AbortSignal.timeout(this.requestTimeLimitMillis),
      });
      const body = (await response.json()) as { time?: unknown };
      const receivedAt = Date.now();
      if (typeof body.time === 'number' && Number.isFinite(body.time)) {
        this.serverTimeOffset = Math.round(body.time - (sentAt + receivedAt) / 2);
      }
    } catch {
      // The last offset stays: keys still follow some clock, and the next connection measures again.
    }
  }

  /** Opens the subscriptions not open on this socket, then sends the requests that waited for it. */
  private sendHeldBack(): Promise<unknown>[] {
    const opened: Promise<unknown>[] = [];
    for (const [sid, sub] of this.subscriptions)
      if (sub.sentOn !== this.socket) opened.push(this.openSubscription(sid));
    for (const [id, p] of this.pending) if (!p.sent) this.sendPending(id, p);
    return opened;
  }

  private heldBack(frame: Request): boolean {
    return this.awaitingToken && frame.t !== 'auth';
  }

  private openSubscription(sid: number): Promise<unknown> {
    const sub = this.subscriptions.get(sid);
    if (!sub) return Promise.resolve();
    sub.sentOn = this.socket;
    return this.sendNow(sub.frame).then(
      () => {
        sub.ready = true;
        sub.markReady();
      },
      (error: Error) => {
        // Lost with the connection: it is sent again once the socket reopens.
        if (this.subscriptions.get(sid) !== sub || (error as BackendRequestError).code === 'disconnected') return;
        this.subscriptions.delete(sid);
        // Refused when renewed after a reconnection: the subscriber hears it as a cancellation.
        if (sub.ready) sub.onFrame({ t: 'cancel', sid, error: wireErrorOf(error) });
        else sub.markFailed(error);
      },
    );
  }

  private sendNow(frame: Request): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const p: Pending = { frame, resolve, reject, sent: false };
      this.pending.set(id, p);
      this.sendPending(id, p);
    });
  }

  private sendPending(id: number, p: Pending): void {
    if (!this.socket || this.socket.readyState !== OPEN || this.heldBack(p.frame)) return;
    p.sent = true;
    this.socket.send(JSON.stringify({ ...p.frame, id }));
  }

  private onMessage(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch {
      return;
    }
    if (frame.t === 'res') {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.result);
      else p.reject(toError(frame.error));
    } else if (frame.t === 'push') {
      for (const l of this.pushListeners) l(frame.message);
    } else if (frame.t === 'error') {
      // An answer the backend could not tie to a request: nothing waits for it.
    } else {
      this.subscriptions.get(frame.sid)?.onFrame(frame);
    }
  }

  private onClose(): void {
    this.socket = null;
    this.connected = false;
    // A request already sent may or may not have been applied: fail it rather than repeat it.
    for (const [id, p] of this.pending) {
      if (p.sent) {
        this.pending.delete(id);
        p.reject(new BackendRequestError('disconnected', 'the connection to the backend was lost'));
      }
    }
    if (this.closedByUser) return;
    const delay = RETRY_MS[Math.min(this.retries, RETRY_MS.length - 1)] ?? 5000;
    this.retries++;
    setTimeout(() => this.ensureSocket(), delay);
  }

  private failAll(code: string, message: string): void {
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.reject(new BackendRequestError(code, message));
    }
  }
}

function wireErrorOf(error: Error): WireError {
  return { code: error instanceof BackendRequestError ? error.code : 'internal', message: error.message };
}

function toError(error: WireError): BackendRequestError {
  return new BackendRequestError(error.code, error.message);
}
