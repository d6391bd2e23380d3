/**
 * Live subscriptions of every connected client. Identical subscriptions (same path and query)
 * share one LiveView, so a commit is worked out once per view and only sent per subscriber.
 * Views are filed by path: a commit reaches only views at, above or below what it wrote.
 */
import { forgetSharedEncodings, shareEncoding, type WireChild, type WireError } from '../protocol/frames';
import { valuesEqual, type DbValue } from '../protocol/values';
import { BackendError, type Session, type TreeChange } from '../types';
import { encodePath } from './path_codec';
import { valueAfter, valueBefore } from './changes';
import { PathTrie } from './path_trie';
import { evaluate, queryKey, type TreeQuery } from './query';
import { LiveView, plainSnapshot, snapshotValue, type ChildEvent, type ViewSnapshot } from './live_view';
import type { TreeStore } from './tree_store';

export type SubscriptionKind = 'value' | 'child';

/**
 * Open subscriptions one connection, and one identity over all its connections (a guest: one
 * address), may hold: each costs work at every commit under it. The app holds a few dozen.
 */
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 500;
export const MAX_SUBSCRIPTIONS_PER_IDENTITY = 2000;

interface View {
  readonly id: string;
  readonly live: LiveView;
  readonly members: Set<Member>;
  /** Commits went by that `live` was not told of: only whole values were sent meanwhile. */
  behind: boolean;
}

interface Member {
  readonly session: Session;
  readonly sid: number;
  readonly kind: SubscriptionKind;
  readonly view: View;
  /** Whose count it is part of. */
  readonly identity: string;
}

function identityOf(session: Session): string {
  const auth = session.getAuth();
  return auth ? `uid ${auth.uid}` : `guest ${session.clientKey ?? `#${session.id}`}`;
}

function wireChildren(snapshot: ViewSnapshot): WireChild[] {
  return snapshot.entries.map((e) => ({ key: e.key, value: e.value }));
}

export class Subscriptions {
  private readonly views = new Map<string, View>();
  private readonly trie = new PathTrie<View>();
  private readonly bySession = new Map<Session, Map<number, Member>>();
  private readonly perIdentity = new Map<string, number>();

  constructor(
    private readonly store: TreeStore,
    private readonly log: (message: string) => void,
  ) {}

  /** The current result of a node or query, read from the store. */
  load(path: readonly string[], query: TreeQuery | null): ViewSnapshot {
    if (query === null) return plainSnapshot(this.store.read(path));
    return { ...evaluate(this.store, path, query), primitive: null };
  }

  /** Adds a subscription and sends its first frames: the value, or the children then the end mark. */
  add(session: Session, sid: number, path: readonly string[], query: TreeQuery | null, kind: SubscriptionKind): void {
    let own = this.bySession.get(session);
    if (!own) {
      own = new Map();
      this.bySession.set(session, own);
      session.onClose(() => this.dropSession(session));
    }
    if (own.has(sid)) throw new BackendError('invalid-argument', `subscription ${sid} is already open`);
    if (own.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) {
      throw new BackendError(
        'resource-exhausted',
        `at most ${MAX_SUBSCRIPTIONS_PER_CONNECTION} subscriptions per connection`,
      );
    }
    const identity = identityOf(session);
    const held = this.perIdentity.get(identity) ?? 0;
    if (held >= MAX_SUBSCRIPTIONS_PER_IDENTITY) {
      throw new BackendError('resource-exhausted', `at most ${MAX_SUBSCRIPTIONS_PER_IDENTITY} subscriptions per user`);
    }
    const id = `${encodePath(path)}\u0000${queryKey(query)}`;
    const snapshot = this.load(path, query);
    let view = this.views.get(id);
    if (!view) {
      view = { id, live: new LiveView(path, query, snapshot), members: new Set(), behind: false };
      this.views.set(id, view);
      this.trie.add(path, view);
    } else if (view.behind) {
      view.live.reset(snapshot);
      view.behind = false;
    }
    const member: Member = { session, sid, kind, view, identity };
    view.members.add(member);
    own.set(sid, member);
    this.perIdentity.set(identity, held + 1);
    if (kind === 'value') {
      session.send(this.valueFrame(sid, query, snapshot));
    } else {
      session.send({ t: 'children', sid, children: wireChildren(snapshot) });
      session.send({ t: 'value', sid, value: snapshot.primitive });
    }
  }

  remove(session: Session, sid: number): void {
    const member = this.bySession.get(session)?.get(sid);
    if (member) this.detach(member);
  }

  /** Cancels the session's subscriptions that `allowed` no longer grants (an identity change). */
  recheck(session: Session, allowed: (path: readonly string[], query: TreeQuery | null) => boolean): void {
    const own = this.bySession.get(session);
    if (!own) return;
    for (const member of [...own.values()]) {
      let error: WireError | null = null;
      try {
        if (!allowed(member.view.live.path, member.view.live.query))
          error = { code: 'permission-denied', message: 'read access was revoked' };
      } catch (e) {
        error =
          e instanceof BackendError
            ? { code: e.code, message: e.message }
            : { code: 'internal', message: 'internal error' };
      }
      if (error) {
        this.detach(member);
        session.send({ t: 'cancel', sid: member.sid, error });
      }
    }
  }

