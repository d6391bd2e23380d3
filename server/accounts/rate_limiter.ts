/** Counts failed attempts per key within a sliding window. Kept in memory: a restart forgives. */

export interface RateLimit {
  readonly max: number;
  readonly windowMillis: number;
}

/** Keys kept at most; past this, the keys whose window has passed are dropped. */
const MAX_KEYS = 50_000;

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** True when the key has used up its attempts for now. */
  isBlocked(key: string): boolean {
    return this.count(key) >= this.limit.max;
  }

  /** The attempts recorded within the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > MAX_KEYS) this.prune();
  }

  /** Takes back one recorded attempt (counted in advance, then found to be good). */
  forgetOne(key: string): void {
    const list = this.hits.get(key);
    list?.pop();
    if (list && list.length === 0) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowMillis;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}
