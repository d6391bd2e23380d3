/**
 * Listeners of the local database client. All listeners of one path and query share one server
 * subscription and one copy of its result; every fresh result from the server (the first one,
 * one after a reconnection, one after switching from a value to a child subscription) is
 * diffed against that copy, so listeners only hear of real differences.
 */
import type { QueryParams, ServerFrame, WireChild } from '../../../server/protocol/frames';
import { compareKeys } from '../../../server/protocol/paths';
import { isDbMap, valuesEqual, type DbValue } from '../../../server/protocol/values';
import type { DataSnapshot, ErrorListener, Unsubscribe } from '../../services/database';
import { BackendRequestError, type LocalConnection } from './connection';
import { deepFreeze, LocalSnapshot, valueOf } from './database_snapshot';

type SubFrame = Extract<ServerFrame, { sid: number }>;
export type ChildEventType = 'added' | 'changed' | 'removed';

interface ValueListener {
  readonly fn: (snapshot: DataSnapshot) => void;
  readonly onError?: ErrorListener;
}

interface ChildListener {
  readonly type: ChildEventType;
  readonly fn: (snapshot: DataSnapshot, previousKey: string | null) => void;
  readonly onError?: ErrorListener;
}

/**
 * For a removal, `value` is the last one known and `previousKey` is null; for the other two types,
 * a null `previousKey` means the child comes first.
 */
type Change = [type: ChildEventType, key: string, value: DbValue, previousKey: string | null];

/** A listener's exception must not stop the others; it surfaces on its own, as an uncaught error. */
function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    // Thrown from a timer, outside the loop that called the listener, so the remaining listeners
    // still run.
    setTimeout(() => {
      throw error;
    });
  }
}

/**
 * One path and query: its listeners, its server subscription and its copy of the result. Frames
 * update the copy first and then reach the listeners through `emit` for children and `emitValue`
 * for the whole.
 */
class ListenEntry {
  readonly valueListeners = new Set<ValueListener>();
  readonly childListeners = new Set<ChildListener>();
  private loaded = false;
  /** The children in order; entries are frozen, so a snapshot may keep the array it was given. */
  private order: WireChild[] = [];
  /**
   * Holds the same entry objects as `order`, which lets `unplace` find a child's position by
   * identity. Both must change together.
   */
  private values = new Map<string, WireChild>();
  private primitive: DbValue | null = null;
  /**
   * Moves from null to "value" to "child" and never back, since a child subscription serves value
   * listeners too.
   */
  private kind: 'value' | 'child' | null = null;
  private closeSub: (() => void) | null = null;
  /**
   * A full child list that has arrived but waits for the "value" frame that completes it.
   */
  private pending: WireChild[] | null = null;
  /**
   * Set when a single child frame has changed the copy and the value listeners have not been told
   * yet.
   */
  private dirty = false;
  /** A snapshot holds `order`: the next change copies it first (pointers only). */
  private shared = false;

  constructor(
    readonly id: string,
    private readonly path: readonly string[],
    private readonly params: QueryParams | undefined,
    private readonly connection: LocalConnection,
    private readonly onDropped: (entry: ListenEntry) => void,
  ) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  get isEmpty(): boolean {
    return this.valueListeners.size === 0 && this.childListeners.size === 0;
  }

  /** The value listeners last heard of. */
  current(): DbValue | null {
    return valueOf(this.order, this.primitive);
  }

