/**
 * An in-memory realtime database for tests: set/update/remove, time-ordered push keys, queries
 * (order by child or key, equal to, start at and end at, limit to last), read once, value and child events, and
 * transactions, with the same value rules as the real tree. Events are delivered asynchronously,
 * as a networked client does.
 */
import { compareKeys } from '../../server/protocol/paths';
import { createPushIdGenerator } from '../../server/protocol/push_id';
import { isDbMap, normalizeValue, valuesEqual } from '../../server/protocol/values';
import type {
  DatabaseClient,
  DataSnapshot,
  DbMap,
  DbValue,
  DbWriteValue,
  ErrorListener,
  Query,
  Reference,
  TransactionResult,
  Unsubscribe,
} from '../services/database';

type Order = { by: 'key' } | { by: 'child'; field: string };
type QueryValue = string | number | boolean | null;
/**
 * `key` breaks ties between children whose value equals the bound's.
 */
interface Bound {
  value: QueryValue;
  key?: string;
}
/**
 * An absent field sets no condition. A null in `equalTo` is a real condition, so it has to be
 * tested against undefined.
 */
interface QueryParams {
  order: Order;
  equalTo?: QueryValue;
  startAt?: Bound;
  endAt?: Bound;
  limitToLast?: number;
}

/**
 * Empty segments are dropped: '/a//b/' gives ['a', 'b'], and '' gives [], the root.
 */
const segmentsOf = (path: string): string[] => path.split('/').filter((s) => s !== '');

/**
 * The value at one path at one moment. `orderedKeys` holds a query's result order, which the
 * value, a plain map, does not carry by itself.
 */
class Snapshot implements DataSnapshot {
  constructor(
    readonly key: string | null,
    readonly value: DbValue | null,
    private readonly orderedKeys?: readonly string[],
  ) {}

  exists(): boolean {
    return this.value !== null;
  }

  child(path: string): DataSnapshot {
    let value: DbValue | null = this.value;
    const segments = segmentsOf(path);
    // A missing key, or a step into something that is not a map, gives null instead of throwing.
    for (const s of segments) value = isDbMap(value) ? (value[s] ?? null) : null;
    return new Snapshot(segments[segments.length - 1] ?? this.key, value);
  }

  children(): DataSnapshot[] {
    const value = this.value;
    if (!isDbMap(value)) return [];
    // A query's own order comes first; a plain read falls back to key order.
    const keys = this.orderedKeys ?? Object.keys(value).sort(compareKeys);
    return keys.map((k) => new Snapshot(k, value[k] ?? null));
  }
}

function compareTexts(a: string, b: string): number {
  // Compares by UTF-16 code units, independent of the locale.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** How the local adapter fails a request: an Error with a bare code. */
export class FakeRequestError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'FakeRequestError';
  }
}

/** The local adapter's time limit of a request. */
export const FAKE_REQUEST_TIME_LIMIT_MS = 10_000;

/**
 * The fakes' way to the backend. Unreachable, it is what the adapters meet: an operation waits
 * and fails with "network-request-failed" once its time limit passes (never at once), and a
 * listener hears nothing, and no error, until the backend is back.
 */
export class FakeBackendLink {
  /**
   * Read when an operation starts to wait, so a change does not affect waits already running.
   */
  timeLimitMillis = FAKE_REQUEST_TIME_LIMIT_MS;
  private up = true;
  /**
   * One callback per waiting operation or listener; each leaves the set when it is released or
   * times out.
   */
  private readonly waiting = new Set<() => void>();

  get reachable(): boolean {
    return this.up;
  }

  setReachable(reachable: boolean): void {
    this.up = reachable;
    if (!reachable) return;
    // Copied and emptied before the callbacks run, so each waiter is released once.
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const go of waiting) go();
  }

  /** Resolves once the backend can be reached; `limitMillis` null waits for as long as it takes. */
  reach(
    limitMillis: number | null = this.timeLimitMillis,
    failure: () => Error = () => new FakeRequestError('network-request-failed', 'The backend did not answer in time.'),
  ): Promise<void> {
    if (this.up) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // Called only from a later setReachable(), when `timer` below has been assigned.
      const go = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer =
        limitMillis === null
          ? undefined
          : setTimeout(() => {
              // Taken out on time-out, so the backend's return does not call a waiter that has
              // already failed.
              this.waiting.delete(go);
              reject(failure());
            }, limitMillis);
      this.waiting.add(go);
    });
  }
}

/** The hosted database's ordering of values: nothing, false, true, numbers, texts, maps. */
function rank(value: DbValue | null): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/**
 * Negative, zero or positive, by rank first: true against 5 gives 2 - 3 = -1. Two maps compare as
 * equal, and the sort then decides by key.
 */
