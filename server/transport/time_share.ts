/**
 * Shares of the backend's time, so that clients asking for little are not kept waiting by those
 * asking for much. Each client (a WebSocket connection, an HTTP client address) has its share, and
 * all busy clients together (those that used over half of what they may save up) have one more.
 */

/**
 * A share of the time, as a bucket of milliseconds: it fills at `share` of the time that passes,
 * up to `saved`; work takes from it and may leave it owing up to `owed`.
 */
export class TimeShare {
  private credit: number;
  private at: number;

  constructor(
    private readonly share: number,
    private readonly saved: number,
    private readonly owed: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.credit = saved;
    this.at = now();
  }

  /** The milliseconds left now (negative: owed). */
  left(): number {
    const now = this.now();
    this.credit = Math.min(this.saved, this.credit + (now - this.at) * this.share);
    this.at = now;
    return this.credit;
  }

  /** Whether more than half of what it may save is left: its owner has asked for little lately. */
  light(): boolean {
    return this.left() > this.saved / 2;
  }

  take(ms: number): void {
    this.credit = Math.max(-this.owed, this.left() - ms);
  }

  /** Time until something is left again. */
  msUntilLeft(): number {
    const left = this.left();
    return left > 0 ? 0 : -left / this.share;
  }
}

/** What all busy clients together may take: one process, one clock. */
export const busyClients = new TimeShare(0.25, 10, 25);

/** Busy clients are held back only this long after another, light one was served: alone, they may take all. */
const LIGHT_WINDOW_MS = 100;
let lightServedAt = -Infinity;
let lightServedBy = 0;
let nextShareId = 1;

/** The pace of everything one address asks for, over all its connections; none for this machine's own. */
const addressPaces = new Map<string, TimeShare>();
const REMEMBERED_ADDRESSES = 1000;
const newPace = () => new TimeShare(0.1, 20, 100);

function addressPace(clientKey: string | undefined): TimeShare | null {
  if (clientKey === undefined || clientKey === '127.0.0.1' || clientKey === '::1') return null;
  let pace = addressPaces.get(clientKey);
  if (pace) return pace;
  if (addressPaces.size >= REMEMBERED_ADDRESSES) {
    for (const [key, p] of addressPaces) if (p.light()) addressPaces.delete(key);
  }
  pace = newPace();
  addressPaces.set(clientKey, pace);
  return pace;
}

/**
 * One client's share. It counts as busy once it, or its address over all its connections, has
 * taken more than a tenth of the time lately; while light clients are about, a busy one then takes
 * at most a fifth of the time, and all busy ones together a quarter. A light client never waits.
 */
export class ClientShare {
  private readonly own = new TimeShare(0.2, 10, 25);
  private readonly pace = newPace();
  private readonly address: TimeShare | null;
  private readonly id = nextShareId++;

  constructor(clientKey?: string) {
    this.address = addressPace(clientKey);
  }

  light(): boolean {
    return this.pace.light() && (this.address?.light() ?? true);
  }

  /** Time until it may be served. */
  waitMs(): number {
    if (this.light() || lightServedBy === this.id || performance.now() - lightServedAt > LIGHT_WINDOW_MS) return 0;
    return Math.max(this.own.msUntilLeft(), busyClients.msUntilLeft());
  }

  /** Charges work done for it; `wasLight` says whether it was light when the work began. */
  charge(ms: number, wasLight: boolean): void {
    this.own.take(ms);
    this.pace.take(ms);
    this.address?.take(ms);
    if (wasLight) {
      lightServedAt = performance.now();
      lightServedBy = this.id;
    } else busyClients.take(ms);
  }
}