  /** Opens or upgrades the server subscription: child listeners need a child subscription. */
  ensureSubscription(): void {
    const wanted: 'value' | 'child' = this.childListeners.size > 0 ? 'child' : 'value';
    // Losing the last child listener does not downgrade the subscription while value listeners
    // remain.
    if (this.kind === wanted || (this.kind === 'child' && wanted === 'value')) return;
    // The upgrade keeps `order`, `values` and `loaded`, so the first result of the new
    // subscription is diffed against what listeners already heard instead of being announced as
    // new.
    this.closeSub?.();
    this.kind = wanted;
    this.pending = null;
    const frame = {
      t: 'sub' as const,
      path: this.path.join('/'),
      kind: wanted,
      ...(this.params ? { query: this.params } : {}),
    };
    const sub = this.connection.subscribe(frame, (f) => this.onFrame(f));
    this.closeSub = sub.close;
    sub.ready.catch((error: Error) => {
      // A late failure of a subscription that was since closed or replaced must not drop the
      // listeners now served by another one.
      if (this.closeSub === sub.close) this.fail(error);
    });
  }

  /** Tells a listener that joined late what the others already know. */
  replay(listener: ValueListener | ChildListener): void {
    if (!this.loaded) return;
    if ('type' in listener) {
      // Only "added" listeners have something to catch up on: changes and removals are events, not
      // state.
      if (listener.type !== 'added') return;
      let prev: string | null = null;
      for (const child of this.order) {
        const snapshot = new LocalSnapshot(child.key, child.value);
        const before = prev;
        guarded(() => listener.fn(snapshot, before));
        prev = child.key;
      }
    } else {
      const snapshot = this.valueSnapshot();
      guarded(() => listener.fn(snapshot));
    }
  }

  close(): void {
    this.closeSub?.();
    this.closeSub = null;
  }

  private onFrame(frame: SubFrame): void {
    switch (frame.t) {
      case 'value':
        // The same frame means two things: on a child subscription it closes a change and carries
        // only a leaf value, on a value subscription it is the whole result.
        if (this.kind === 'child') this.endOfChange(frame.value);
        else
          this.applyFull(frame.children ?? this.plainChildren(frame.value), isDbMap(frame.value) ? null : frame.value);
        return;
      case 'children':
        // Nothing is announced yet; `endOfChange` applies the list together with the leaf value
        // that follows.
        this.pending = frame.children;
        return;
      case 'child_added':
      case 'child_changed':
        // `deepFreeze` freezes in place, so the `frame.value` emitted below is the very object
        // kept in the copy.
        this.place(frame.key, deepFreeze(frame.value), frame.prevKey);
        this.dirty = true;
        this.emit([[frame.t === 'child_added' ? 'added' : 'changed', frame.key, frame.value, frame.prevKey]]);
        return;
      case 'child_removed': {
        // Listeners get the value they last knew; the one in the frame serves only when the copy
        // has no such child.
        const last = this.values.get(frame.key)?.value ?? deepFreeze(frame.value);
        this.unplace(frame.key);
        this.dirty = true;
        this.emit([['removed', frame.key, last, null]]);
        return;
      }
      case 'cancel':
        // Clearing `closeSub` first also makes a later rejection of `ready` irrelevant, so the
        // listeners fail once.
        this.close();
        this.fail(new BackendRequestError(frame.error.code, frame.error.message));
        return;
    }
  }

  private plainChildren(value: DbValue | null): WireChild[] {
    if (!isDbMap(value)) return [];
    return Object.keys(value)
      .sort(compareKeys)
      .map((key) => ({ key, value: value[key] as DbValue }));
  }

  /** A child subscription marks the end of each change (and carries the node's leaf value, if any). */
  private endOfChange(primitive: DbValue | null): void {
    if (this.pending) {
      const fresh = this.pending;
      this.pending = null;
      this.applyFull(fresh, primitive);
      return;
    }
    // Child events were already emitted frame by frame; what is left is one value event for the
    // whole change. An unloaded entry emits even without a difference, so listeners of an empty
    // node hear null.
    const primitiveChanged = primitive !== this.primitive;
    this.primitive = primitive;
    if (this.dirty || primitiveChanged || !this.loaded) this.emitValue();
  }

