/**
 * The points ledger's consistency: a card's score is its starting balance (recorded once for cards
 * whose points predate the records) plus the sum of its records' "add". An operation that changed
 * the card but whose record is not written yet counts as recorded: its journal entry holds all the
 * record needs, and the backend completes it.
 */
import { FunctionError } from './function_error.js';
import { unrecordedOperations } from './points_journal.js';

type Stored = unknown;

/** What the check reads, whichever backend holds it. */
export interface LedgerSource {
  /** The "cards" node, by uid. */
  cards: Record<string, Stored>;
  /** The "ledger_start" node, by uid. */
  starts: Record<string, Stored>;
  /** The sum of "add" over the records whose "user_id" is `uid`. */
  recordedSum(uid: string): number;
  /** Whether a record with this key exists. */
  hasRecord(key: string): boolean;
}

export interface LedgerDifference {
  uid: string;
  email: string | null;
  /** null when the card holds no integer score. */
  score: number | null;
  expected: number;
}

export interface LedgerReport {
  /** Cards looked at. */
  cards: number;
  differences: LedgerDifference[];
  /** Operations counted although their record is still being written. */
  pending: number;
}

export interface LedgerStartResult {
  /** Starting balances written by this run. */
  recorded: number;
  /** The step had been made before; nothing was written. */
  alreadyDone: boolean;
}

/** Where the one-time step of the starting balances is marked done. */
export const LEDGER_START_MARK = ['migrations', 'ledger_start'] as const;

const isInt = (value: Stored): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isMap = (value: Stored): value is Record<string, Stored> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Adds a stored record's "add" to the sum of its "user_id". */
export function addToSums(sums: Map<string, number>, record: Stored): void {
  if (!isMap(record) || typeof record.user_id !== 'string' || !isInt(record.add)) return;
  sums.set(record.user_id, (sums.get(record.user_id) ?? 0) + record.add);
}

/** The sum of "add" over stored records. */
export function sumOfAdds(records: Record<string, Stored>): number {
  let sum = 0;
  for (const record of Object.values(records)) if (isMap(record) && isInt(record.add)) sum += record.add;
  return sum;
}

interface Balance {
  score: number | null;
  /** Starting balance aside: the records' sum plus the operations whose record is still missing. */
  counted: number;
  pending: number;
}

function balanceOf(source: LedgerSource, uid: string, card: Stored): Balance {
  let counted = source.recordedSum(uid);
  let pending = 0;
  for (const { id, record } of unrecordedOperations(uid, card)) {
    if (source.hasRecord(id)) continue;
    counted += record.add;
    pending++;
  }
  return { score: isMap(card) && isInt(card.score) ? card.score : null, counted, pending };
}

/** Every card whose score is not its starting balance plus its records, with what it should be. */
export function ledgerReport(source: LedgerSource): LedgerReport {
  const differences: LedgerDifference[] = [];
  let pending = 0;
  const uids = Object.keys(source.cards).sort();
  for (const uid of uids) {
    const card = source.cards[uid];
    const balance = balanceOf(source, uid, card);
    pending += balance.pending;
    const start = source.starts[uid];
    const expected = (isInt(start) ? start : 0) + balance.counted;
    if (balance.score === expected) continue;
    const email = isMap(card) && typeof card.email === 'string' ? card.email : null;
    differences.push({ uid, email, score: balance.score, expected });
  }
  return { cards: uids.length, differences, pending };
}

/**
 * The starting balances to record: for each card without one whose score is not the sum of its
 * records, the part of the score no record explains.
 */
export function missingStarts(source: LedgerSource): { uid: string; start: number }[] {
  const out: { uid: string; start: number }[] = [];
  for (const uid of Object.keys(source.cards).sort()) {
    if (source.starts[uid] !== undefined && source.starts[uid] !== null) continue;
    const { score, counted } = balanceOf(source, uid, source.cards[uid]);
    if (score !== null && score !== counted) out.push({ uid, start: score - counted });
  }
  return out;
}

/** Only staff may read the ledger's state of every card. */
export function requireStaff(auth: { signedIn: boolean; staff: boolean }): void {
  if (!auth.signedIn) throw new FunctionError('unauthenticated', 'Sign in first.');
  if (!auth.staff) throw new FunctionError('permission-denied', 'Only staff may check the points ledger.');
}