function compareValues(a: DbValue | null, b: DbValue | null): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return compareTexts(a, b);
  return 0;
}

interface Listener {
  readonly path: string[];
  readonly params: QueryParams | null;
  /** What the listener saw last; null before its first delivery. */
  last: Snapshot | null;
  handle(before: Snapshot | null, after: Snapshot): void;
}

export class FakeDatabase implements DatabaseClient {
  /**
   * Null is the empty tree. Writes replace the maps along their path instead of changing them, so
   * earlier snapshots keep their values.
   */
  private root: DbValue | null = null;
  private readonly listeners = new Set<Listener>();
  /**
   * Keyed by the joined path; the empty text is the root.
   */
  private readonly failures = new Map<string, Error>();
  readonly nextKey = createPushIdGenerator();
  /** When set, reads once and the first delivery of a listener wait for it. */
  readGate: Promise<void> | null = null;
  /** Whether the backend can be reached; shared with the other fakes of one platform. */
  link: FakeBackendLink = new FakeBackendLink();

  /** How long an operation waits for an unreachable backend before it fails, as the adapter does. */
  get requestTimeLimitMillis(): number {
    return this.link.timeLimitMillis;
  }
  set requestTimeLimitMillis(millis: number) {
    this.link.timeLimitMillis = millis;
  }

  /** See `FakeBackendLink.setReachable`. */
  setReachable(reachable: boolean): void {
    this.link.setReachable(reachable);
  }

  /**
   * Left out, the limit is the link's own; null waits without one.
   */
  backend(limitMillis?: number | null): Promise<void> {
    return this.link.reach(limitMillis);
  }

  ref(path = ''): Reference {
    return new FakeReference(this, segmentsOf(path), null);
  }

  /** The stored value at a path, for assertions. */
  valueAt(path = ''): DbValue | null {
    return this.read(segmentsOf(path));
  }

  /** Makes every operation at or below `path` fail with `error` until cleared. */
  failAt(path: string, error = new Error(`failure at ${path}`)): void {
    this.failures.set(segmentsOf(path).join('/'), error);
  }

  clearFailures(): void {
    this.failures.clear();
  }

  /**
   * Climbs from the path to the root: for cards/u1 it tries 'cards/u1', 'cards' and ''. A failure
   * set further down is not found.
   */
  checkFailure(path: string[]): void {
    for (let i = path.length; i >= 0; i--) {
      const failure = this.failures.get(path.slice(0, i).join('/'));
      if (failure) throw failure;
    }
  }

  /**
   * Hands out the stored value itself, not a copy, so callers must not alter it.
   */
  read(path: string[]): DbValue | null {
    let value = this.root;
    for (const s of path) value = isDbMap(value) ? (value[s] ?? null) : null;
    return value;
  }

  write(path: string[], value: DbWriteValue): void {
    this.writeAll([{ path, value }]);
  }

  /** Applies the writes together: listeners hear of them as one change, as from the backend. */
  writeAll(writes: ReadonlyArray<{ path: string[]; value: DbWriteValue }>): void {
    // All checks and conversions come before the first change to the tree, so an error in any
    // write leaves it as it was.
    for (const { path } of writes) this.checkFailure(path);
    const normalized = writes.map(({ path, value }) => [path, normalizeValue(value, path.join('/'))] as const);
    // Applied in the given order, so a later write wins where paths overlap.
    for (const [path, value] of normalized) this.root = writeAt(this.root, path, value);
    for (const listener of this.listeners) {
      // A listener still waiting for its first delivery is skipped: that delivery will read the
      // tree with this write in it.
      if (!listener.last) continue;
      const before = listener.last;
      const after = this.snapshot(listener.path, listener.params);
      // Moved on at once, not at delivery, so two writes in a row give two linked steps: the
      // second starts from the result of the first.
      listener.last = after;
      queueMicrotask(() => {
        // Checked again because the listener may have unsubscribed between the write and this
        // turn.
        if (this.listeners.has(listener)) listener.handle(before, after);
      });
    }
  }

  snapshot(path: string[], params: QueryParams | null): Snapshot {
    const key = path[path.length - 1] ?? null;
    const value = this.read(path);
    if (!params) return new Snapshot(key, value);
    const keys = queryKeys(value, params);
    // A query that matches nothing reads as null, just like a path with no value.
    if (!isDbMap(value) || keys.length === 0) return new Snapshot(key, null, []);
    const picked: DbMap = {};
    for (const k of keys) picked[k] = value[k] as DbValue;
    return new Snapshot(key, picked, keys);
  }

