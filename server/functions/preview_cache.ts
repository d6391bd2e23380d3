/** Remembers link previews for a while, so that every app showing a message does not fetch its page again. */

export interface CacheEntry<T> {
  value: T;
  /** False for answers that should not be remembered (a page that did not answer this time). */
  keep: boolean;
}

export class PreviewCache<T = unknown> {
  private readonly entries = new Map<string, { value: Promise<T>; expires: number }>();

  constructor(
    private readonly ttlMillis = 10 * 60 * 1000,
    private readonly maxEntries = 500,
    private readonly now: () => number = Date.now,
  ) {}

  /** The remembered value, or the loaded one; concurrent asks for one key share one load. */
  get<V extends T>(key: string, load: () => Promise<CacheEntry<V>>): Promise<V> {
    const hit = this.entries.get(key);
    if (hit && hit.expires > this.now()) {
      // Most recently used last, so that the oldest is the first to go.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.value as Promise<V>;
    }
    const loading = load();
    const value = loading.then((entry) => entry.value);
    this.entries.delete(key);
    this.entries.set(key, { value, expires: this.now() + this.ttlMillis });
    const forget = () => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    };
    loading.then((entry) => entry.keep || forget(), forget);
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return value;
  }
}
