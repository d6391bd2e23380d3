/**
 * The WebSocket frames between the app's local adapters and the local backend (path "/ws").
 * Every frame is one JSON object. Requests carry an `id` that the answer repeats.
 */
import type { PointsOperationFields } from '../../firebase/functions/src/logic/points_journal';
import type { WireRows } from './rows';
import type { DbValue, DbWriteValue } from './values';

export type QueryOrder = { by: 'key' } | { by: 'child'; field: string };

/**
 * One end of a range: children from (startAt) or up to (endAt) this ordering value; at that very
 * value, a key bounds it further (from or up to that key). Ordering by key, the value is the key.
 */
export interface QueryBound {
  value: string | number | boolean | null;
  key?: string;
}

/** A query over the children of a node; equalTo and a range are never given together. */
export interface QueryParams {
  order?: QueryOrder;
  equalTo?: string | number | boolean | null;
  startAt?: QueryBound;
  endAt?: QueryBound;
  limitToLast?: number;
}

export type ClientFrame =
  /** Sets (token) or clears (null) the identity of this connection. */
  | { t: 'auth'; id: number; token: string | null }
  /** `form: 'rows'`: a query result whose children are all flat records may come as a table. */
  | { t: 'get'; id: number; path: string; query?: QueryParams; form?: 'rows' }
  | { t: 'set'; id: number; path: string; value: DbWriteValue }
  /** Children given as relative paths; a field without value is deleted. */
  | { t: 'update'; id: number; path: string; value: Record<string, DbWriteValue> }
  /** Compare-and-set: writes `value` only when the node still holds `expect`. */
  | { t: 'cas'; id: number; path: string; expect: DbValue | null; value: DbWriteValue }
  | { t: 'sub'; id: number; sid: number; path: string; query?: QueryParams; kind: 'value' | 'child' }
  | { t: 'unsub'; id: number; sid: number }
  /** Calls a server function by name. */
  | { t: 'call'; id: number; name: string; data: unknown }
  /** Applies a points operation in one step of the backend's; answered with a PointsStepResult. */
  | { t: 'points'; id: number; op: PointsOperationFields }
  /** Registers this installation for pushes; the answer carries its device token. */
  | { t: 'msg_register'; id: number; installationId: string }
  | { t: 'msg_subscribe'; id: number; token: string; topic: string };

export interface WireError {
  code: string;
  message: string;
}

/** A child of a query result, in the query's order. */
export interface WireChild {
  key: string;
  value: DbValue;
}

export type ServerFrame =
  | { t: 'res'; id: number; ok: true; result?: unknown }
  | { t: 'res'; id: number; ok: false; error: WireError }
  /** A frame that could not be matched to a request. */
  | { t: 'error'; error: WireError }
  /**
   * Value subscription: the node's whole value (null: nothing stored); query results list children in order.
   * On a child subscription it closes each change, after its child events, carrying only the node's own leaf value (or null).
   */
  | { t: 'value'; sid: number; value: DbValue | null; children?: WireChild[] }
  /** Child subscription: first the children in order, then one event per change. */
  | { t: 'children'; sid: number; children: WireChild[] }
  | { t: 'child_added' | 'child_changed'; sid: number; key: string; value: DbValue; prevKey: string | null }
  | { t: 'child_removed'; sid: number; key: string; value: DbValue }
  /** The subscription was ended by the backend (access revoked). */
  | { t: 'cancel'; sid: number; error: WireError }
  /** A push message for this installation. */
  | { t: 'push'; message: PushMessage };

export interface PushMessage {
  messageId: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** Result of a get: the value, and for queries the children in the query's order. */
export interface GetResult {
  /** The node's value; left out of query results whose value is just the map of their children. */
  value?: DbValue | null;
  children?: WireChild[];
  /** Instead of `children`, when asked for and every child is a flat record (see rows.ts). */
  table?: WireRows;
}

/** Result of a compare-and-set. `value` is the node's value after the attempt. */
export interface CasResult {
  committed: boolean;
  value: DbValue | null;
}

export const MAX_FRAME_BYTES = 1024 * 1024;

/** Texts of values sent to many subscribers of one view, each serialised once for all of them. */
const sharedTexts = new Map<object, string>();

/**
 * Serialises `value` once for every frame that carries it until `forgetSharedEncodings`;
 * the value must not change meanwhile. Returns it, for use in place.
 */
export function shareEncoding<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !sharedTexts.has(value)) {
    sharedTexts.set(value, JSON.stringify(value));
  }
  return value;
}

export function forgetSharedEncodings(): void {
  sharedTexts.clear();
}

/** A result whose JSON text is made already (a long table read straight from storage). */
export class EncodedResult {
  constructor(readonly text: string) {}
}

/** The text of a frame: as JSON.stringify gives it, reusing the shared texts of its fields. */
export function encodeFrame(frame: ServerFrame): string {
  if (frame.t === 'res' && frame.ok && frame.result instanceof EncodedResult) {
    return `{"t":"res","id":${frame.id},"ok":true,"result":${frame.result.text}}`;
  }
  const fields = frame as Record<string, unknown>;
  const isShared = (field: unknown) => typeof field === 'object' && field !== null && sharedTexts.has(field);
  if (!('sid' in frame) || !(isShared(fields.value) || isShared(fields.children))) return JSON.stringify(frame);
  let text = '';
  for (const key of Object.keys(frame)) {
    const field = fields[key];
    if (field === undefined) continue;
    const shared = typeof field === 'object' && field !== null ? sharedTexts.get(field) : undefined;
    text += `${text === '' ? '{' : ','}${JSON.stringify(key)}:${shared ?? JSON.stringify(field)}`;
  }
  return `${text}}`;
}