  /** The first delivery comes asynchronously with the value at that moment, then one per change. */
  listen(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    // An unreachable backend is waited for without a limit, and the gate is looked at only
    // afterwards. Even with nothing to wait for, the first delivery comes after listen() has
    // returned.
    const ready = this.link.reachable
      ? (this.readGate ?? Promise.resolve())
      : this.backend(null).then(() => this.readGate);
    void ready.then(() => {
      // Unsubscribing before the first delivery cancels it.
      if (!this.listeners.has(listener)) return;
      const first = this.snapshot(listener.path, listener.params);
      listener.last = first;
      listener.handle(null, first);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/**
 * Copies the maps along the path and shares the rest. A map left without children becomes null and
 * so vanishes from its parent: removing a/b from { a: { b: 1 } } empties the whole tree. Writing
 * below a number or text replaces it with a map.
 */
function writeAt(node: DbValue | null, path: string[], value: DbValue | null): DbValue | null {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string, ...string[]];
  const map: DbMap = isDbMap(node) ? { ...node } : {};
  const child = writeAt(map[head] ?? null, rest, value);
  if (child === null) delete map[head];
  else map[head] = child;
  return Object.keys(map).length ? map : null;
}

function queryKeys(value: DbValue | null, params: QueryParams): string[] {
  if (!isDbMap(value)) return [];
  // The value a child is sorted and filtered by. A child that is no map, or lacks the field,
  // counts as null and sorts first.
  const orderValue = (k: string): DbValue | null => {
    if (params.order.by === 'key') return k;
    const child = value[k];
    return isDbMap(child) ? (child[params.order.field] ?? null) : null;
  };
  let keys =
    params.order.by === 'key'
      ? Object.keys(value).sort(compareKeys)
      : Object.keys(value).sort((a, b) => compareValues(orderValue(a), orderValue(b)) || compareKeys(a, b));
  // equalTo(null) keeps the children without the field; the fallback to null only satisfies the
  // type.
  if (params.equalTo !== undefined) keys = keys.filter((k) => valuesEqual(orderValue(k), params.equalTo ?? null));
  // Where a child stands against a bound; at the bound's value itself, its key decides.
  const against = (k: string, bound: Bound): number =>
    params.order.by === 'key'
      ? compareKeys(k, String(bound.value))
      : compareValues(orderValue(k), bound.value) || (bound.key === undefined ? 0 : compareKeys(k, bound.key));
  const { startAt, endAt } = params;
  // Both bounds are inclusive. Ordered by score, startAt(5, 'b') drops child 'a' with 5 but keeps
  // 'b' with 5 and any child with 6.
  if (startAt) keys = keys.filter((k) => against(k, startAt) >= 0);
  if (endAt) keys = keys.filter((k) => against(k, endAt) <= 0);
  // Applied after the filters. Without the lower limit of 0, three keys and a limit of 5 would
  // give slice(-2) and lose the first key.
  if (params.limitToLast !== undefined) keys = keys.slice(Math.max(0, keys.length - params.limitToLast));
  return keys;
}

class FakeQuery implements Query {
  constructor(
    protected readonly db: FakeDatabase,
    protected readonly segments: string[],
    protected readonly params: QueryParams | null,
  ) {}

  /**
   * The plain location, without the query's conditions.
   */
  get ref(): Reference {
    return new FakeReference(this.db, this.segments, null);
  }

  /**
   * Returns a new query and leaves this one as it was, so several queries can branch from one.
   * Without a chosen order, it is by key.
   */
  private with(change: Partial<QueryParams>): Query {
    const base: QueryParams = this.params ?? { order: { by: 'key' } };
    return new FakeQuery(this.db, this.segments, { ...base, ...change });
  }

  orderByChild(field: string): Query {
    return this.with({ order: { by: 'child', field } });
  }

  orderByKey(): Query {
    return this.with({ order: { by: 'key' } });
  }

  equalTo(value: string | number | boolean | null): Query {
    if (this.params?.startAt || this.params?.endAt) throw new Error('equalTo cannot follow startAt or endAt');
    return this.with({ equalTo: value });
  }

  startAt(value: string | number | boolean | null, key?: string): Query {
    // Compared with undefined because null, false, 0 and '' are all valid values to match.
    if (this.params?.equalTo !== undefined) throw new Error('startAt cannot follow equalTo');
    return this.with({ startAt: key === undefined ? { value } : { value, key } });
  }

  endAt(value: string | number | boolean | null, key?: string): Query {
    if (this.params?.equalTo !== undefined) throw new Error('endAt cannot follow equalTo');
    return this.with({ endAt: key === undefined ? { value } : { value, key } });
  }

  limitToLast(count: number): Query {
    return this.with({ limitToLast: count });
  }

  async get(): Promise<DataSnapshot> {
    await this.db.backend();
    await (this.db.readGate ?? Promise.resolve());
    // Checked after both waits, so a failure set while the read was held still applies.
    this.db.checkFailure(this.segments);
    return this.db.snapshot(this.segments, this.params);
  }

  onValue(listener: (snapshot: DataSnapshot) => void, onError?: ErrorListener): Unsubscribe {
    return this.subscribe((before, after) => {
      // The first delivery always goes out, even for null. Later ones need a difference, since the
      // database calls every started listener on each write, wherever it lands.
      if (before === null || !valuesEqual(before.value, after.value)) listener(after);
    }, onError);
  }

  onChildAdded(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: ErrorListener,
  ): Unsubscribe {
    return this.subscribe((before, after) => {
      // Empty on the first delivery, so every existing child is reported as added.
      const old = new Set(before?.children().map((c) => c.key));
      let prev: string | null = null;
      for (const child of after.children()) {
        if (!old.has(child.key)) listener(child, prev);
        // Moves on for unreported children too: when b joins a and c, it is reported with 'a'
        // before it.
        prev = child.key;
      }
    }, onError);
  }

  onChildChanged(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: ErrorListener,
  ): Unsubscribe {
    return this.subscribe((before, after) => {
      const old = new Map(before?.children().map((c) => [c.key, c.value]));
      let prev: string | null = null;
      for (const child of after.children()) {
        const was = old.get(child.key);
        // A child not there before is undefined here and is left to onChildAdded, so the first
        // delivery reports nothing.
        if (was !== undefined && !valuesEqual(was, child.value)) listener(child, prev);
        prev = child.key;
      }
    }, onError);
  }

  onChildRemoved(listener: (child: DataSnapshot) => void, onError?: ErrorListener): Unsubscribe {
    return this.subscribe((before, after) => {
      // Leaving the query's result counts as removal even if the child is still stored: under
      // limitToLast(2), a new last child pushes out the first of the two.
      const now = new Set(after.children().map((c) => c.key));
      for (const child of before?.children() ?? []) if (!now.has(child.key)) listener(child);
    }, onError);
  }

  private subscribe(
    handle: (before: Snapshot | null, after: Snapshot) => void,
    onError: ErrorListener | undefined,
  ): Unsubscribe {
    try {
      this.db.checkFailure(this.segments);
    } catch (error) {
      // Reported after subscribe() has returned, as deliveries are. No listener was added, so
      // there is nothing to unsubscribe.
      queueMicrotask(() => onError?.(error as Error));
      return () => {};
    }
    return this.db.listen({ path: this.segments, params: this.params, last: null, handle });
  }
}

/**
 * A query without conditions, plus the writes at its path.
 */
class FakeReference extends FakeQuery implements Reference {
  constructor(db: FakeDatabase, segments: string[], params: QueryParams | null) {
    super(db, segments, params);
  }

  get key(): string | null {
    return this.segments[this.segments.length - 1] ?? null;
  }

  get path(): string {
    return this.segments.length ? `/${this.segments.join('/')}` : '/';
  }

  child(path: string): Reference {
    return new FakeReference(this.db, [...this.segments, ...segmentsOf(path)], null);
  }

  /**
   * Only makes a key; nothing is stored until the new reference is written to.
   */
  push(): Reference {
    return this.child(this.db.nextKey());
  }

  async set(value: DbWriteValue): Promise<void> {
    await this.db.backend();
    // write() checks for set failures itself, so there is no check here.
    this.db.write(this.segments, value);
  }

  async update(values: Record<string, DbWriteValue>): Promise<void> {
    await this.db.backend();
    // Needed for an empty update, which brings no write whose path would be checked.
    this.db.checkFailure(this.segments);
    // Keys may be paths themselves: 'a/b' writes two levels below this reference.
    const writes = Object.entries(values).map(([path, value]) => ({
      path: [...this.segments, ...segmentsOf(path)],
      value,
    }));
    // All or nothing, as both backends apply an update.
    this.db.writeAll(writes);
  }

  async remove(): Promise<void> {
    // Writing null deletes the node, and with it any parents left empty.
    await this.set(null);
  }

  /**
   * After the wait for the backend, reading, updating and writing run without a pause, so no other
   * write can come between and `update` is called once. Returning undefined gives up and leaves
   * the tree alone, whereas null deletes the value.
   */
  async transaction(update: (current: DbValue | null) => DbWriteValue | undefined): Promise<TransactionResult> {
    await this.db.backend();
    this.db.checkFailure(this.segments);
    const next = update(this.db.read(this.segments));
    if (next === undefined) return { committed: false, snapshot: this.db.snapshot(this.segments, null) };
    this.db.write(this.segments, next);
    return { committed: true, snapshot: this.db.snapshot(this.segments, null) };
  }
}