  /** Tells every subscription that a commit touched what changed for it. */
  afterCommit(changes: readonly TreeChange[]): void {
    const touched = new Set<View>();
    for (const c of changes) this.trie.collect(c.path, touched);
    if (touched.size === 0) return;
    // What the commit wrote whole is taken from it; the rest is read once per commit for all views.
    const memo = new Map<string, DbValue | null>();
    const read = (path: readonly string[]) => {
      const key = encodePath(path);
      let v = memo.get(key);
      if (v === undefined) {
        v = valueAfter(changes, path);
        if (v === undefined) v = this.store.read(path);
        memo.set(key, v);
      }
      return v;
    };
    try {
      for (const view of touched) {
        try {
          this.update(view, changes, read);
        } catch (error) {
          this.log(`subscription update at ${view.id.split('\u0000')[0] ?? ''} failed: ${String(error)}`);
        }
      }
    } finally {
      // Frames are serialised as they are sent: nothing of this commit is held after it.
      forgetSharedEncodings();
    }
  }

  private update(view: View, changes: readonly TreeChange[], read: (path: readonly string[]) => DbValue | null): void {
    const { path, query } = view.live;
    if (query === null && ![...view.members].some((m) => m.kind === 'child')) {
      this.updateValues(view, changes, read);
      return;
    }
    // A plain node's value is what the commit left there: known from the commit when it wrote it whole.
    const load = () => (query === null ? plainSnapshot(read(path)) : this.load(path, query));
    const result = view.live.apply(changes, read, load);
    if (result.events.length === 0 && !result.primitiveChanged) return;
    // What every member is sent is worked out and serialised once, whatever their number.
    const shared = view.members.size > 1 ? shareEncoding : <T>(v: T) => v;
    const members = [...view.members];
    if (members.some((m) => m.kind === 'child')) {
      // A write strictly below a node never leaves a leaf there, so the end mark needs no read.
      const primitive = result.fresh ? result.fresh.primitive : null;
      const events = result.events.map((e) => ({ ...e, value: shared(e.value) }));
      for (const member of members) {
        if (member.kind !== 'child') continue;
        for (const e of events) member.session.send(this.eventFrame(member.sid, e));
        member.session.send({ t: 'value', sid: member.sid, value: primitive });
      }
    }
    if (!members.some((m) => m.kind === 'value')) return;
    let value: DbValue | null;
    let children: WireChild[] | undefined;
    if (query === null) {
      // A plain node's value is what is stored there: no need to sort its children.
      value = result.fresh ? snapshotValue(result.fresh) : read(path);
    } else {
      const snapshot = result.fresh ?? this.load(path, query);
      value = snapshotValue(snapshot);
      children = shared(wireChildren(snapshot));
    }
    value = shared(value);
    for (const member of members) {
      if (member.kind !== 'value') continue;
      member.session.send(
        children === undefined
          ? { t: 'value', sid: member.sid, value }
          : { t: 'value', sid: member.sid, value, children },
      );
    }
  }

  /**
   * A plain node followed by whole values only: sent when its value changed, worked out from the
   * commit's changes without the child events (the view is brought up to date if a child subscriber joins).
   */
  private updateValues(
    view: View,
    changes: readonly TreeChange[],
    read: (path: readonly string[]) => DbValue | null,
  ): void {
    view.behind = true;
    const after = read(view.live.path);
    const before = valueBefore(changes, view.live.path, () => after);
    if (valuesEqual(before, after)) return;
    const value = view.members.size > 1 ? shareEncoding(after) : after;
    for (const member of view.members) member.session.send({ t: 'value', sid: member.sid, value });
  }

  private valueFrame(sid: number, query: TreeQuery | null, snapshot: ViewSnapshot) {
    const value = snapshotValue(snapshot);
    return query === null
      ? ({ t: 'value', sid, value } as const)
      : ({ t: 'value', sid, value, children: wireChildren(snapshot) } as const);
  }

  private eventFrame(sid: number, e: ChildEvent) {
    return e.t === 'child_removed'
      ? ({ t: e.t, sid, key: e.key, value: e.value } as const)
      : ({ t: e.t, sid, key: e.key, value: e.value, prevKey: e.prevKey } as const);
  }

  private detach(member: Member): void {
    this.bySession.get(member.session)?.delete(member.sid);
    const left = (this.perIdentity.get(member.identity) ?? 1) - 1;
    if (left > 0) this.perIdentity.set(member.identity, left);
    else this.perIdentity.delete(member.identity);
    const view = member.view;
    view.members.delete(member);
    if (view.members.size === 0) {
      this.views.delete(view.id);
      this.trie.remove(view.live.path, view);
    }
  }

  private dropSession(session: Session): void {
    const own = this.bySession.get(session);
    if (!own) return;
    for (const member of [...own.values()]) this.detach(member);
    this.bySession.delete(session);
  }
}
