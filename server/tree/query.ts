/**
 * Queries over the children of a node: order by key or by a child field (ties by key),
 * equalTo or a range (startAt, endAt) on the ordering value, limitToLast. Validated from the wire,
 * evaluated against the store.
 */
import { compareKeys, isValidKey } from '../protocol/paths';
import { isDbMap, type DbValue } from '../protocol/values';
import { BackendError } from '../types';
import { compareValues, isPrimitive, type Primitive } from './value_order';
import type { ReadQuery } from '../rules/rule_values';
import type { TreeStore } from './tree_store';

export type Order = { readonly by: 'key' } | { readonly by: 'child'; readonly field: readonly string[] };

/** One end of a range; `key` bounds the children whose ordering value is `value` itself. */
export interface Bound {
  readonly value: Primitive | null;
  readonly key: string | null;
}

export interface TreeQuery {
  readonly order: Order;
  /** Undefined: no equalTo. */
  readonly equalTo: Primitive | null | undefined;
  readonly start: Bound | null;
  readonly end: Bound | null;
  readonly limit: number | null;
}

/** A child in a result, with the value it is ordered by (null for key order). */
export interface Entry {
  readonly key: string;
  readonly value: DbValue;
  readonly sort: DbValue | null;
}

export interface Evaluated {
  readonly entries: Entry[];
  /** How many children matched before the limit. */
  readonly total: number;
}

function invalid(message: string): BackendError {
  return new BackendError('invalid-query', message);
}

const MAX_FIELD_DEPTH = 32;

function parseField(field: unknown): string[] {
  if (typeof field !== 'string') throw invalid('orderByChild needs a field name');
  const segments = field.split('/').filter((s) => s.length > 0);
  if (segments.length === 0 || segments.length > MAX_FIELD_DEPTH || !segments.every(isValidKey)) {
    throw invalid(`invalid field "${field}" for orderByChild`);
  }
  return segments;
}

