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
import {
  journalEntryOf,
  journalOf,
  prunedJournal,
  recordedMark,
  unrecordedOperations,
  type JournalEntry,
  type PointsRecord,
} from '../../firebase/functions/src/logic/points_journal';
import { DecodeError } from './decode';

export { JOURNAL_RECORDED_KEPT, JOURNAL_RETENTION_MS } from '../../firebase/functions/src/logic/points_journal';

const RECORD = 'PointsOperation';

/**
 * A repeat first looks for the operation's record, then for its journal entry. An entry is pruned
 * only after its record exists, but a check older than this is made again before the card is
 * changed (an offline transaction may run much later than it was started).
 */
const CHECK_VALID_MS = 10 * 60 * 1000;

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
      if (entry.recorded === undefined) {
        const { id, uid, customer, add, date } = this;
        await writeRecord(db, id, { new_score: entry.new_score, customer, add, user_id: uid, date });
      }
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
        const journal = journalOf(current);
        found = journalEntryOf(journal[this.id]);
        if (found) return undefined;
        const entry = {
          add: this.add,
          new_score: current.score + this.add,
          date: this.date,
          customer: this.customer,
        };
        return {
          ...current,
          score: entry.new_score,
          ops: { ...prunedJournal(journal, now), [this.id]: entry },
        } as DbMap;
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
    const entry = journalEntryOf(journalOf(stored)[this.id]);
    if (!entry) throw new DecodeError(RECORD, `the card "${this.uid}" lost the operation's entry`);
    return entry;
  }
}

/**
 * Writes the operation's record and, in the same write, shrinks its journal entry to the mark of a
 * recorded one. Records are never replaced: when another device wrote it first, only the mark is
 * left to make.
 */
async function writeRecord(db: DatabaseClient, id: string, record: PointsRecord): Promise<void> {
  const entry = `cards/${record.user_id}/ops/${id}`;
  try {
    await db
      .ref()
      .update({ [`transactions/${id}`]: { ...record }, [entry]: recordedMark(record.new_score, Date.now()) });
  } catch (error) {
    if (!(await db.ref('transactions').child(id).get()).exists()) throw error;
    await db.ref(entry).set(recordedMark(record.new_score, Date.now()));
  }
}

/**
 * Completes the operations whose score change reached the card but whose record did not (the
 * device that made them stopped in between). Completes with how many it recorded.
 */
export async function repairCard(db: DatabaseClient, uid: string): Promise<number> {
  const missing = unrecordedOperations(uid, (await db.ref('cards').child(uid).get()).value);
  for (const { id, record } of missing) await writeRecord(db, id, record);
  return missing.length;
}
