/**
 * The result of one subscribed node or query as its subscribers last saw it, kept as the
 * ordered keys (with the values they are ordered by) but not the values themselves.
 * After a commit it yields the child events that bring a subscriber up to date: only the
 * touched children are looked at, unless the write covered the whole node or a limited
 * window lost a child that only a fresh evaluation can replace.
 */
import { compareKeys, isPrefix } from '../protocol/paths';
import { isDbMap, valuesEqual, type DbMap, type DbValue } from '../protocol/values';
import type { TreeChange } from '../types';
import { valueBefore } from './changes';
import { newMap, putChild } from './build_map';
import { compareEntries, matches, sortValue, toEntry, type Entry, type TreeQuery } from './query';
import { isPrimitive, type Primitive } from './value_order';

export type ChildEvent =
  | {
      readonly t: 'child_added' | 'child_changed';
      readonly key: string;
      readonly value: DbValue;
      readonly prevKey: string | null;
    }
  | { readonly t: 'child_removed'; readonly key: string; readonly value: DbValue };

/** A full result: the children in order and, for a plain node holding a leaf, that leaf. */
export interface ViewSnapshot {
  readonly entries: Entry[];
  readonly total: number;
  readonly primitive: Primitive | null;
}

export interface ApplyResult {
  readonly events: ChildEvent[];
  readonly primitiveChanged: boolean;
  /** The fresh result when one had to be evaluated. */
  readonly fresh: ViewSnapshot | null;
}

type Item = Pick<Entry, 'key' | 'sort'>;

/** The children of a plain node, in key order. */
export function plainSnapshot(node: DbValue | null): ViewSnapshot {
  if (!isDbMap(node)) return { entries: [], total: 0, primitive: isPrimitive(node) ? node : null };
  const keys = Object.keys(node).sort(compareKeys);
  return { entries: keys.map((k) => toEntry(null, k, node[k] as DbValue)), total: keys.length, primitive: null };
}

/** The value a snapshot stands for: the leaf, or the map of its children, or null. */
export function snapshotValue(snapshot: ViewSnapshot): DbValue | null {
  if (snapshot.primitive !== null) return snapshot.primitive;
  if (snapshot.entries.length === 0) return null;
  const map: DbMap = newMap();
  for (const e of snapshot.entries) putChild(map, e.key, e.value);
  return map;
}

export class LiveView {
  private window: Item[] = [];
  private members = new Map<string, DbValue | null>();
  private complete = true;
  private primitive: Primitive | null = null;
  private readonly compare: (a: Item, b: Item) => number;

  constructor(
    readonly path: readonly string[],
    readonly query: TreeQuery | null,
    initial: ViewSnapshot,
  ) {
    this.compare = compareEntries(query);
    this.reset(initial);
  }

  /** Child events from the state before `changes` to the state after; `read` reads committed data. */
  apply(
    changes: readonly TreeChange[],
    read: (path: readonly string[]) => DbValue | null,
    load: () => ViewSnapshot,
  ): ApplyResult {
    let whole = false;
    const touched = new Set<string>();
    for (const c of changes) {
      if (isPrefix(c.path, this.path)) whole = true;
      else if (isPrefix(this.path, c.path)) touched.add(c.path[this.path.length] as string);
    }
    const readChild = (key: string) => read([...this.path, key]);
    const before = (key: string) => valueBefore(changes, [...this.path, key], () => readChild(key));
    if (!whole && this.primitive === null) {
      const events = this.incremental([...touched].sort(compareKeys), readChild, before);
      if (events) return { events, primitiveChanged: false, fresh: null };
    }
    const fresh = load();
    return { ...this.rebuild(fresh, before), fresh };
  }

