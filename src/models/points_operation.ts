/**
 * One change of a card's points at the counter, applied exactly once however often it is sent.
 *
 * The operation's identity is the key of its transaction record, made before anything is sent.
 * The card's score changes in one database transaction together with a journal entry under
 * "ops"/id, so a repeat after a lost answer finds its entry and changes nothing. The record is
 * then written under that same key, and the entry marked "recorded" in the same write; an entry
 * left unrecorded (the device died in between) is completed by `repairCard`. So the score always
 * equals the sum of the records' "add" values, plus any starting score.
 */
import { isDbMap } from '../../server/protocol/values';
import type { DatabaseClient, DbMap, DbValue } from '../services/database';
import { DecodeError } from './decode';

const RECORD = 'PointsOperation';

/**
 * Recorded journal entries are kept this long after their record was written, and at most this
 * many of them; unrecorded ones are kept until they are recorded.
 */
export const JOURNAL_RETENTION_MS = 24 * 3600 * 1000;
export const JOURNAL_RECORDED_KEPT = 5;
/**
 * A repeat first looks for the operation's record, then for its journal entry. An entry is pruned
 * only after its record exists, but a check older than this is made again before the card is
 * changed (an offline transaction may run much later than it was started).
 */
const CHECK_VALID_MS = 10 * 60 * 1000;

/**
 * The card's journal entry of one operation, as stored under "cards"/uid/"ops"/id: all that its
 * record needs until the record is written, then only the score it gave and when it was recorded.
 */
export type JournalEntry =
  | { add: number; new_score: number; date: number; customer: string; recorded?: undefined }
  | { new_score: number; recorded: number };

/** The fields of an operation, as kept on the device until it is done. */
export interface PointsOperationFields {
  id: string;
  uid: string;
  customer: string;
  add: number;
  date: number;
}

/** The operation cannot succeed by being sent again: there is no card, or it is malformed. */
export class PointsRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PointsRejectedError';
  }
}

