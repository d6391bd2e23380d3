/** The realtime tree: stored in SQLite, checked against the access rules, live for every connected client. */
import type { Storage } from '../storage/storage';
import type { RulesEngine } from '../rules/rules_engine';
import type { Dispatcher } from '../transport/dispatcher';
import type { DbValue } from '../protocol/values';
import type { TreeAdmin, TreeChange, TreeWrite } from '../types';
import { TreeStore } from './tree_store';
import { Subscriptions } from './subscriptions';
import { CasGate } from './cas_gate';
import { registerTreeOps, type TreeRules } from './tree_ops';
import { checkedSegments, checkedValue } from './write_checks';

export interface TreeServiceOptions {
  db: Storage;
  rules: RulesEngine;
  log: (message: string) => void;
  now?: () => number;
}

type CommitListener = (changes: readonly TreeChange[]) => void;

export class TreeService implements TreeAdmin {
  private readonly store: TreeStore;
  private readonly subs: Subscriptions;
  private readonly listeners = new Set<CommitListener>();
  private readonly now: () => number;

  constructor(private readonly options: TreeServiceOptions) {
    this.now = options.now ?? Date.now;
    const defs = options.rules.indexes().map(({ path, field }) => ({
      pattern: path,
      field: field.split('/').filter((s) => s.length > 0),
    }));
    this.store = new TreeStore(options.db, defs);
    this.subs = new Subscriptions(this.store, options.log);
  }

  /** Registers get, set, update, cas, sub and unsub. */
  registerOps(dispatcher: Dispatcher): void {
    registerTreeOps(dispatcher, {
      store: this.store,
      rules: this.options.rules as TreeRules,
      subs: this.subs,
      casGate: new CasGate(),
      now: this.now,
      commit: (writes) => this.commit(writes),
    });
  }

  read(path: readonly string[]): DbValue | null {
    return this.store.read(checkedSegments(path));
  }

  /** True when the tree holds nothing, without reading it. */
  isEmpty(): boolean {
    return this.store.isEmpty();
  }

  writeAdmin(writes: readonly TreeWrite[], alsoRun?: () => void): void {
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

  /** `alsoRun` shares the transaction and must not write the tree itself. */
  private commit(writes: readonly TreeWrite[], alsoRun?: () => void): readonly TreeChange[] {
    const changes = this.store.commit(writes, alsoRun);
    // Subscribers first, then listeners: a listener that writes again starts a later commit.
    this.subs.afterCommit(changes);
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        this.options.log(`commit listener failed: ${String(error)}`);
      }
    }
    return changes;
  }
}