  private incremental(
    keys: readonly string[],
    readChild: (key: string) => DbValue | null,
    before: (key: string) => DbValue | null,
  ): ChildEvent[] | null {
    const limit = this.query?.limit ?? null;
    // A limited window may have to give up midway, so it works on copies (they are small).
    const window = limit === null ? this.window : [...this.window];
    const members = limit === null ? this.members : new Map(this.members);
    let complete = this.complete;
    const events: ChildEvent[] = [];
    const done = new Set<string>();
    const lastSent = (key: string) => (done.has(key) ? readChild(key) : before(key)) as DbValue;

    for (const key of keys) {
      const value = readChild(key);
      const wasIn = members.has(key);
      const old = wasIn ? before(key) : null;
      if (wasIn) {
        window.splice(this.indexOf(window, { key, sort: members.get(key) ?? null }), 1);
        members.delete(key);
      }
      const sort = value === null ? null : sortValue(this.query, value);
      const item: Item = { key, sort };
      const candidate = value !== null && matches(this.query, key, sort);
      const first = window[0];
      const enters = candidate && (complete || (first !== undefined && this.compare(item, first) > 0));
      // The window shrank and the child that should take the place is not known here.
      if (!enters && wasIn && !complete) return null;
      done.add(key);
      if (!enters) {
        if (wasIn) events.push({ t: 'child_removed', key, value: old as DbValue });
        continue;
      }
      const at = this.insertionIndex(window, item);
      window.splice(at, 0, item);
      members.set(key, sort);
      const prevKey = at > 0 ? (window[at - 1] as Item).key : null;
      if (!wasIn) events.push({ t: 'child_added', key, value: value as DbValue, prevKey });
      else if (!valuesEqual(old, value)) events.push({ t: 'child_changed', key, value: value as DbValue, prevKey });
      if (limit !== null && window.length > limit) {
        const out = window.shift() as Item;
        members.delete(out.key);
        complete = false;
        if (out.key === key) {
          // It entered and left at once: the subscriber only sees it leave, if it had it.
          if (events[events.length - 1]?.key === key && !(wasIn && valuesEqual(old, value))) events.pop();
          if (wasIn) events.push({ t: 'child_removed', key, value: old as DbValue });
        } else {
          events.push({ t: 'child_removed', key: out.key, value: lastSent(out.key) });
        }
      }
    }
    this.window = window;
    this.members = members;
    this.complete = complete;
    return events;
  }

  private rebuild(fresh: ViewSnapshot, before: (key: string) => DbValue | null): Omit<ApplyResult, 'fresh'> {
    const events: ChildEvent[] = [];
    const next = new Set(fresh.entries.map((e) => e.key));
    for (const item of this.window) {
      if (!next.has(item.key)) events.push({ t: 'child_removed', key: item.key, value: before(item.key) as DbValue });
    }
    let prevKey: string | null = null;
    for (const e of fresh.entries) {
      if (!this.members.has(e.key)) events.push({ t: 'child_added', key: e.key, value: e.value, prevKey });
      else if (!valuesEqual(before(e.key), e.value))
        events.push({ t: 'child_changed', key: e.key, value: e.value, prevKey });
      prevKey = e.key;
    }
    const primitiveChanged = fresh.primitive !== this.primitive;
    this.reset(fresh);
    return { events, primitiveChanged };
  }

  /** Starts again from `snapshot`, the current result (after commits this view was not told of). */
  reset(snapshot: ViewSnapshot): void {
    this.window = snapshot.entries.map((e) => ({ key: e.key, sort: e.sort }));
    this.members = new Map(snapshot.entries.map((e) => [e.key, e.sort]));
    const limit = this.query?.limit ?? null;
    this.complete = limit === null || snapshot.total <= limit;
    this.primitive = snapshot.primitive;
  }

  private insertionIndex(window: readonly Item[], item: Item): number {
    let lo = 0;
    let hi = window.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(window[mid] as Item, item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(window: readonly Item[], item: Item): number {
    const at = this.insertionIndex(window, item);
    if (window[at]?.key === item.key) return at;
    // Not where its order says (should not happen): find it the slow way.
    return window.findIndex((w) => w.key === item.key);
  }
}
