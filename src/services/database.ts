/**
 * The realtime database client as the app uses it. Both backends provide it:
 * the local adapter over the embedded backend and the Firebase adapter.
 */
import type { DbValue, DbWriteValue } from '../../server/protocol/values';
import type { PointsOperationFields, PointsStepResult } from '../../firebase/functions/src/logic/points_journal';

export type { DbValue, DbWriteValue, DbMap } from '../../server/protocol/values';

/** One read of a node or a query result. */
export interface DataSnapshot {
  /** Last segment of the path; null at the root. */
  readonly key: string | null;
  /** The stored value; null when nothing is stored there. Integers read back as integers. */
  readonly value: DbValue | null;
  /** True when a value is stored there. */
  exists(): boolean;
  /** The snapshot of a child (a relative path); its value is null when absent. */
  child(path: string): DataSnapshot;
  /** The children: in the query's order for query results, else in key order. */
  children(): DataSnapshot[];
}

export type Unsubscribe = () => void;
export type ErrorListener = (error: Error) => void;

/** A query over the children of a node. Every builder returns a new query. */
export interface Query {
  /** Reference of the node the query runs over. */
  readonly ref: Reference;
  /** Orders by a child field; ties by key. */
  orderByChild(field: string): Query;
  /** Orders by key. */
  orderByKey(): Query;
  /** Keeps the children whose ordering value equals `value`. */
  equalTo(value: string | number | boolean | null): Query;
  /**
   * Keeps the children from `value` on in the ordering; at `value` itself, from the child `key` on.
   * Not with equalTo.
   */
  startAt(value: string | number | boolean | null, key?: string): Query;
  /** Keeps the children up to `value` in the ordering; at `value` itself, up to the child `key`. Not with equalTo. */
  endAt(value: string | number | boolean | null, key?: string): Query;
  /** Keeps the last `count` children of the ordering. */
  limitToLast(count: number): Query;
  /** Reads once. */
  get(): Promise<DataSnapshot>;
  /** Value events: the current snapshot first, then one after each change below. */
  onValue(listener: (snapshot: DataSnapshot) => void, onError?: ErrorListener): Unsubscribe;
  /** A child entered the result (first every current child, in order); `previousKey` is the child before it. */
  onChildAdded(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: ErrorListener,
  ): Unsubscribe;
  /** A child of the result changed. */
  onChildChanged(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: ErrorListener,
  ): Unsubscribe;
  /** A child left the result; the snapshot holds its last value. */
  onChildRemoved(listener: (child: DataSnapshot) => void, onError?: ErrorListener): Unsubscribe;
}

/** Outcome of a transaction. */
export interface TransactionResult {
  /** False when the update function aborted by returning undefined. */
  committed: boolean;
  /** The node after the transaction. */
  snapshot: DataSnapshot;
}

/** A location in the tree. Making references causes no traffic. */
export interface Reference extends Query {
  /** Last segment of the path; null at the root. */
  readonly key: string | null;
  /** The path as text, "/" at the root. */
  readonly path: string;
  /** A reference one or more levels down (relative path). */
  child(path: string): Reference;
  /** A reference to a new child under a generated, time-ordered key; no write until set. */
  push(): Reference;
  /** Replaces the node; fields without value are not stored. Completes when written. */
  set(value: DbWriteValue): Promise<void>;
  /** Writes only the given children (relative paths allowed); a field without value is deleted. */
  update(values: Record<string, DbWriteValue>): Promise<void>;
  /** Deletes the node and all below it. */
  remove(): Promise<void>;
  /**
   * Compare-and-set on this node: `update` gets the current value and returns the new one
   * (undefined aborts); it runs again when another writer got there first.
   */
  transaction(update: (current: DbValue | null) => DbWriteValue | undefined): Promise<TransactionResult>;
}

/** The database client. */
export interface DatabaseClient {
  /** Reference to the root, or to a path below it. */
  ref(path?: string): Reference;
  /**
   * Offered where the backend applies a points operation itself (the local one): the card, its
   * journal entry and the record in one step of the backend's, exactly once by the operation's id,
   * under the caller's access rules; answered once committed. Elsewhere the operation is a
   * transaction of the client's.
   */
  applyPoints?(op: PointsOperationFields): Promise<PointsStepResult>;
}

/**
 * Keeps the children of a query in the order of `compare`, through child events.
 * `onChange` receives the whole list after the first value and after every change;
 * before the first call the caller shows its placeholder.
 */
export function followList(
  query: Query,
  compare: (a: DataSnapshot, b: DataSnapshot) => number,
  onChange: (items: readonly DataSnapshot[]) => void,
  onError?: ErrorListener,
): Unsubscribe {
  let items: DataSnapshot[] = [];
  let loaded = false;
  const remove = (key: string | null) => {
    const i = items.findIndex((s) => s.key === key);
    if (i >= 0) items = [...items.slice(0, i), ...items.slice(i + 1)];
  };
  const insert = (child: DataSnapshot) => {
    if (!loaded) {
      // The first children arrive in a burst: sort once when the first value marks the end.
      items.push(child);
      return;
    }
    remove(child.key);
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(items[mid] as DataSnapshot, child) <= 0) lo = mid + 1;
      else hi = mid;
    }
    items = [...items.slice(0, lo), child, ...items.slice(lo)];
    onChange(items);
  };
  const offAdded = query.onChildAdded(insert, onError);
  const offChanged = query.onChildChanged(insert, onError);
  const offRemoved = query.onChildRemoved((child) => {
    remove(child.key);
    if (loaded) onChange(items);
  }, onError);
  // Child events for the current children come before the first value event.
  const offValue = query.onValue(() => {
    if (loaded) return;
    loaded = true;
    items = [...items].sort(compare);
    onChange(items);
  }, onError);
  return () => {
    offAdded();
    offChanged();
    offRemoved();
    offValue();
  };
}
