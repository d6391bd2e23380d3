/**
 * `npm run ledger:check [-- <data folder>]`: lists the cards of the local backend's database whose
 * score is not their starting balance plus the sum of their records. It opens the database
 * read-only and reads in one read transaction: SQLite's WAL mode gives it a consistent snapshot
 * while a running backend goes on writing, so it takes no lock and need not wait for one.
 * Exits with 1 when there are differences, 2 when the database cannot be read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { LeafStore } from '../server/tree/leaf_store';
import { decodePath, encodePath } from '../server/tree/path_codec';
import { isDbMap } from '../server/protocol/values';
import { settingsFromEnv } from '../server/settings';
import { ledgerReport, type LedgerReport } from '../firebase/functions/src/logic/ledger';

const DATABASE_FILE = 'tree.sqlite';

/** The sums of "add" by "user_id", from the stored leaves in one pass: a record's leaves are adjacent. */
function recordSums(leaves: LeafStore): Map<string, number> {
  const sums = new Map<string, number>();
  let key: string | undefined;
  let uid: unknown;
  let add: unknown;
  const flush = () => {
    if (typeof uid === 'string' && typeof add === 'number' && Number.isSafeInteger(add)) {
      sums.set(uid, (sums.get(uid) ?? 0) + add);
    }
  };
  for (const [p, v] of leaves.rowsBelow(encodePath(['transactions']))) {
    const [, recordKey, field, ...deeper] = decodePath(p);
    if (recordKey !== key) {
      flush();
      key = recordKey;
      uid = add = undefined;
    }
    if (deeper.length > 0) continue;
    if (field === 'user_id') uid = JSON.parse(v) as unknown;
    else if (field === 'add') add = JSON.parse(v) as unknown;
  }
  flush();
  return sums;
}

/** The check of the database in `dir`; throws when there is none. */
export function checkDataFolder(dir: string): LedgerReport {
  const file = path.join(dir, DATABASE_FILE);
  if (!fs.existsSync(file)) throw new Error(`there is no backend database in ${dir}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const leaves = new LeafStore(db);
    return db.transaction(() => {
      const cards = leaves.read(['cards']);
      const starts = leaves.read(['ledger_start']);
      const sums = recordSums(leaves);
      return ledgerReport({
        cards: isDbMap(cards) ? cards : {},
        starts: isDbMap(starts) ? starts : {},
        recordedSum: (uid) => sums.get(uid) ?? 0,
        hasRecord: (key) => leaves.exists(['transactions', key]),
      });
    })();
  } finally {
    db.close();
  }
}

/** The report as printed. */
export function formatReport(report: LedgerReport, dir: string): string {
  const { cards, differences, pending } = report;
  const lines = [
    `Checked ${cards} card(s) in ${dir}: ` +
      (differences.length === 0 ? 'no differences.' : `${differences.length} difference(s).`),
  ];
  if (pending > 0) lines.push(`${pending} operation(s) counted while their record is being written.`);
  if (differences.length > 0) {
    lines.push(['uid', 'email', 'score', 'expected'].join('\t'));
    for (const d of differences) lines.push([d.uid, d.email ?? '-', d.score ?? '-', d.expected].join('\t'));
  }
  return lines.join('\n');
}

/** Runs the command; returns its exit code. */
export function main(args: readonly string[], env: NodeJS.ProcessEnv = process.env): number {
  const dir = args[0] ? path.resolve(args[0]) : settingsFromEnv(env).dataDir;
  if (dir === null) {
    console.error('The backend keeps its data in memory (BACKEND_DATA_DIR=:memory:): there is nothing to check.');
    return 2;
  }
  let report: LedgerReport;
  try {
    report = checkDataFolder(dir);
  } catch (error) {
    console.error(`The ledger cannot be checked: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  console.log(formatReport(report, dir));
  return report.differences.length === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
