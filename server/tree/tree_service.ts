/** The realtime tree: stored in SQLite, checked against the access rules, live for every connected client. */
import type { Storage } from '../storage/storage';
import type { RulesEngine } from '../rules/rules_engine';
import type { Dispatcher } from '../transport/dispatcher';
import type { DbValue } from '../protocol/values';
import type { TreeAdmin, TreeChange, TreeWrite } from '../types';

export interface TreeServiceOptions {
  db: Storage;
  rules: RulesEngine;
  log: (message: string) => void;
  now?: () => number;
}

export class TreeService implements TreeAdmin {
  constructor(private readonly options: TreeServiceOptions) {}

  /** Registers get, set, update, cas, sub and unsub. */
  registerOps(_dispatcher: Dispatcher): void {
    throw new Error('not implemented');
  }

  read(_path: readonly string[]): DbValue | null {
    throw new Error('not implemented');
  }

  writeAdmin(_writes: readonly TreeWrite[], _alsoRun?: () => void): void {
    throw new Error('not implemented');
  }

  onCommit(_listener: (changes: readonly TreeChange[]) => void): () => void {
    throw new Error('not implemented');
  }
}