function isQueryValue(v: unknown): v is Primitive | null {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

function parseBound(raw: unknown, name: string, order: Order): Bound | null {
  if (raw === undefined) return null;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid(`${name} must be an object`);
  const { value, key, ...rest } = raw as Record<string, unknown>;
  if (Object.keys(rest).length > 0) throw invalid(`unknown ${name} option "${Object.keys(rest)[0]}"`);
  if (!isQueryValue(value)) throw invalid(`${name} takes text, a number, a boolean or null`);
  if (key !== undefined && (typeof key !== 'string' || !isValidKey(key))) throw invalid(`${name} takes a valid key`);
  if (order.by === 'key') {
    // The value already is a key: there is nothing left for a second one to bound.
    if (typeof value !== 'string') throw invalid(`${name} on keys takes text`);
    if (key !== undefined) throw invalid(`${name} on keys takes no key`);
  }
  return { value, key: key ?? null };
}

/** The query of a frame; null when it asks for nothing beyond the plain children. */
export function parseQuery(params: unknown): TreeQuery | null {
  if (params === undefined || params === null) return null;
  if (typeof params !== 'object' || Array.isArray(params)) throw invalid('query must be an object');
  const { order, equalTo, startAt, endAt, limitToLast, ...rest } = params as Record<string, unknown>;
  const unknown = Object.keys(rest);
  if (unknown.length > 0) throw invalid(`unknown query option "${unknown[0]}"`);

  let parsedOrder: Order = { by: 'key' };
  if (order !== undefined) {
    if (typeof order !== 'object' || order === null) throw invalid('order must be an object');
    const o = order as Record<string, unknown>;
    if (o.by === 'key') parsedOrder = { by: 'key' };
    else if (o.by === 'child') parsedOrder = { by: 'child', field: parseField(o.field) };
    else throw invalid('order must be by "key" or by "child"');
  }

  if (equalTo !== undefined) {
    if (!isQueryValue(equalTo)) throw invalid('equalTo takes text, a number, a boolean or null');
    if (parsedOrder.by === 'key' && typeof equalTo !== 'string') throw invalid('equalTo on keys takes text');
  }
  const start = parseBound(startAt, 'startAt', parsedOrder);
  const end = parseBound(endAt, 'endAt', parsedOrder);
  // As the hosted database: equalTo is itself both ends of a range.
  if (equalTo !== undefined && (start !== null || end !== null)) throw invalid('equalTo takes no startAt or endAt');

  let limit: number | null = null;
  if (limitToLast !== undefined) {
    if (typeof limitToLast !== 'number' || !Number.isSafeInteger(limitToLast) || limitToLast < 1) {
      throw invalid('limitToLast takes a positive whole number');
    }
    limit = limitToLast;
  }
  if (order === undefined && equalTo === undefined && start === null && end === null && limit === null) return null;
  return { order: parsedOrder, equalTo: equalTo as Primitive | null | undefined, start, end, limit };
}

/** The query as access rules see it (`query.orderByChild`, `query.equalTo`, ...). */
export function ruleQuery(query: TreeQuery | null): ReadQuery | null {
  if (query === null) return null;
  return {
    ...(query.order.by === 'key' ? { orderByKey: true } : { orderByChild: query.order.field.join('/') }),
    ...(query.equalTo !== undefined && { equalTo: query.equalTo }),
    ...(query.start !== null && { startAt: query.start.value }),
    ...(query.end !== null && { endAt: query.end.value }),
    ...(query.limit !== null && { limitToLast: query.limit }),
  };
}

/** A stable text for a query, to share the work of identical subscriptions. */
export function queryKey(query: TreeQuery | null): string {
  return query === null
    ? ''
    : JSON.stringify([
        query.order,
        query.equalTo === undefined ? '\u0000none' : query.equalTo,
        query.start,
        query.end,
        query.limit,
      ]);
}

function descend(value: DbValue, rel: readonly string[]): DbValue | null {
  let v: DbValue | null = value;
  for (const key of rel) {
    if (!isDbMap(v) || !Object.hasOwn(v, key)) return null;
    v = v[key] as DbValue;
  }
  return v;
}

export function sortValue(query: TreeQuery | null, value: DbValue): DbValue | null {
  return query !== null && query.order.by === 'child' ? descend(value, query.order.field) : null;
}

export function compareEntries(
  query: TreeQuery | null,
): (a: Pick<Entry, 'key' | 'sort'>, b: Pick<Entry, 'key' | 'sort'>) => number {
  if (query === null || query.order.by === 'key') return (a, b) => compareKeys(a.key, b.key);
  return (a, b) => compareValues(a.sort, b.sort) || compareKeys(a.key, b.key);
}

/** Where the child stands against a bound: below it (< 0), at it (0) or above it (> 0). */
function againstBound(query: TreeQuery, key: string, sort: DbValue | null, bound: Bound): number {
  if (query.order.by === 'key') return compareKeys(key, bound.value as string);
  return compareValues(sort, bound.value) || (bound.key === null ? 0 : compareKeys(key, bound.key));
}

/** True when the child passes the query's equalTo and range. */
export function matches(query: TreeQuery | null, key: string, sort: DbValue | null): boolean {
  if (query === null) return true;
  if (query.start !== null && againstBound(query, key, sort, query.start) < 0) return false;
  if (query.end !== null && againstBound(query, key, sort, query.end) > 0) return false;
  if (query.equalTo === undefined) return true;
  if (query.order.by === 'key') return key === query.equalTo;
  return isPrimitive(sort) ? sort === query.equalTo : sort === null && query.equalTo === null;
}

/** The one ordering value a child field query keeps, when it keeps only one (so an index can serve it). */
function singleValue(query: TreeQuery): Primitive | null {
  if (query.equalTo !== undefined) return query.equalTo;
  const { start, end } = query;
  if (start === null || end === null || start.value === null || start.value !== end.value) return null;
  return start.value;
}

export function toEntry(query: TreeQuery | null, key: string, value: DbValue): Entry {
  return { key, value, sort: sortValue(query, value) };
}

/** The children of `path` that the query keeps, in its order. */
export function evaluate(store: TreeStore, path: readonly string[], query: TreeQuery | null): Evaluated {
  const compare = compareEntries(query);
  const limited = (sorted: Entry[]): Evaluated => ({
    entries: query?.limit != null && sorted.length > query.limit ? sorted.slice(sorted.length - query.limit) : sorted,
    total: sorted.length,
  });

  if (query !== null && query.order.by === 'key' && typeof query.equalTo === 'string') {
    const key = query.equalTo;
    const value = isValidKey(key) ? store.read([...path, key]) : null;
    return limited(value === null ? [] : [toEntry(query, key, value)]);
  }
  const single = query !== null && query.order.by === 'child' ? singleValue(query) : null;
  if (query !== null && query.order.by === 'child' && single !== null) {
    const found = store.lookup(path, query.order.field, single);
    if (found !== null) {
      // All share the ordering value: only the keys of the range's ends still bound them.
      const keys = found.filter((key) => matches(query, key, single)).sort(compareKeys);
      const picked = query.limit !== null && keys.length > query.limit ? keys.slice(keys.length - query.limit) : keys;
      const entries: Entry[] = [];
      for (const key of picked) {
        const value = store.read([...path, key]);
        if (value !== null) entries.push(toEntry(query, key, value));
      }
      return { entries, total: keys.length };
    }
  }

  const node = store.read(path);
  if (!isDbMap(node)) return { entries: [], total: 0 };
  const all: Entry[] = [];
  for (const key of Object.keys(node)) {
    const entry = toEntry(query, key, node[key] as DbValue);
    if (matches(query, key, entry.sort)) all.push(entry);
  }
  all.sort(compare);
  return limited(all);
}
