/**
 * The order of child values in queries, as the hosted database orders them:
 * absent (null) < false < true < numbers < strings < maps; maps are all equal, so ties fall to the key.
 */
import { isDbMap, type DbValue } from '../protocol/values';

export type Primitive = string | number | boolean;

function rank(v: DbValue | null): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

export function compareValues(a: DbValue | null, b: DbValue | null): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a === b ? 0 : a < b ? -1 : 1;
  return 0;
}

/** Text that two primitives share exactly when they are equal, type included (5 and "5" differ). */
export function indexText(v: Primitive): string {
  if (typeof v === 'string') return 's' + v;
  if (typeof v === 'number') return 'n' + String(v === 0 ? 0 : v);
  return v ? 'b1' : 'b0';
}

export function isPrimitive(v: DbValue | null): v is Primitive {
  return v !== null && !isDbMap(v);
}
