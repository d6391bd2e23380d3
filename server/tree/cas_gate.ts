/**
 * Takes turns among compare-and-set writers of one node. Optimistic retries alone starve under
 * contention: with many writers on one score, each retry meets another commit and a client may
 * fail dozens of times. Here a writer whose attempt failed holds the node for a short lease
 * (it already has the fresh value); attempts of others wait for their turn instead of failing.
 * So a contended transaction commits on its second attempt, in the order the writers came.
 *
 * A turn is bounded, so that no writer can keep the others waiting by failing on purpose: it
 * ends with the holder's commit or when its lease runs out, and failing again does not extend it.
 * A turn that runs out without a commit is lost; a writer that lost a few turns in a row on a node
 * (without committing there in between) gets no more turns on it, only its plain attempts.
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

/** Turns lost in a row on one node after which a writer gets no more turns there until it commits there. */
export const MAX_LOST_TURNS = 2;
/** Nodes whose lost turns are counted per writer; a writer losing turns on more gets no new turns at all. */
const MAX_COUNTED_NODES = 256;

export class CasGate {
  private readonly gates = new Map<string, Gate>();
  private readonly lostTurns = new WeakMap<Session, Map<string, number>>();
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

  /** After an attempt (`committed` null: it threw). A commit, or an error, ends the holder's turn. */
  private settle(key: string, session: Session, committed: boolean | null): void {
    const gate = this.gates.get(key);
    if (committed === true) this.lostTurns.get(session)?.delete(key);
    if (gate && gate.holder === session) {
      if (committed !== false) this.release(key, gate);
      return;
    }
    if (committed === false && this.mayTakeTurn(session, key)) this.giveTurn(key, gate, session);
  }

  /** The writer that failed holds the node for one lease, which nothing extends. */
  private giveTurn(key: string, existing: Gate | undefined, session: Session): void {
    const gate = existing ?? { holder: null, lease: null, waiting: [] };
    this.gates.set(key, gate);
    gate.holder = session;
    gate.lease = setTimeout(() => {
      gate.lease = null;
      this.countLostTurn(session, key);
      this.release(key, gate);
    }, this.leaseMs);
    gate.lease.unref?.();
  }

  private mayTakeTurn(session: Session, key: string): boolean {
    const own = this.lostTurns.get(session);
    if (!own) return true;
    const lost = own.get(key);
    return lost === undefined ? own.size < MAX_COUNTED_NODES : lost < MAX_LOST_TURNS;
  }

  private countLostTurn(session: Session, key: string): void {
    let own = this.lostTurns.get(session);
    if (!own) {
      own = new Map();
      this.lostTurns.set(session, own);
    }
    if (own.has(key) || own.size < MAX_COUNTED_NODES) own.set(key, (own.get(key) ?? 0) + 1);
  }

  private release(key: string, gate: Gate): void {
    gate.holder = null;
    if (gate.lease) clearTimeout(gate.lease);
    gate.lease = null;
    this.drain(key, gate);
  }

  /** Runs the waiting attempts in the order they came, until one of them holds the node. */
  private drain(key: string, gate: Gate): void {
    while (gate.holder === null && gate.waiting.length > 0) {
      const next = gate.waiting.shift() as Waiter<CasOutcome>;
      if (next.session.closed) continue;
      let result: CasOutcome;
      try {
        result = next.attempt();
      } catch (error) {
        this.settle(key, next.session, null);
        next.reject(error);
        continue;
      }
      this.settle(key, next.session, result.committed);
      next.resolve(result);
    }
    if (gate.holder === null && gate.waiting.length === 0 && this.gates.get(key) === gate) this.gates.delete(key);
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
