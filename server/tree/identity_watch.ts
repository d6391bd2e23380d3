/**
 * Judges the subscriptions of a connection again whenever what its identity may read can have
 * changed: a new identity on the connection, its token lapsing, or a change that the accounts or
 * the staff list report. Each read is judged when it is made, but a subscription goes on
 * delivering: those no longer allowed are cancelled, as the client hears of a revoked read.
 */
import type { AuthContext, Session } from '../types';
import type { TreeQuery } from './query';
import type { Subscriptions } from './subscriptions';

interface Watched {
  /** The account of the identity last judged; null for a guest or a lapsed identity. */
  uid: string | null;
  timer: ReturnType<typeof setTimeout> | null;
}

// Past the lapse, so that the identity is judged lapsed when the timer fires.
const AFTER_LAPSE_MS = 20;
const MAX_TIMER_MS = 2 ** 31 - 1;

export class IdentityWatch {
  private readonly watched = new Map<Session, Watched>();

  constructor(
    private readonly subs: Pick<Subscriptions, 'recheck'>,
    private readonly canRead: (auth: AuthContext | null, path: readonly string[], query: TreeQuery | null) => boolean,
    private readonly now: () => number,
  ) {}

  /** Watches a session that subscribed, whose identity was just judged to be `auth`. */
  watch(session: Session, auth: AuthContext | null): void {
    let entry = this.watched.get(session);
    if (!entry) {
      entry = { uid: null, timer: null };
      this.watched.set(session, entry);
      session.onAuthChange(() => this.judge(session));
      session.onClose(() => this.forget(session));
    }
    this.track(session, entry, auth);
  }

  /** Judges again the sessions whose identity is the account `uid`, or every session for null. */
  recheck(uid: string | null): void {
    for (const [session, entry] of [...this.watched]) {
      if (uid === null || entry.uid === uid) this.judge(session);
    }
  }

  private judge(session: Session): void {
    const entry = this.watched.get(session);
    if (!entry || session.closed) return;
    let auth: AuthContext | null = null;
    let refused: unknown = null;
    try {
      auth = session.getAuth();
    } catch (error) {
      refused = error;
    }
    this.subs.recheck(session, (path, query) => {
      if (refused === null) return this.canRead(auth, path, query);
      // A lapsed identity keeps what a guest may read; the rest ends with the reason.
      if (this.canRead(null, path, query)) return true;
      throw refused;
    });
    this.track(session, entry, auth);
  }

  private track(session: Session, entry: Watched, auth: AuthContext | null): void {
    entry.uid = auth?.uid ?? null;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (auth?.expiresAt === undefined) return;
    const delay = Math.min(Math.max(auth.expiresAt - this.now(), 0) + AFTER_LAPSE_MS, MAX_TIMER_MS);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      this.judge(session);
    }, delay);
    entry.timer.unref?.();
  }

  private forget(session: Session): void {
    const entry = this.watched.get(session);
    if (entry?.timer) clearTimeout(entry.timer);
    this.watched.delete(session);
  }
}
