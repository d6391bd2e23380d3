/** A WebSocket client of the backend that sends whatever headers and frames a hostile client would. */
import WebSocket from 'ws';
import type { ServerFrame } from '../protocol/frames';

type Answer = Extract<ServerFrame, { t: 'res' }>;

export class RawSocket {
  private nextId = 1;
  private readonly waiters = new Map<number, (answer: Answer) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.t !== 'res') return;
      this.waiters.get(frame.id)?.(frame);
      this.waiters.delete(frame.id);
    });
  }

  static open(baseUrl: string, headers: Record<string, string> = {}): Promise<RawSocket> {
    if (new URL(baseUrl).hostname !== '127.0.0.1') throw new Error('hostile sockets go to loopback only');
    const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/ws', { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawSocket(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a request (an id is added) and resolves with its answer. */
  request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    const answer = new Promise<Answer>((resolve) => this.waiters.set(id, resolve));
    this.socket.send(JSON.stringify({ ...frame, id }));
    return answer;
  }

  /** The error code of a request, or "ok". */
  async outcome(frame: Record<string, unknown>): Promise<string> {
    const answer = await this.request(frame);
    return answer.ok ? 'ok' : answer.error.code;
  }

  close(): void {
    this.socket.close();
  }
}
