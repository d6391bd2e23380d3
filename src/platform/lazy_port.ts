/**
 * A port whose adapter's code comes at its first call, for ports whose every member answers with a
 * promise: what only later pages use stays off the start.
 */
import { loadOnce } from '../util/load_once';

type AsyncPort<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/** `members` names every member of the port (the type checks that none is missing). */
export function lazyPort<T extends AsyncPort<T>>(load: () => Promise<T>, members: Record<keyof T, true>): T {
  // A failed fetch is tried again at the next call.
  const adapter = loadOnce(load);
  const port: Partial<Record<keyof T, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const member of Object.keys(members) as Array<keyof T>) {
    port[member] = async (...args) => {
      const loaded = await adapter();
      return (loaded[member] as unknown as (...a: unknown[]) => Promise<unknown>).apply(loaded, args);
    };
  }
  return port as unknown as T;
}