  /**
   * Replaces the copy with a full result and emits the differences, removals first. With a, b, c
   * held and a, d, c arriving, where c has a new value, it emits b removed, d added after a, then
   * c changed after d.
   */
  private applyFull(fresh: readonly WireChild[], primitive: DbValue | null): void {
    const changes: Change[] = [];
    const next = new Set(fresh.map((c) => c.key));
    for (const child of this.order) {
      if (!next.has(child.key)) changes.push(['removed', child.key, child.value, null]);
    }
    let prev: string | null = null;
    const values = new Map<string, WireChild>();
    const order: WireChild[] = [];
    for (const c of fresh) {
      const old = this.values.get(c.key);
      const same = old !== undefined && valuesEqual(old.value, c.value);
      if (old === undefined) changes.push(['added', c.key, c.value, prev]);
      else if (!same) changes.push(['changed', c.key, c.value, prev]);
      // An unchanged child keeps its old frozen entry, so its value stays the same object across
      // results.
      const entry = same ? old : Object.freeze({ key: c.key, value: deepFreeze(c.value) });
      values.set(c.key, entry);
      order.push(entry);
      prev = c.key;
    }
    this.order = order;
    this.values = values;
    // The array is new and no snapshot holds it; older snapshots keep the array they captured.
    this.shared = false;
    const primitiveChanged = primitive !== this.primitive;
    this.primitive = primitive;
    // The copy is already replaced here, so a listener that reads `knownValue` sees the new state.
    // Child events go out before the value event.
    this.emit(changes);
    if (!this.loaded || changes.length > 0 || primitiveChanged || this.dirty) this.emitValue();
  }

  private unshare(): void {
    if (!this.shared) return;
    // Copies the array but not the entries, so lookups by identity still work on the copy.
    this.order = [...this.order];
    this.shared = false;
  }

  private place(key: string, value: DbValue, prevKey: string | null): void {
    // Taking the child out first makes this serve additions, changes and moves alike. Moving b
    // behind c in a, b, c leaves a, c; c is at 0 + 1, so b goes in at 2.
    this.unplace(key);
    // A `prevKey` that is not in the list gives -1 + 1 = 0, so the child goes to the front.
    const at = prevKey === null ? 0 : this.order.findIndex((c) => c.key === prevKey) + 1;
    const entry = Object.freeze({ key, value });
    this.unshare();
    this.order.splice(at, 0, entry);
    this.values.set(key, entry);
  }

  private unplace(key: string): void {
    const entry = this.values.get(key);
    if (!entry) return;
    this.unshare();
    this.values.delete(key);
    const at = this.order.indexOf(entry);
    if (at >= 0) this.order.splice(at, 1);
  }

  private emit(changes: readonly Change[]): void {
    for (const [type, key, value, prev] of changes) {
      // Iterates over a copy because callbacks may add or remove listeners; the check below skips
      // one that an earlier callback has just removed.
      for (const listener of [...this.childListeners]) {
        if (listener.type !== type || !this.childListeners.has(listener)) continue;
        guarded(() => listener.fn(new LocalSnapshot(key, value), prev));
      }
    }
  }

  private emitValue(): void {
    // Set before any callback runs, so a listener attached inside one finds the entry loaded and
    // gets its own replay.
    this.loaded = true;
    this.dirty = false;
    // Taking no snapshot leaves `shared` unset, which spares the next change the copy of `order`.
    if (this.valueListeners.size === 0) return;
    const snapshot = this.valueSnapshot();
    for (const listener of [...this.valueListeners]) {
      if (this.valueListeners.has(listener)) guarded(() => listener.fn(snapshot));
    }
  }

  /** Built only when read: a big list whose listeners ignore the value costs nothing per change. */
  private valueSnapshot(): DataSnapshot {
    const key = this.path.length > 0 ? (this.path[this.path.length - 1] as string) : null;
    // The closures capture this array, not the field, and `shared` forces the next change onto a
    // copy. A snapshot read late therefore still shows the state it was made for.
    const { order, primitive } = this;
    this.shared = true;
    return new LocalSnapshot(
      key,
      () => valueOf(order, primitive),
      () => order.map((c) => c.key),
    );
  }

