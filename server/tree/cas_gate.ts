/**
 * Takes turns among compare-and-set writers of one node. Optimistic retries alone starve under
 * contention: with many writers on one score, each retry meets another commit and a client may
 * fail dozens of times. Here a writer whose attempt failed holds the node for a short lease
 * (it already has the fresh value); attempts of others wait for their turn instead of failing.
 * So a contended transaction commits on its second attempt, in the order the writers came.
 */
import type { Session } from '../types';

export interface CasOutcome {
  readonly committed: boolean;
}

interface Waiter<T> {
  readonly session: Session;
  readonly attempt: () => T;
  readonly resolve: (result: T) => void;
  readonly reject: (error: unknown) => void;
}

interface Gate {
  holder: Session | null;
  lease: ReturnType<typeof setTimeout> | null;
  readonly waiting: Waiter<CasOutcome>[];
}

export class CasGate {
  private readonly gates = new Map<string, Gate>();
  private readonly watched = new WeakSet<Session>();

  /** `leaseMs`: how long a writer that failed may take to come back before the next one goes. */
  constructor(private readonly leaseMs = 100) {}

  /** Runs `attempt` (synchronous) for `session` on the node `key` now or at its turn. */
  run<T extends CasOutcome>(key: string, session: Session, attempt: () => T): T | Promise<T> {
    this.watch(session);
    const gate = this.gates.get(key);
    // A gate without a holder has no one waiting either: draining ran when it was released.
    if (!gate || gate.holder === null || gate.holder === session) return this.attemptNow(key, session, attempt);
    return new Promise<T>((resolve, reject) => {
      gate.waiting.push({ session, attempt, resolve, reject } as unknown as Waiter<CasOutcome>);
    });
  }

  private attemptNow<T extends CasOutcome>(key: string, session: Session, attempt: () => T): T {
    let result: T;
    try {
      result = attempt();
    } catch (error) {
      this.settle(key, session, null);
      throw error;
    }
    this.settle(key, session, result.committed);
    return result;
  }

  /** After an attempt: a failed writer holds the node; a commit (or an error) hands it on. */
  private settle(key: string, session: Session, committed: boolean | null): void {
    let gate = this.gates.get(key);
    if (committed === false) {
      if (!gate) {
        gate = { holder: null, lease: null, waiting: [] };
        this.gates.set(key, gate);
      }
      gate.holder = session;
      this.restartLease(key, gate);
      return;
    }
    if (!gate) return;
    if (gate.holder === session) this.release(key, gate);
  }

  private release(key: string, gate: Gate): void {
    gate.holder = null;
    if (gate.lease) clearTimeout(gate.lease);
    gate.lease = null;
    this.drain(key, gate);
  }

  private drain(key: string, gate: Gate): void {
    while (gate.holder === null && gate.waiting.length > 0) {
      const next = gate.waiting.shift() as Waiter<CasOutcome>;
      if (next.session.closed) continue;
      try {
        const result = next.attempt();
        this.settle(key, next.session, result.committed);
        next.resolve(result);
      } catch (error) {
        next.reject(error);
      }
    }
    if (gate.holder === null && gate.waiting.length === 0 && this.gates.get(key) === gate) this.gates.delete(key);
  }

  private restartLease(key: string, gate: Gate): void {
    if (gate.lease) clearTimeout(gate.lease);
    gate.lease = setTimeout(() => {
      gate.lease = null;
      this.release(key, gate);
    }, this.leaseMs);
    gate.lease.unref?.();
  }

  private watch(session: Session): void {
    if (this.watched.has(session)) return;
    this.watched.add(session);
    session.onClose(() => {
      for (const [key, gate] of this.gates) {
        if (gate.holder === session) this.release(key, gate);
      }
    });
  }
}
