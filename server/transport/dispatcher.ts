/** Routes WebSocket request frames to the operation handlers that the services register. */
import type { ClientFrame, ServerFrame, WireError } from '../protocol/frames';
import { MAX_FRAME_BYTES } from '../protocol/frames';
import { BackendError, type Session } from '../types';
import { isStorageError, storageFailure } from '../storage/storage_errors';

/**
 * May return a value or a promise; a throw and a rejection end in the same catch in `handle`.
 */
export type OpHandler<F extends ClientFrame = ClientFrame> = (session: Session, frame: F) => unknown;

type FrameOf<T extends ClientFrame['t']> = Extract<ClientFrame, { t: T }>;

/**
 * The order matters. SQLite errors also carry a string `code`, so without the storage check first
 * they would match the third branch and send their own code and message to the client.
 */
export function toWireError(error: unknown): WireError {
  const failure = storageFailure(error);
  if (failure) return { code: failure.code, message: failure.message };
  if (error instanceof BackendError) return { code: error.code, message: error.message };
  if (error instanceof Error && typeof (error as { code?: unknown }).code === 'string') {
    return { code: (error as unknown as { code: string }).code, message: error.message };
  }
  return { code: 'internal', message: 'internal error' };
}

export class Dispatcher {
  private readonly handlers = new Map<string, OpHandler>();

  /** `beforeHandle` runs before every handler, with the operation's type. */
  constructor(
    private readonly log: (message: string) => void = () => {},
    private readonly beforeHandle: (type: string) => void = () => {},
  ) {}

  register<T extends ClientFrame['t']>(type: T, handler: OpHandler<FrameOf<T>>): void {
    // A second registration would otherwise silently replace the first handler.
    if (this.handlers.has(type)) throw new Error(`operation "${type}" registered twice`);
    // The cast holds because `handle` looks handlers up by the frame's own `t`.
    this.handlers.set(type, handler as OpHandler);
  }

  /** Handles one text frame; every failure is answered to this session only. */
  async handle(session: Session, raw: string, maxBytes = MAX_FRAME_BYTES): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      session.send({ t: 'error', error: { code: 'bad-frame', message: 'frame is not JSON' } });
      return;
    }
    // Read before the other checks, so that a frame that is too large or lacks a type is still
    // answered under its id. An id such as "7" or 1.5 counts as none.
    const id = isRecord(frame) && Number.isSafeInteger(frame.id) ? (frame.id as number) : null;
    // With an id the failure answers that request; without one it goes out as a general error
    // frame.
    const fail = (error: WireError) => {
      const out: ServerFrame = id === null ? { t: 'error', error } : { t: 'res', id, ok: false, error };
      session.send(out);
    };
    // A character takes at most 3 bytes: only long texts need counting.
    if (raw.length * 3 > maxBytes && Buffer.byteLength(raw) > maxBytes) {
      fail({ code: 'payload-too-large', message: `frame larger than ${maxBytes} bytes` });
      return;
    }
    if (!isRecord(frame) || typeof frame.t !== 'string') {
      fail({ code: 'bad-frame', message: 'frame must be an object with a type' });
      return;
    }
    if (id === null) {
      fail({ code: 'bad-frame', message: 'frame must carry a numeric id' });
      return;
    }
    const handler = this.handlers.get(frame.t);
    if (!handler) {
      fail({ code: 'unknown-operation', message: `unknown operation "${frame.t}"` });
      return;
    }
    try {
      // Inside the try, so a throw here stops the operation and is answered like a handler's own
      // failure.
      this.beforeHandle(frame.t);
      // Only `t` and `id` have been checked by now; the other fields reach the handler as the
      // client sent them.
      let result = handler(session, frame as ClientFrame);
      // A handler that finishes at once is answered at once: the transport sees its answer waiting to leave.
      if (result instanceof Promise) result = await result;
      // A handler returning undefined gives a reply with no `result` field, while null is sent as
      // a result.
      session.send(result === undefined ? { t: 'res', id, ok: true } : { t: 'res', id, ok: true, result });
    } catch (error) {
      const wire = toWireError(error);
      // Ordinary refusals are not logged. Storage errors are, even when the client sees
      // "unavailable", because the reply leaves out their details.
      if (wire.code === 'internal' || isStorageError(error)) this.log(`operation ${frame.t} failed: ${String(error)}`);
      fail(wire);
    }
  }
}

/**
 * Arrays are objects to `typeof`, so they are excluded by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
