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
  dayOf,
  journalEntryOf,
  journalOf,
  POINTS_LIMITS_PATH,
  POINTS_REASONS,
  prunedJournal,
  REASON_TEXT_MAX,
  recordedMark,
  storedPointsLimits,
  UNDO_WINDOW_MS,
  unrecordedOperations,
  whoOf,
  type JournalEntry,
  type PointsLimits,
  type PointsReason,
  type PointsRecord,
} from '../../firebase/functions/src/logic/points_journal';
import { DecodeError } from './decode';

export {
  JOURNAL_RECORDED_KEPT,
  JOURNAL_RETENTION_MS,
  POINTS_REASONS,
  REASON_TEXT_MAX,
  UNDO_WINDOW_MS,
  type PointsLimits,
  type PointsReason,
} from '../../firebase/functions/src/logic/points_journal';

const RECORD = 'PointsOperation';

/**
 * A repeat first looks for the operation's record, then for its journal entry. An entry is pruned
 * only after its record exists, but a check older than this is made again before the card is
 * changed (an offline transaction may run much later than it was started).
 */
const CHECK_VALID_MS = 10 * 60 * 1000;
/** The limits are read again after this long; a refusal reads them again at once. */
const LIMITS_VALID_MS = 60 * 1000;
/** How many of a card's latest records are looked at to find a staff member's last one. */
const LAST_RECORDS_LOOKED_AT = 50;

/** Who makes an operation and why. */
export interface PointsDetails {
  /** The signed-in staff member's uid. */
  staffUid: string;
  reason: PointsReason;
  /** The free text of "other", the reward's title of "reward". */
  reasonText?: string;
  /** Only with reason "undo": the key of the record it compensates. */
  undoes?: string;
}

/** The fields of an operation, as kept on the device until it is done. */
export interface PointsOperationFields {
  id: string;
  uid: string;
  customer: string;
  add: number;
  date: number;
  staffUid: string;
  reason: PointsReason;
  reasonText?: string;
  undoes?: string;
}

/** Why an operation can never succeed. */
export type PointsRefusal =
  | 'limit-add'
  | 'limit-day'
  | 'own-card'
  | 'already-undone'
  | 'undo-too-late'
  | 'undo-not-own'
  | 'no-card'
  | 'malformed';

/** The operation cannot succeed by being sent again: `code` says why. */
export class PointsRejectedError extends Error {
  constructor(
    readonly code: PointsRefusal,
    message: string,
  ) {
    super(`${RECORD}: ${message}`);
    this.name = 'PointsRejectedError';
  }
}