function isInt(value: DbValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A stored journal entry, or undefined when the value is not one. */
function entryOf(value: DbValue | undefined): JournalEntry | undefined {
  if (!isDbMap(value)) return undefined;
  const { add, new_score, date, customer, recorded } = value;
  if (!isInt(new_score)) return undefined;
  if (isInt(recorded)) return { new_score, recorded };
  if (!isInt(add) || !isInt(date) || typeof customer !== 'string') return undefined;
  return { add, new_score, date, customer };
}

/** The journal without the recorded entries past the retention, or past the newest ones kept. */
function pruned(journal: DbMap, now: number): DbMap {
  const kept: DbMap = {};
  // Keys are time-ordered push keys: the newest last.
  const ids = Object.keys(journal).sort();
  let recordedLeft = JOURNAL_RECORDED_KEPT;
  for (let i = ids.length - 1; i >= 0; i--) {
    const id = ids[i] as string;
    const value = journal[id] as DbValue;
    const recorded = entryOf(value)?.recorded;
    if (recorded !== undefined && (now - recorded > JOURNAL_RETENTION_MS || recordedLeft-- <= 0)) continue;
    kept[id] = value;
  }
  return kept;
}

function recordOf(op: PointsOperationFields, newScore: number) {
  return { new_score: newScore, customer: op.customer, add: op.add, user_id: op.uid, date: op.date };
}

export class PointsOperation implements PointsOperationFields {
  constructor(
    readonly id: string,
    readonly uid: string,
    readonly customer: string,
    readonly add: number,
    readonly date: number,
  ) {
    if (!Number.isSafeInteger(add)) throw new RangeError(`${RECORD}: the points change must be an integer`);
  }

  /** A new operation on the card of `uid`, whose address is `customer`; its identity is made now. */
  static create(db: DatabaseClient, uid: string, customer: string, add: number, now = Date.now()): PointsOperation {
    const id = db.ref('transactions').push().key;
    if (id === null) throw new Error(`${RECORD}: no key for the record`);
    return new PointsOperation(id, uid, customer, add, now);
  }

  /** An operation kept on the device; null when the value is not one. */
  static fromJson(value: unknown): PointsOperation | null {
    if (typeof value !== 'object' || value === null) return null;
    const { id, uid, customer, add, date } = value as Record<string, unknown>;
    if (typeof id !== 'string' || typeof uid !== 'string' || typeof customer !== 'string') return null;
    if (!Number.isSafeInteger(add) || !Number.isSafeInteger(date)) return null;
    return new PointsOperation(id, uid, customer, add as number, date as number);
  }

  toJson(): PointsOperationFields {
    return { id: this.id, uid: this.uid, customer: this.customer, add: this.add, date: this.date };
  }

  /**
   * Applies the operation once and writes its record; completes with the card's score right after
   * it. `repeat` says that it may have been sent before (its answer was lost, or the app closed).
   */
  async apply(db: DatabaseClient, repeat: boolean): Promise<number> {
    for (let again = repeat; ; again = true) {
      if (again) {
        const newScore = (await db.ref('transactions').child(this.id).child('new_score').get()).value;
        if (isInt(newScore ?? undefined)) return newScore as number;
      }
      const entry = await this.changeCard(db, Date.now());
      if (entry === 'stale') continue;
      if (entry.recorded === undefined) await writeRecord(db, this, entry.new_score);
      return entry.new_score;
    }
  }

  /** The journal entry of this operation, found on the card or made by changing the score; 'stale' when the repeat check must be made again. */
  private async changeCard(db: DatabaseClient, checkedAt: number): Promise<JournalEntry | 'stale'> {
    let found: JournalEntry | undefined;
    let problem: string | null = null;
    let stale = false;
    const card = db.ref('cards').child(this.uid);
    const result = await card
      .transaction((current) => {
        found = undefined;
        problem = null;
        const now = Date.now();
        stale = now - checkedAt > CHECK_VALID_MS;
        if (stale) return undefined;
        // Unknown locally: the database runs the update again with the stored value.
        if (current === null) return null;
        if (!isDbMap(current) || !isInt(current.score)) {
          problem = '"score" must be an integer';
          return undefined;
        }
        const journal = isDbMap(current.ops) ? current.ops : {};
        found = entryOf(journal[this.id]);
        if (found) return undefined;
        const entry = {
          add: this.add,
          new_score: current.score + this.add,
          date: this.date,
          customer: this.customer,
        };
        return { ...current, score: entry.new_score, ops: { ...pruned(journal, now), [this.id]: entry } };
      })
      .catch(async (error: unknown) => {
        // Where there is no card, the rules refuse the empty write that stands for it.
        if ((await card.get()).value === null) throw new PointsRejectedError(`${RECORD}: no card at "${this.uid}"`);
        throw error;
      });
    if (stale) return 'stale';
    if (problem) throw new PointsRejectedError(`${RECORD}: ${problem as string}`);
    if (found) return found;
    const stored = result.snapshot.value;
    if (!result.committed || !isDbMap(stored)) throw new PointsRejectedError(`${RECORD}: no card at "${this.uid}"`);
    const entry = isDbMap(stored.ops) ? entryOf(stored.ops[this.id]) : undefined;
    if (!entry) throw new DecodeError(RECORD, `the card "${this.uid}" lost the operation's entry`);
    return entry;
  }
}

/**
 * Writes the operation's record and, in the same write, shrinks its journal entry to the mark of a
 * recorded one. Records are never replaced: when another device wrote it first, only the mark is
 * left to make.
 */
async function writeRecord(db: DatabaseClient, op: PointsOperationFields, newScore: number): Promise<void> {
  const entry = `cards/${op.uid}/ops/${op.id}`;
  const mark = () => ({ new_score: newScore, recorded: Date.now() });
  try {
    await db.ref().update({ [`transactions/${op.id}`]: recordOf(op, newScore), [entry]: mark() });
  } catch (error) {
    if (!(await db.ref('transactions').child(op.id).get()).exists()) throw error;
    await db.ref(entry).set(mark());
  }
}

/**
 * Completes the operations whose score change reached the card but whose record did not (the
 * device that made them stopped in between). Completes with how many it recorded.
 */
export async function repairCard(db: DatabaseClient, uid: string): Promise<number> {
  const journal = (await db.ref('cards').child(uid).child('ops').get()).value;
  if (!isDbMap(journal)) return 0;
  let repaired = 0;
  for (const [id, value] of Object.entries(journal)) {
    const entry = entryOf(value);
    if (!entry || entry.recorded !== undefined) continue;
    await writeRecord(db, { id, uid, customer: entry.customer, add: entry.add, date: entry.date }, entry.new_score);
    repaired++;
  }
  return repaired;
}
