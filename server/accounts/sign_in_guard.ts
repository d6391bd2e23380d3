/**
 * Brute-force protection of sign-in that nobody can turn into a lockout of somebody else.
 *
 * Failures are counted per (address, client) pair and per client: a client that keeps guessing one
 * address, or tries many addresses, is refused, and only that client. Failures on one address from
 * every client together only slow its attempts down, one at a time at a growing interval, and only
 * for clients that have failed before: a client with no failures (a customer typing the right
 * password) goes straight through, and so does the machine that runs the backend.
 */
import { isLoopback } from '../transport/http_router';
import { authError } from './auth_errors';
import { limitKey } from './client_key';
import { RateLimiter } from './rate_limiter';

const MINUTE = 60_000;
const WINDOW_MS = 15 * MINUTE;
/** Failures of one client on one address before it is refused. */
export const PAIR_FAILURES = 5;
/** Failures of one client over any addresses before it is refused. */
export const CLIENT_FAILURES = 20;
/** Failures on one address, from every client together, before its attempts are slowed down. */
export const SLOW_AFTER_FAILURES = 10;
/** The first interval between slowed attempts; it doubles with every further failure. */
const FIRST_INTERVAL_MS = 500;
const MAX_INTERVAL_MS = 4_000;
/** A slowed attempt that would wait longer than this is refused instead of kept waiting. */
const MAX_WAIT_MS = 10_000;
const MAX_SLOTS = 50_000;

export interface SignInGuardOptions {
  now: () => number;
  sleep: (millis: number) => Promise<void>;
}

/** One admitted attempt; its outcome must be reported. */
export interface SignInAttempt {
  succeeded(): void;
}

export class SignInGuard {
  private readonly pairs: RateLimiter;
  private readonly clients: RateLimiter;
  private readonly addresses: RateLimiter;
  /** The earliest time of the next slowed attempt, per address. */
  private readonly nextSlot = new Map<string, number>();

  constructor(private readonly options: SignInGuardOptions) {
    const window = (max: number) => new RateLimiter({ max, windowMillis: WINDOW_MS }, options.now);
    this.pairs = window(PAIR_FAILURES);
    this.clients = window(CLIENT_FAILURES);
    this.addresses = window(Number.MAX_SAFE_INTEGER);
  }

  /**
   * Lets an attempt on `email` from `clientAddress` go ahead, after its wait; throws
   * too-many-requests when this client is refused. Counts the attempt as failed until told otherwise.
   */
  async admit(email: string, clientAddress: string): Promise<SignInAttempt> {
    const client = limitKey(clientAddress);
    const pair = `${email}\n${client}`;
    if (this.pairs.isBlocked(pair) || this.clients.isBlocked(client)) throw authError('too-many-requests');
    const wait = isLoopback(clientAddress) || this.clients.count(client) === 0 ? 0 : this.slotFor(email);
    if (wait === null) throw authError('too-many-requests');
    // Counted up front, so that parallel guesses cannot slip past the limits while the password is checked.
    this.pairs.record(pair);
    this.clients.record(client);
    this.addresses.record(email);
    if (wait > 0) await this.options.sleep(wait);
    return {
      succeeded: () => {
        this.pairs.clear(pair);
        this.clients.forgetOne(client);
        this.addresses.forgetOne(email);
      },
    };
  }

  /** The owner proved the address another way (a password reset): strangers' failures stop slowing it. */
  forgive(email: string): void {
    this.addresses.clear(email);
    this.nextSlot.delete(email);
  }

  /** The wait before this attempt, taking the next slot; null when it would be too long. */
  private slotFor(email: string): number | null {
    const failures = this.addresses.count(email);
    if (failures < SLOW_AFTER_FAILURES) return 0;
    const now = this.options.now();
    const interval = Math.min(FIRST_INTERVAL_MS * 2 ** (failures - SLOW_AFTER_FAILURES), MAX_INTERVAL_MS);
    const slot = Math.max(now, this.nextSlot.get(email) ?? 0);
    if (slot - now > MAX_WAIT_MS) return null;
    if (this.nextSlot.size >= MAX_SLOTS) this.dropPassedSlots(now);
    this.nextSlot.set(email, slot + interval);
    return slot - now;
  }

  private dropPassedSlots(now: number): void {
    for (const [email, slot] of this.nextSlot) if (slot <= now) this.nextSlot.delete(email);
  }
}
