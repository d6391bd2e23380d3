/**
 * `tsx bench/storage_floor.ts` (also part of `npm run bench`): what storing a points operation costs with nothing else around it:
 * no socket, no rules, no subscribers. The writes are the ones the backend's points step makes for
 * an operation on a card (what changed on the card, its journal entry with the mark, the record),
 * stored by the backend's own tree store in its SQLite file, one commit per operation and then 50
 * operations per commit, as 50 clients' operations share one; each in wall time on the one thread.
 * Then one plain write of one leaf, its own commit. The floors under the new-card rate and the delays.
 * FLOOR_CUSTOMERS (7,000 cards), FLOOR_OPS (20,000 operations a run).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  cardAfter,
  DEFAULT_POINTS_LIMITS,
  recordedMark,
  recordOf,
  type PointsOperationFields,
} from '../firebase/functions/src/logic/points_journal';
import { nextPushId } from '../server/protocol/push_id';
import { setAt, type DbMap } from '../server/protocol/values';
import { RulesEngine } from '../server/rules/rules_engine';
import { settingsFromEnv } from '../server/settings';
import { openStorage } from '../server/storage/storage';
import { TreeService } from '../server/tree/tree_service';
import { diffWrites } from '../server/tree/write_checks';
import type { TreeWrite } from '../server/types';
import { customerEmail, customerUid, loadCustomers } from './load_data';
import { info, REPEATS, spread } from './stats';

const CUSTOMERS = Number(process.env.FLOOR_CUSTOMERS ?? 7000);
const OPS = Number(process.env.FLOOR_OPS ?? 20_000);

/** The writes of one operation on card `i`, from the card as stored now. */
function operationWrites(tree: TreeService, i: number, now: number): TreeWrite[] {
  const uid = customerUid(i);
  const cardPath = ['cards', uid];
  const op: PointsOperationFields = {
    id: nextPushId(now),
    uid,
    customer: customerEmail(i),
    add: 1,
    date: now,
    staffUid: 'staff',
    reason: 'visit',
  };
  const stored = tree.read(cardPath);
  const next = cardAfter(op, stored, now, DEFAULT_POINTS_LIMITS);
  if (next.kind !== 'changed' || next.entry.recorded !== undefined) throw new Error('the operation did not apply');
  const card = setAt(next.card as DbMap, ['ops', op.id], recordedMark(next.entry.new_score, now));
  return [
    ...diffWrites(cardPath, stored, card),
    { path: ['transactions', op.id], value: { ...recordOf(uid, next.entry) } },
  ];
}

/** Primitive values under `value`: each is one row of the leaf table. */
function leaves(value: unknown): number {
  if (value === null || typeof value !== 'object') return 1;
  return Object.values(value).reduce((n: number, v) => n + leaves(v), 0);
}

interface Run {
  /** Microseconds an operation: working out the writes (card read included), and storing them. */
  step: number;
  store: number;
  rows: number;
}

/** One run of OPS operations, `perCommit` operations to a commit. */
function run(tree: TreeService, perCommit: number, from: number): Run {
  let rows = 0;
  let step = 0;
  let store = 0;
  for (let n = 0; n < OPS; n += perCommit) {
    const t0 = performance.now();
    const writes: TreeWrite[] = [];
    // Distinct cards within a commit, as distinct customers at 50 counters.
    for (let k = 0; k < perCommit; k++) writes.push(...operationWrites(tree, (from + n + k) % CUSTOMERS, Date.now()));
    const t1 = performance.now();
    tree.writeAdmin(writes);
    store += performance.now() - t1;
    step += t1 - t0;
    for (const w of writes) rows += leaves(w.value);
  }
  return { step: (step * 1000) / OPS, store: (store * 1000) / OPS, rows: rows / OPS };
}

/** Microseconds a commit of one changed leaf, as a plain write whose delay a subscriber sees. */
function plainWrite(tree: TreeService, repeat: number): number {
  const writes = 2000;
  const t0 = performance.now();
  for (let n = 0; n < writes; n++) {
    tree.writeAdmin([{ path: ['cards', customerUid(n % CUSTOMERS), 'score'], value: repeat * writes + n }]);
  }
  return ((performance.now() - t0) * 1000) / writes;
}

/** Prints the floors: a points operation, 1 and 50 to a commit, and a plain write of one leaf. */
export function storageFloor(): void {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-floor-'));
  const db = openStorage(path.join(dataDir, 'tree.sqlite'));
  try {
    const rules = RulesEngine.fromFile(settingsFromEnv({}).rulesFile);
    const tree = new TreeService({ db, rules, log: () => undefined });
    loadCustomers(tree, CUSTOMERS, CUSTOMERS);
    const us = (v: number) => `${v.toFixed(1)} µs`;
    for (const perCommit of [1, 50]) {
      const runs = Array.from({ length: REPEATS }, (_, r) => run(tree, perCommit, r * OPS));
      const pick = (f: (r: Run) => number) => spread(runs.map(f), us);
      info(
        `a points operation alone, no socket, rules or subscribers, ${perCommit} to a commit`,
        `storing ${pick((r) => r.store)} (${runs[0]?.rows.toFixed(0)} leaf rows), working it out ${pick((r) => r.step)}`,
      );
    }
    const plain = Array.from({ length: REPEATS }, (_, r) => plainWrite(tree, r));
    info('one plain write of one leaf alone, its own commit', spread(plain, us));
  } finally {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) storageFloor();
