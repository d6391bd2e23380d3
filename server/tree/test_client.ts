/** A bare WebSocket client of the backend for tests: raw frames out, every frame in kept. */
import WebSocket from 'ws';
import type { ServerFrame } from '../protocol/frames';

type Answer = Extract<ServerFrame, { t: 'res' }>;

export class RawClient {
  readonly frames: ServerFrame[] = [];
  private nextId = 1;
  private readonly waiters = new Map<number, (answer: Answer) => void>();
  private readonly socket: WebSocket;
  private readonly opened: Promise<void>;

  constructor(url: string) {
    this.socket = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      this.frames.push(frame);
      if (frame.t === 'res') {
        this.waiters.get(frame.id)?.(frame);
        this.waiters.delete(frame.id);
      }
    });
  }

  async open(): Promise<this> {
    await this.opened;
    return this;
  }

  /** Sends text as it is, for frames no well-behaved client would send. */
  async sendRaw(text: string): Promise<void> {
    await this.opened;
    this.socket.send(text);
  }

  /** Sends a request (an id is added) and resolves with its answer. */
  async request(frame: Record<string, unknown>): Promise<Answer> {
    await this.opened;
    const id = this.nextId++;
    const answer = new Promise<Answer>((resolve) => this.waiters.set(id, resolve));
    this.socket.send(JSON.stringify({ ...frame, id }));
    return answer;
  }

  /** The result of a request that must succeed. */
  async ok<T = unknown>(frame: Record<string, unknown>): Promise<T> {
    const answer = await this.request(frame);
    if (!answer.ok) throw new Error(`${String(frame.t)} failed: ${answer.error.code} ${answer.error.message}`);
    return answer.result as T;
  }

  /** Resolves with the first kept frame that passes `match`, waiting for it when needed. */
  async waitFor(match: (frame: ServerFrame) => boolean, ms = 5000): Promise<ServerFrame> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such frame; got ${JSON.stringify(this.frames.slice(-5))}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  close(): void {
    this.socket.terminate();
  }
}
