/** Snapshots of the local database client, and the small value helpers they need. */
import { compareKeys, parsePath } from '../../../server/protocol/paths';
import { isDbMap, type DbMap, type DbValue } from '../../../server/protocol/values';
import type { DataSnapshot } from '../../services/database';
import type { WireChild } from '../../../server/protocol/frames';

/** Sets a child so that a key such as "__proto__" stays an ordinary child. */
export function putChild(map: DbMap, key: string, value: DbValue): void {
  if (key === '__proto__')
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

/** Values shared between listeners are frozen, so that one listener cannot change another's. */
export function deepFreeze<T extends DbValue | null>(value: T): T {
  if (isDbMap(value) && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze(value[key] as DbValue);
    Object.freeze(value);
  }
  return value;
}

/** A private copy, for code that may change what it is given (transaction updates). */
export function copyValue(value: DbValue | null): DbValue | null {
  if (!isDbMap(value)) return value;
  const out: DbMap = {};
  for (const key of Object.keys(value)) putChild(out, key, copyValue(value[key] as DbValue) as DbValue);
  return out;
}

/** The value of a result given as its children in order, or as the node's own leaf value. */
export function valueOf(order: readonly WireChild[], primitive: DbValue | null): DbValue | null {
  if (primitive !== null) return primitive;
  if (order.length === 0) return null;
  const map: DbMap = {};
  for (const child of order) putChild(map, child.key, child.value);
  return Object.freeze(map);
}

type Source = DbValue | null | (() => DbValue | null);

export class LocalSnapshot implements DataSnapshot {
  private resolved = false;
  private cached: DbValue | null = null;
  /** The children of a query result as they came, for reading them without the whole map. */
  private listed?: readonly WireChild[];

  /** A query result whose value is the map of its children, given in the query's order. */
  static ofChildren(key: string | null, children: readonly WireChild[]): LocalSnapshot {
    const snapshot = new LocalSnapshot(
      key,
      () => valueOf(children, null),
      () => children.map((c) => c.key),
    );
    snapshot.listed = children;
    return snapshot;
  }

  /** `order` lists the children of a query result in the query's order; plain nodes use key order. */
  constructor(
    readonly key: string | null,
    private readonly source: Source,
    private readonly order?: readonly string[] | (() => readonly string[]),
  ) {}

  get value(): DbValue | null {
    if (!this.resolved) {
      this.cached = typeof this.source === 'function' ? this.source() : this.source;
      this.resolved = true;
    }
    return this.cached;
  }

  exists(): boolean {
    if (this.listed && !this.resolved) return this.listed.length > 0;
    return this.value !== null;
  }

  child(path: string): DataSnapshot {
    const segments = parsePath(path);
    let v = this.value;
    for (const key of segments) v = isDbMap(v) && Object.hasOwn(v, key) ? (v[key] as DbValue) : null;
    return new LocalSnapshot(segments.length > 0 ? (segments[segments.length - 1] as string) : this.key, v);
  }

  children(): DataSnapshot[] {
    if (this.listed) return this.listed.map((c) => new LocalSnapshot(c.key, c.value));
    const v = this.value;
    if (!isDbMap(v)) return [];
    const keys = (typeof this.order === 'function' ? this.order() : this.order) ?? Object.keys(v).sort(compareKeys);
    return keys.filter((k) => Object.hasOwn(v, k)).map((k) => new LocalSnapshot(k, v[k] as DbValue));
  }
}
