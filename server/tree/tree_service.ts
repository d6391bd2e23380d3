/** The realtime tree: stored in SQLite, checked against the access rules, live for every connected client. */
import type { Statement } from 'better-sqlite3';
import type { Storage } from '../storage/storage';
import type { RulesEngine } from '../rules/rules_engine';
import type { Dispatcher } from '../transport/dispatcher';
import { isDbMap, type DbValue } from '../protocol/values';
import { BackendError, type TreeAdmin, type TreeChange, type TreeWrite } from '../types';
import { TreeStore } from './tree_store';
import { Subscriptions } from './subscriptions';
import { CasGate } from './cas_gate';
import { registerTreeOps, type TreeOpsContext, type TreeRules } from './tree_ops';
import { registerPointsStep } from './points_step';
import type { IdentityWatch } from './identity_watch';
import { checkedSegments, checkedValue } from './write_checks';

export interface TreeServiceOptions {
  db: Storage;
  rules: RulesEngine;
  log: (message: string) => void;
  now?: () => number;
}

type CommitListener = (changes: readonly TreeChange[]) => void;

/** Client writes of one turn of the event loop, sharing one storage transaction. */
interface Batch {
  readonly changes: TreeChange[];
  readonly settle: ((error?: unknown) => void)[];
}

export class TreeService implements TreeAdmin {
  private readonly store: TreeStore;
  private readonly subs: Subscriptions;
  private readonly listeners = new Set<CommitListener>();
  private readonly now: () => number;
  private batch: Batch | null = null;
  private identities: IdentityWatch | null = null;
  /** The batch's transaction statements, prepared once rather than parsed at every turn. */
  private readonly begin: Statement;
  private readonly end: Statement;

  constructor(private readonly options: TreeServiceOptions) {
    this.now = options.now ?? Date.now;
    const defs = options.rules.indexes().map(({ path, field }) => ({
      pattern: path,
      field: field.split('/').filter((s) => s.length > 0),
    }));
    this.store = new TreeStore(options.db, defs);
    this.begin = options.db.prepare('BEGIN IMMEDIATE');
    this.end = options.db.prepare('COMMIT');
    this.subs = new Subscriptions(this.store, options.log);
  }

  /** Registers get, set, update, cas, points, sub and unsub. */
  registerOps(dispatcher: Dispatcher): void {
    const ctx: TreeOpsContext = {
      store: this.store,
      rules: this.options.rules as TreeRules,
      subs: this.subs,
      casGate: new CasGate(),
      now: this.now,
      commit: (writes) => this.commitBatched(writes),
      begin: () => void this.openBatch(),
      flush: () => this.flush(),
    };
    this.identities = registerTreeOps(dispatcher, ctx);
    registerPointsStep(dispatcher, ctx);
  }

  /**
   * Commits the open batch of client writes now, then tells subscribers and answers the writers.
   * Called before anything that must see only committed data or may write storage itself.
   */
  flush(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    if (!this.options.db.open) {
      // Closed with writes pending: the storage rolled them back.
      this.store.endBatch();
      for (const settle of batch.settle) settle(new BackendError('unavailable', 'the storage was closed'));
      return;
    }
    try {
      this.end.run();
    } catch (error) {
      this.store.endBatch();
      if (this.options.db.inTransaction) this.options.db.exec('ROLLBACK');
      for (const settle of batch.settle) settle(error);
      return;
    }
    // Committed: what the batch read and wrote is what is stored, and subscribers read it from there.
    this.notify(batch.changes, () => this.store.endBatch());
    for (const settle of batch.settle) settle();
  }

  /**
   * Judges again the subscriptions of the connections of account `uid` (null: of every
   * connection), cancelling those no longer allowed. Runs once the current transaction is over.
   */
  recheckIdentity(uid: string | null): void {
    const identities = this.identities;
    if (!identities) return;
    if (this.options.db.inTransaction) setImmediate(() => identities.recheck(uid));
    else identities.recheck(uid);
  }

  read(path: readonly string[]): DbValue | null {
    return this.store.readStored(checkedSegments(path));
  }

  readWhere(path: readonly string[], field: string, value: string): Record<string, DbValue> {
    this.flush();
    const segments = checkedSegments(path);
    const keys = this.store.lookup(segments, [field], value);
    const found: Record<string, DbValue> = {};
    if (keys === null) {
      // No index covers it: the whole node is read.
      const node = this.store.read(segments);
      if (isDbMap(node)) {
        for (const [key, child] of Object.entries(node)) {
          if (isDbMap(child) && child[field] === value) found[key] = child;
        }
      }
      return found;
    }
    for (const key of keys) {
      const child = this.store.read([...segments, key]);
      if (child !== null) found[key] = child;
    }
    return found;
  }

  /** True when the tree holds nothing, without reading it. */
  isEmpty(): boolean {
    return this.store.isEmpty();
  }

  writeAdmin(writes: readonly TreeWrite[], alsoRun?: () => void): void {
    this.flush();
    const checked = writes.map((w) => {
      const path = checkedSegments(w.path);
      return { path, value: checkedValue(w.value, path) };
    });
    this.commit(checked, alsoRun);
  }

  onCommit(listener: CommitListener): () => void {
    const own: CommitListener = (changes) => listener(changes);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /**
   * A client's write joins the batch of this turn of the event loop (a savepoint of its one
   * transaction, so a failing write undoes only itself); it is answered once the batch is
   * committed. Many writers then share one commit instead of paying for one each.
   */
  private commitBatched(writes: readonly TreeWrite[]): Promise<void> {
    const batch = this.openBatch();
    const changes = this.store.commit(writes);
    batch.changes.push(...changes);
    return new Promise<void>((resolve, reject) =>
      batch.settle.push((error) => (error === undefined ? resolve() : reject(error))),
    );
  }

  /** The batch of this turn, opened when needed; its transaction holds the write lock from the start. */
  private openBatch(): Batch {
    if (this.batch) return this.batch;
    this.begin.run();
    this.store.beginBatch();
    const batch: Batch = { changes: [], settle: [] };
    this.batch = batch;
    setImmediate(() => this.flush());
    return batch;
  }

  /** `alsoRun` shares the transaction and must not write the tree itself. */
  private commit(writes: readonly TreeWrite[], alsoRun?: () => void): readonly TreeChange[] {
    const changes = this.store.commit(writes, alsoRun);
    this.notify(changes);
    return changes;
  }

  /** `subscribersTold` runs once the subscribers are told, before the listeners. */
  private notify(changes: readonly TreeChange[], subscribersTold?: () => void): void {
    // Subscribers first, then listeners: a listener that writes again starts a later commit.
    try {
      this.subs.afterCommit(changes);
    } finally {
      subscribersTold?.();
    }
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        this.options.log(`commit listener failed: ${String(error)}`);
      }
    }
  }
}
