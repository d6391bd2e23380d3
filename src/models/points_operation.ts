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
  addRefusal,
  cardAfter,
  journalEntryOf,
  journalOf,
  operationProblem,
  POINTS_LIMITS_PATH,
  recordedMark,
  recordOf,
  storedPointsLimits,
  undoRefusal,
  unrecordedOperations,
  whoOf,
  type JournalEntry,
  type PointsLimits,
  type PointsOperationFields,
  type PointsReason,
  type PointsRecord,
  type PointsRefusal,
  type PointsStepResult,
  type Refusal,
} from '../../firebase/functions/src/logic/points_journal';
import { DecodeError } from './decode';

export {
  JOURNAL_RECORDED_KEPT,
  JOURNAL_RETENTION_MS,
  POINTS_REASONS,
  REASON_TEXT_MAX,
  UNDO_WINDOW_MS,
  type PointsLimits,
  type PointsOperationFields,
  type PointsReason,
  type PointsRefusal,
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

/** The operation cannot succeed by being sent again: `code` says why. */
export class PointsRejectedError extends Error {
  constructor(
    readonly code: PointsRefusal,
    message: string,
  ) {
    super(`${RECORD}: ${message}`);
    this.name = 'PointsRejectedError';
  }

  static of(refusal: Refusal): PointsRejectedError {
    return new PointsRejectedError(refusal.code, refusal.message);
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
    const { staffUid, reason, reasonText, undoes } = details;
    const problem = operationProblem({ id, uid, customer, add, date, ...details });
    if (problem !== null) throw new RangeError(`${RECORD}: ${problem}`);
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
    const applyPoints = db.applyPoints?.bind(db);
    if (applyPoints) return this.applyAtBackend(db, applyPoints);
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
      if (entry.recorded === undefined) await writeRecord(db, this.id, recordOf(this.uid, entry));
      return entry.new_score;
    }
  }

  /**
   * Where the backend applies the operation itself: the card, its journal entry and (as a rule) the
   * record in one step of the backend's, checked there against the card as it is at that moment. So
   * no round trip of this client sits between reading the score and writing it.
   */
  private async applyAtBackend(
    db: DatabaseClient,
    applyPoints: (op: PointsOperationFields) => Promise<PointsStepResult>,
  ): Promise<number> {
    if (this.undoes !== undefined) await this.claimUndo(db, this.undoes);
    const result = await applyPoints(this.toJson());
    if ('refused' in result) throw new PointsRejectedError(result.refused, result.message);
    if (!result.recorded) {
      const { new_score } = result;
      const { add, date, customer } = this;
      await writeRecord(db, this.id, recordOf(this.uid, { add, new_score, date, customer, ...this.who() }));
    }
    return result.new_score;
  }

  private checkAdd(limits: PointsLimits): void {
    const refusal = addRefusal(this, limits);
    if (refusal) throw PointsRejectedError.of(refusal);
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
    const refusal = undoRefusal(this, key, record, Date.now());
    if (refusal) throw PointsRejectedError.of(refusal);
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
        const step = cardAfter(this, current, now, limits);
        if (step.kind === 'refused') problem = PointsRejectedError.of(step.refusal);
        if (step.kind === 'found') found = step.entry;
        return step.kind === 'changed' ? (step.card as DbMap) : undefined;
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

  /** After the database refused the change: the limit it meets with the limits and card as they are now, if any. */
  private async refusalNow(db: DatabaseClient): Promise<PointsRejectedError | null> {
    try {
      const limits = await pointsLimits(db, true);
      this.checkAdd(limits);
      if (this.undoes !== undefined) await this.checkUndoable(db, this.undoes, false);
      const card = (await db.ref('cards').child(this.uid).get()).value;
      const step = isDbMap(card) ? cardAfter(this, card, Date.now(), limits) : null;
      return step?.kind === 'refused' ? PointsRejectedError.of(step.refusal) : null;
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