function isInt(value: DbValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

const limitsRead = new WeakMap<DatabaseClient, { limits: PointsLimits; at: number }>();

/** The limits the rules apply; `fresh` skips the copy read a little earlier. */
export async function pointsLimits(db: DatabaseClient, fresh = false): Promise<PointsLimits> {
  const kept = limitsRead.get(db);
  if (!fresh && kept && Date.now() - kept.at < LIMITS_VALID_MS) return kept.limits;
  const limits = storedPointsLimits((await db.ref(POINTS_LIMITS_PATH).get()).value);
  limitsRead.set(db, { limits, at: Date.now() });
  return limits;
}

export class PointsOperation implements PointsOperationFields {
  readonly staffUid: string;
  readonly reason: PointsReason;
  readonly reasonText?: string;
  readonly undoes?: string;

  constructor(
    readonly id: string,
    readonly uid: string,
    readonly customer: string,
    readonly add: number,
    readonly date: number,
    details: PointsDetails,
  ) {
    if (!Number.isSafeInteger(add)) throw new RangeError(`${RECORD}: the points change must be an integer`);
    const { staffUid, reason, reasonText, undoes } = details;
    if (!POINTS_REASONS.includes(reason)) throw new RangeError(`${RECORD}: unknown reason "${String(reason)}"`);
    if ((reason === 'undo') !== (undoes !== undefined))
      throw new RangeError(`${RECORD}: an undo, and only an undo, names the record it undoes`);
    if (reasonText !== undefined && reasonText.length > REASON_TEXT_MAX)
      throw new RangeError(`${RECORD}: the reason's text is longer than ${REASON_TEXT_MAX}`);
    this.staffUid = staffUid;
    this.reason = reason;
    if (reasonText !== undefined) this.reasonText = reasonText;
    if (undoes !== undefined) this.undoes = undoes;
  }

  /**
   * A new operation on the card of `uid`, whose address is `customer`, made by `details.staffUid`;
   * its identity is made now.
   */
  static create(
    db: DatabaseClient,
    uid: string,
    customer: string,
    add: number,
    details: PointsDetails,
    now = Date.now(),
  ): PointsOperation {
    const id = db.ref('transactions').push().key;
    if (id === null) throw new Error(`${RECORD}: no key for the record`);
    return new PointsOperation(id, uid, customer, add, now, details);
  }

  /** The operation that compensates the record `key` (of `record`'s card and amount), by the same staff member. */
  static undo(
    db: DatabaseClient,
    key: string,
    record: { userId: string; customer: string; add: number },
    staffUid: string,
    now = Date.now(),
  ): PointsOperation {
    return PointsOperation.create(
      db,
      record.userId,
      record.customer,
      -record.add,
      { staffUid, reason: 'undo', undoes: key },
      now,
    );
  }

  /**
   * An operation kept on the device; null when the value is not one. One kept by an earlier version,
   * without staff member and reason, was made on this device: it goes out as `signedInUid`'s, reason
   * "other", rather than being lost.
   */
  static fromJson(value: unknown, signedInUid?: string): PointsOperation | null {
    if (typeof value !== 'object' || value === null) return null;
    const fields = value as Record<string, unknown>;
    const { id, uid, customer, add, date, reasonText, undoes } = fields;
    let { staffUid, reason } = fields;
    if (staffUid === undefined && reason === undefined && signedInUid !== undefined) {
      staffUid = signedInUid;
      reason = 'other';
    }
    if (typeof id !== 'string' || typeof uid !== 'string' || typeof customer !== 'string') return null;
    if (!Number.isSafeInteger(add) || !Number.isSafeInteger(date)) return null;
    if (typeof staffUid !== 'string' || typeof reason !== 'string') return null;
    if (reasonText !== undefined && typeof reasonText !== 'string') return null;
    if (undoes !== undefined && typeof undoes !== 'string') return null;
    try {
      return new PointsOperation(id, uid, customer, add as number, date as number, {
        staffUid,
        reason: reason as PointsReason,
        ...(reasonText !== undefined && { reasonText }),
        ...(undoes !== undefined && { undoes }),
      });
    } catch {
      return null;
    }
  }

  toJson(): PointsOperationFields {
    const { id, uid, customer, add, date, staffUid, reason, reasonText, undoes } = this;
    return {
      id,
      uid,
      customer,
      add,
      date,
      staffUid,
      reason,
      ...(reasonText !== undefined && { reasonText }),
      ...(undoes !== undefined && { undoes }),
    };
  }

  /**
   * Applies the operation once and writes its record; completes with the card's score right after
   * it. `repeat` says that it may have been sent before (its answer was lost, or the app closed).
   * Rejects with PointsRejectedError when it can never succeed.
   */
  async apply(db: DatabaseClient, repeat: boolean): Promise<number> {
    if (this.staffUid === this.uid) throw new PointsRejectedError('own-card', 'staff cannot change their own card');
    for (let again = repeat; ; again = true) {
      if (again) {
        const newScore = (await db.ref('transactions').child(this.id).child('new_score').get()).value;
        if (isInt(newScore ?? undefined)) return newScore as number;
      }
      const limits = await pointsLimits(db);
      this.checkAdd(limits);
      if (this.undoes !== undefined) await this.claimUndo(db, this.undoes);
      const entry = await this.changeCard(db, Date.now(), limits);
      if (entry === 'stale') continue;
      if (entry.recorded === undefined) {
        const { recorded: _, new_score, customer, add, date, ...who } = entry;
        await writeRecord(db, this.id, { new_score, customer, add, user_id: this.uid, date, ...who });
      }
      return entry.new_score;
    }
  }

  /** Whether the limits count this operation: an undo gives back what its record took, nothing more. */
  private get counted(): boolean {
    return this.reason !== 'undo' && this.add > 0;
  }

  private checkAdd(limits: PointsLimits): void {
    if (this.counted && this.add > limits.max_add)
      throw new PointsRejectedError('limit-add', `one operation adds at most ${limits.max_add} points`);
  }

  /**
   * Names this operation as the one undo of the record, before the card changes: the rules let the
   * card take only the undo so named, so two undos of one record cannot both count.
   */
  private async claimUndo(db: DatabaseClient, key: string): Promise<void> {
    const claim = db.ref('undone').child(key);
    const claimed = (await claim.get()).value;
    if (claimed === this.id) return;
    if (claimed !== null) throw new PointsRejectedError('already-undone', `the record "${key}" is undone already`);
    await this.checkUndoable(db, key, true);
    try {
      await claim.set(this.id);
    } catch (error) {
      const now = (await claim.get()).value;
      if (now === this.id) return;
      if (now !== null) throw new PointsRejectedError('already-undone', `the record "${key}" is undone already`);
      await this.checkUndoable(db, key, false);
      throw error;
    }
  }

  /** Throws the refusal the undo of `key` meets, if any; `last` also asks it to be the staff member's last on the card. */
  private async checkUndoable(db: DatabaseClient, key: string, last: boolean): Promise<void> {
    const record = (await db.ref('transactions').child(key).get()).value;
    if (
      !isDbMap(record) ||
      record.user_id !== this.uid ||
      record.staff_uid !== this.staffUid ||
      record.reason === 'undo'
    )
      throw new PointsRejectedError('undo-not-own', `the record "${key}" is not this staff member's to undo`);
    if (!isInt(record.add) || record.add + this.add !== 0)
      throw new PointsRejectedError('malformed', `an undo of "${key}" takes exactly its points back`);
    if (!isInt(record.date) || Date.now() - record.date > UNDO_WINDOW_MS)
      throw new PointsRejectedError('undo-too-late', `the record "${key}" is too old to be undone`);
    if (!last) return;
    const latest = await db
      .ref('transactions')
      .orderByChild('user_id')
      .equalTo(this.uid)
      .limitToLast(LAST_RECORDS_LOOKED_AT)
      .get();
    const own = latest
      .children()
      .filter((c) => isDbMap(c.value) && c.value.staff_uid === this.staffUid)
      .map((c) => c.key ?? '')
      .sort();
    if (own[own.length - 1] !== key)
      throw new PointsRejectedError('undo-not-own', `the record "${key}" is not this staff member's last on the card`);
  }

  /** The journal entry of this operation, found on the card or made by changing the score; 'stale' when the repeat check must be made again. */
  private async changeCard(
    db: DatabaseClient,
    checkedAt: number,
    limits: PointsLimits,
  ): Promise<JournalEntry | 'stale'> {
    let found: JournalEntry | undefined;
    let problem: PointsRejectedError | null = null;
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
          problem = new PointsRejectedError('malformed', '"score" must be an integer');
          return undefined;
        }
        const journal = journalOf(current);
        found = journalEntryOf(journal[this.id]);
        if (found) return undefined;
        const day = this.counted ? this.dayAfter(current, now, limits) : null;
        if (day instanceof PointsRejectedError) {
          problem = day;
          return undefined;
        }
        const entry = {
          add: this.add,
          new_score: current.score + this.add,
          date: this.date,
          customer: this.customer,
          ...this.who(),
        };
        return {
          ...current,
          score: entry.new_score,
          ops: { ...prunedJournal(journal, now), [this.id]: entry },
          last_op: this.id,
          ...(day && { day }),
        } as DbMap;
      })
      .catch(async (error: unknown) => {
        // Where there is no card, the rules refuse the empty write that stands for it.
        if ((await card.get()).value === null) throw new PointsRejectedError('no-card', `no card at "${this.uid}"`);
        throw (await this.refusalNow(db)) ?? error;
      });
    if (stale) return 'stale';
    if (problem) throw problem as PointsRejectedError;
    if (found) return found;
    const stored = result.snapshot.value;
    if (!result.committed || !isDbMap(stored)) throw new PointsRejectedError('no-card', `no card at "${this.uid}"`);
    const entry = journalEntryOf(journalOf(stored)[this.id]);
    if (!entry) throw new DecodeError(RECORD, `the card "${this.uid}" lost the operation's entry`);
    return entry;
  }

  /** The card's daily counter with this operation, or the refusal when the day's limit would be passed. */
  private dayAfter(card: DbMap, now: number, limits: PointsLimits): DbMap | PointsRejectedError {
    const today = dayOf(now);
    const stored = card.day;
    const before = isDbMap(stored) && stored.day === today && isInt(stored.received) ? stored.received : 0;
    if (before + this.add > limits.max_daily)
      return new PointsRejectedError('limit-day', `a card receives at most ${limits.max_daily} points a day`);
    return { day: today, received: before + this.add };
  }

  /** After the database refused the change: the limit it meets with the limits and card as they are now, if any. */
  private async refusalNow(db: DatabaseClient): Promise<PointsRejectedError | null> {
    try {
      const limits = await pointsLimits(db, true);
      this.checkAdd(limits);
      if (this.undoes !== undefined) await this.checkUndoable(db, this.undoes, false);
      const card = (await db.ref('cards').child(this.uid).get()).value;
      if (this.counted && isDbMap(card)) {
        const day = this.dayAfter(card, Date.now(), limits);
        if (day instanceof PointsRejectedError) return day;
      }
      return null;
    } catch (error) {
      if (error instanceof PointsRejectedError) return error;
      return null;
    }
  }

  /** The staff member and reason, as the entry and the record keep them. */
  private who(): DbMap {
    return whoOf({
      staff_uid: this.staffUid,
      reason: this.reason,
      reason_text: this.reasonText,
      undoes: this.undoes,
    }) as DbMap;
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
