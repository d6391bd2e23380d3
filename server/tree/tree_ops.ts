/** The WebSocket operations of the realtime tree, each checked against the access rules. */
import { EncodedResult, type ClientFrame, type CasResult, type GetResult } from '../protocol/frames';
import { joinPath } from '../protocol/paths';
import { toRows } from '../protocol/rows';
import { valuesEqual } from '../protocol/values';
import type { Dispatcher } from '../transport/dispatcher';
import { BackendError, type AuthContext, type TreeWrite } from '../types';
import type { RuleDataSource } from '../rules/tree_view';
import type { ReadQuery } from '../rules/rule_values';
import { parseQuery, ruleQuery, type TreeQuery } from './query';
import { snapshotValue } from './live_view';
import type { Subscriptions } from './subscriptions';
import type { CasGate } from './cas_gate';
import { IdentityWatch } from './identity_watch';
import { encodePath } from './path_codec';
import type { TreeStore } from './tree_store';
import { checkedPath, checkedValue, diffWrites, updateWrites } from './write_checks';

/** The part of the rules engine the tree relies on. */
export interface TreeRules {
  canRead(
    auth: AuthContext | null,
    path: readonly string[],
    data: RuleDataSource,
    now: number,
    query?: ReadQuery | null,
  ): boolean;
  canWrite(
    auth: AuthContext | null,
    writes: readonly TreeWrite[],
    data: RuleDataSource,
    now: number,
  ): { allowed: true } | { allowed: false; path: string; reason: string };
}

export interface TreeOpsContext {
  readonly store: TreeStore;
  readonly rules: TreeRules;
  readonly subs: Subscriptions;
  readonly casGate: CasGate;
  readonly now: () => number;
  /** Commits (with the other writes of this turn); resolves once committed and told to subscribers. */
  commit(writes: readonly TreeWrite[]): Promise<void>;
  /** Opens the write transaction of this turn, so that what is read next stays so until `commit`. */
  begin(): void;
  /** Commits the pending writes now, so that what follows reads committed data only. */
  flush(): void;
}

type Frame<T extends ClientFrame['t']> = Extract<ClientFrame, { t: T }>;

function checkedSid(raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw)) {
    throw new BackendError('invalid-argument', 'sid must be a whole number');
  }
  return raw;
}

/** Registers the operations; the returned watch judges subscriptions again after identity changes. */
export function registerTreeOps(dispatcher: Dispatcher, ctx: TreeOpsContext): IdentityWatch {
  const data: RuleDataSource = { read: (path) => ctx.store.read(path), exists: (path) => ctx.store.exists(path) };
  const canRead = (auth: AuthContext | null, path: readonly string[], query: TreeQuery | null) =>
    ctx.rules.canRead(auth, path, data, ctx.now(), ruleQuery(query));
  const requireRead = (auth: AuthContext | null, path: readonly string[], query: TreeQuery | null = null) => {
    if (!canRead(auth, path, query)) {
      throw new BackendError('permission-denied', `reading ${joinPath(path)} is not allowed`);
    }
  };
  const requireWrite = (auth: AuthContext | null, writes: readonly TreeWrite[]) => {
    const verdict = ctx.rules.canWrite(auth, writes, data, ctx.now());
    if (!verdict.allowed) throw new BackendError('permission-denied', `writing ${verdict.path} is not allowed`);
  };
  const identities = new IdentityWatch(ctx.subs, canRead, ctx.now);

  dispatcher.register('get', (session, frame: Frame<'get'>): GetResult | EncodedResult => {
    ctx.flush();
    const path = checkedPath(frame.path);
    const query = parseQuery(frame.query);
    requireRead(session.getAuth(), path, query);
    if (query === null) return { value: ctx.store.read(path) };
    if (frame.form === 'rows') {
      // A long list is written straight from storage into its text.
      const text = ctx.store.tableText(path, query);
      if (text !== null) return new EncodedResult(text);
    }
    const snapshot = ctx.subs.load(path, query);
    const table = frame.form === 'rows' && snapshot.primitive === null ? toRows(snapshot.entries) : null;
    if (table) return { table };
    const children = snapshot.entries.map((e) => ({ key: e.key, value: e.value }));
    // Sent once: the children alone carry a map result (a whole card list is large).
    return snapshot.primitive !== null ? { value: snapshotValue(snapshot), children } : { children };
  });

  dispatcher.register('set', (session, frame: Frame<'set'>) => {
    const path = checkedPath(frame.path);
    const writes = [{ path, value: checkedValue(frame.value, path) }];
    // The rules read inside the write's own transaction, from what the batch has read already.
    ctx.begin();
    requireWrite(session.getAuth(), writes);
    return ctx.commit(writes);
  });

  dispatcher.register('update', (session, frame: Frame<'update'>) => {
    const path = checkedPath(frame.path);
    const writes = updateWrites(path, frame.value);
    if (writes.length === 0) return undefined;
    ctx.begin();
    requireWrite(session.getAuth(), writes);
    return ctx.commit(writes);
  });

  dispatcher.register('cas', async (session, frame: Frame<'cas'>): Promise<CasResult> => {
    const path = checkedPath(frame.path);
    const expect = checkedValue(frame.expect, path);
    const value = checkedValue(frame.value, path);
    let committed: Promise<void> = Promise.resolve();
    const outcome = await ctx.casGate.run(encodePath(path), session, () => {
      const auth = session.getAuth();
      // The answer carries the current value, so a transaction needs read access too.
      requireRead(auth, path);
      // Compared inside the transaction that writes: no other write can come in between.
      ctx.begin();
      const current = ctx.store.read(path);
      if (!valuesEqual(current, expect)) return { committed: false, value: current };
      // Judged as the whole write it is, stored as only what changed.
      requireWrite(auth, [{ path, value }]);
      const changed = diffWrites(path, current, value);
      if (changed.length > 0) committed = ctx.commit(changed);
      return { committed: true, value };
    });
    // Answered only once the write is committed.
    await committed;
    return outcome;
  });

  dispatcher.register('sub', (session, frame: Frame<'sub'>) => {
    ctx.flush();
    const sid = checkedSid(frame.sid);
    const path = checkedPath(frame.path);
    const query = parseQuery(frame.query);
    if (frame.kind !== 'value' && frame.kind !== 'child') {
      throw new BackendError('invalid-argument', 'kind must be "value" or "child"');
    }
    const auth = session.getAuth();
    requireRead(auth, path, query);
    ctx.subs.add(session, sid, path, query, frame.kind);
    identities.watch(session, auth);
    return undefined;
  });

  dispatcher.register('unsub', (session, frame: Frame<'unsub'>) => {
    ctx.subs.remove(session, checkedSid(frame.sid));
    return undefined;
  });
  return identities;
}
