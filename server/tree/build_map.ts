/** Building maps from stored keys, where a key such as "__proto__" must stay an ordinary child. */
import type { DbMap, DbValue } from '../protocol/values';

export function newMap(): DbMap {
  return {};
}

export function putChild(map: DbMap, key: string, value: DbValue): void {
  if (key === '__proto__')
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}
