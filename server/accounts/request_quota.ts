/**
 * How often one kind of request may be made, per client and per target (the address a mail goes
 * to, the account a device joins). The machine that runs the backend is not limited: it holds the
 * data folder anyway, and tests and the shop's own tools run there.
 */
import { isLoopback } from '../transport/http_router';
import { BackendError } from '../types';
import { limitKey } from './client_key';
import { RateLimiter, type RateLimit } from './rate_limiter';

export const HOUR = 3_600_000;

export class RequestQuota {
  private readonly clients: RateLimiter;
  private readonly targets: RateLimiter;

  constructor(
    perClient: RateLimit,
    perTarget: RateLimit,
    now: () => number,
    private readonly refusal = 'Too many requests. Please try again later.',
    /** Told of each refusal, with the client's address: limits hit are logged. */
    private readonly onRefused: (clientAddress: string) => void = () => undefined,
  ) {
    this.clients = new RateLimiter(perClient, now);
    this.targets = new RateLimiter(perTarget, now);
  }

  /** Counts one request; throws too-many-requests when its client or its target has used up its share. */
  take(clientAddress: string, target: string | null): void {
    if (isLoopback(clientAddress)) return;
    const client = limitKey(clientAddress);
    if (this.clients.isBlocked(client) || (target !== null && this.targets.isBlocked(target))) {
      this.onRefused(clientAddress);
      throw new BackendError('too-many-requests', this.refusal);
    }
    this.clients.record(client);
    if (target !== null) this.targets.record(target);
  }
}