  private fail(error: Error): void {
    const listeners = [...this.valueListeners, ...this.childListeners];
    // Listeners and entry are gone before any error callback runs, so a callback that listens
    // again gets a new entry and subscription.
    this.valueListeners.clear();
    this.childListeners.clear();
    this.onDropped(this);
    for (const l of listeners) if (l.onError) guarded(() => l.onError?.(error));
  }
}

/** A stable text for a query, so that equal queries share an entry. */
function queryId(params: QueryParams | undefined): string {
  if (!params) return '';
  // The marker keeps a missing `equalTo` apart from an `equalTo` of null; for the other fields,
  // missing and null count as the same query.
  return JSON.stringify([
    params.order ?? null,
    params.equalTo === undefined ? '\u0000' : params.equalTo,
    params.startAt ?? null,
    params.endAt ?? null,
    params.limitToLast ?? null,
  ]);
}

export class ListenHub {
  private readonly entries = new Map<string, ListenEntry>();

  constructor(private readonly connection: LocalConnection) {}

  listenValue(
    path: readonly string[],
    params: QueryParams | undefined,
    fn: ValueListener['fn'],
    onError?: ErrorListener,
  ): Unsubscribe {
    // A new object for each call, so the same function registered twice makes two listeners that
    // unsubscribe independently.
    const listener: ValueListener = { fn, onError };
    return this.attach(
      path,
      params,
      (entry) => entry.valueListeners.add(listener),
      listener,
      (entry) => entry.valueListeners.delete(listener),
    );
  }

  listenChild(
    path: readonly string[],
    params: QueryParams | undefined,
    type: ChildEventType,
    fn: ChildListener['fn'],
    onError?: ErrorListener,
  ): Unsubscribe {
    const listener: ChildListener = { type, fn, onError };
    return this.attach(
      path,
      params,
      (entry) => entry.childListeners.add(listener),
      listener,
      (entry) => entry.childListeners.delete(listener),
    );
  }

  /** The value of a plain node as its listeners know it; undefined when nobody listens there. */
  knownValue(path: readonly string[]): DbValue | null | undefined {
    // Looks only at the entry without a query, and also gives undefined until its first result has
    // arrived; null means the node is known to be empty.
    const entry = this.entries.get(this.idOf(path, undefined));
    return entry?.isLoaded ? entry.current() : undefined;
  }

  private idOf(path: readonly string[], params: QueryParams | undefined): string {
    return `${path.join('/')}\u0000${queryId(params)}`;
  }

  private attach(
    path: readonly string[],
    params: QueryParams | undefined,
    add: (entry: ListenEntry) => void,
    listener: ValueListener | ChildListener,
    remove: (entry: ListenEntry) => boolean,
  ): Unsubscribe {
    const id = this.idOf(path, params);
    let entry = this.entries.get(id);
    if (!entry) {
      entry = new ListenEntry(id, path, params, this.connection, (e) => {
        // By the time an entry is dropped, a successor may hold its id and must stay.
        if (this.entries.get(e.id) === e) this.entries.delete(e.id);
      });
      this.entries.set(id, entry);
    }
    const own = entry;
    // Must come before `ensureSubscription`, which chooses the kind of subscription from the
    // listeners present.
    add(own);
    own.ensureSubscription();
    if (own.isLoaded) {
      // Deferred so that the caller has its unsubscribe function before the first callback; a
      // listener removed in the meantime hears nothing.
      queueMicrotask(() => {
        const still = 'type' in listener ? own.childListeners.has(listener) : own.valueListeners.has(listener);
        if (still) own.replay(listener);
      });
    }
    return () => {
      // `remove` returns false on a second call or after a failure has cleared the listeners, so
      // unsubscribing again does nothing.
      if (!remove(own) || !own.isEmpty) return;
      own.close();
      if (this.entries.get(id) === own) this.entries.delete(id);
    };
  }
}
