/**
 * Values as the Firebase SDK accepts them: it throws on `undefined` anywhere in a written value,
 * while the app's records leave fields without value undefined.
 */
import { normalizeValue, type DbValue, type DbWriteValue } from '../../../server/protocol/values';

/** For set: fields without value are left out and maps left empty go too; null when nothing remains. */
export function toSetValue(value: DbWriteValue): DbValue | null {
  return normalizeValue(value);
}

/** For update: each child without value (or with nothing left in it) becomes null, which deletes it. */
export function toUpdateValues(values: Record<string, DbWriteValue>): Record<string, DbValue | null> {
  const out: Record<string, DbValue | null> = {};
  for (const [path, value] of Object.entries(values)) out[path] = normalizeValue(value, path);
  return out;
}

/** What the SDK reads back: it turns maps with mostly integer keys into arrays, the app reads maps. */
export function fromSdkValue(value: unknown): DbValue | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) {
    const out: Record<string, DbValue> = {};
    value.forEach((item, i) => {
      const v = fromSdkValue(item);
      if (v !== null) out[String(i)] = v;
    });
    return out;
  }
  if (typeof value === 'object') {
    const out: Record<string, DbValue> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      const item = fromSdkValue(v);
      if (item !== null) out[k] = item;
    }
    return out;
  }
  return value as DbValue;
}
