/**
 * A WebSocket client of the backend that misbehaves on purpose: it can stop reading, leave pings
 * unanswered, come from another loopback address, and send frames of any size or number.
 */
import WebSocket from 'ws';
import type { ServerFrame } from '../protocol/frames';

type Answer = Extract<ServerFrame, { t: 'res' }>;

export interface PeerOptions {
  /** Source address on loopback (127.0.0.2 and so on stand for other machines). */
  localAddress?: string;
  /** Answer pings, as every WebSocket client does; false plays a vanished one. */
  autoPong?: boolean;
  /** Headers of the opening request (an X-Forwarded-For, as the dev server sends). */
  headers?: Record<string, string>;
}

export class Peer {
  /** Frames received, by type. */
  readonly counts = new Map<string, number>();
  readonly answers = new Map<number, Answer>();
  /** The close code, once closed. */
  readonly closed: Promise<number>;
  private nextId = 1;
  private readonly waiters = new Map<number, (answer: Answer) => void>();

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
    socket.on('error', () => undefined);
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      this.counts.set(frame.t, (this.counts.get(frame.t) ?? 0) + 1);
      if (frame.t !== 'res') return;
      this.answers.set(frame.id, frame);
      this.waiters.get(frame.id)?.(frame);
      this.waiters.delete(frame.id);
    });
  }

  static open(baseUrl: string, options: PeerOptions = {}): Promise<Peer> {
    if (new URL(baseUrl).hostname !== '127.0.0.1') throw new Error('hostile peers go to loopback only');
    const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/ws', {
      localAddress: options.localAddress,
      autoPong: options.autoPong ?? true,
      headers: options.headers,
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Peer(socket)));
      socket.once('error', reject);
    });
  }

  count(type: ServerFrame['t']): number {
    return this.counts.get(type) ?? 0;
  }

  /** Sends a request without waiting; returns its id. */
  send(frame: Record<string, unknown>): number {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ ...frame, id }));
    return id;
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.send(frame);
    const known = this.answers.get(id);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => this.waiters.set(id, resolve));
  }

  /** The error code of a request, or "ok". */
  async outcome(frame: Record<string, unknown>): Promise<string> {
    const answer = await this.request(frame);
    return answer.ok ? 'ok' : answer.error.code;
  }

  /** Stops reading the socket: the backend's frames pile up in front of it. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.socket.terminate();
  }
}

/** Resolves with `promise`, or with `fallback` once `ms` have passed. */
export function within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
