/** One change of a card's points: a child of "transactions" under a generated key. */
import { format } from 'date-fns';
import type { DatabaseClient, DataSnapshot } from '../services/database';
import { database } from '../services/default_platform';
import { POINTS_REASONS, type PointsReason } from '../../firebase/functions/src/logic/points_journal';
import { fieldsOf, optionalInt, optionalText } from './decode';

const RECORD = 'Transaction';

type TransactionField =
  'newScore' | 'customer' | 'add' | 'userId' | 'date' | 'staffUid' | 'reason' | 'reasonText' | 'undoes' | 'key';

/** The translation key of a reason's label. */
export function reasonLabelKey(reason: PointsReason): string {
  return `points_reason.${reason}`;
}

export class Transaction {
  newScore?: number;
  customer?: string;
  add?: number;
  userId?: string;
  date?: number;
  /** The staff member who made it; absent on records older than the ledger. */
  staffUid?: string;
  /** Why the points changed; absent on records older than the ledger. */
  reason?: PointsReason;
  /** The free text of "other", the reward's title of "reward". */
  reasonText?: string;
  /** The key of the record an undo compensates. */
  undoes?: string;
  /** The record's key, when it was read from the database. */
  key?: string;
  /** The database the record is saved to: the default one. */
  readonly db: DatabaseClient;

  constructor(fields: Partial<Pick<Transaction, TransactionField>> = {}) {
    this.db = database();
    Object.assign(this, fields);
  }

  static fromSnapshot(snapshot: DataSnapshot): Transaction {
    const fields = fieldsOf(RECORD, snapshot);
    const reason = optionalText(RECORD, fields, 'reason');
    const record = new Transaction({
      newScore: optionalInt(RECORD, fields, 'new_score'),
      customer: optionalText(RECORD, fields, 'customer'),
      add: optionalInt(RECORD, fields, 'add'),
      userId: optionalText(RECORD, fields, 'user_id'),
      date: optionalInt(RECORD, fields, 'date'),
    });
    // Absent rather than undefined, so that old records compare equal to what they always were.
    const more = {
      staffUid: optionalText(RECORD, fields, 'staff_uid'),
      reason: (POINTS_REASONS as readonly string[]).includes(reason ?? '') ? (reason as PointsReason) : undefined,
      reasonText: optionalText(RECORD, fields, 'reason_text'),
      undoes: optionalText(RECORD, fields, 'undoes'),
      key: snapshot.key ?? undefined,
    };
    for (const [name, value] of Object.entries(more)) if (value !== undefined) Object.assign(record, { [name]: value });
    return record;
  }

  toJson(): {
    new_score: number | undefined;
    customer: string | undefined;
    add: number | undefined;
    user_id: string | undefined;
    date: number | undefined;
  } {
    return { new_score: this.newScore, customer: this.customer, add: this.add, user_id: this.userId, date: this.date };
  }

  /** Pushes a new child under "transactions"; its key is not kept. */
  async save(): Promise<void> {
    await this.db.ref('transactions').push().set(this.toJson());
  }

  /** At most `limit` of the account's transactions, the most recently pushed; unsorted. */
  static async findByUid(limit: number, uid: string): Promise<Transaction[]> {
    const snapshot = await database().ref('transactions').orderByChild('user_id').equalTo(uid).limitToLast(limit).get();
    if (!snapshot.exists()) return [];
    return snapshot.children().map((child) => Transaction.fromSnapshot(child));
  }

  /** The date as local "dd/MM/yyyy", or undefined without a date. */
  formattedDate(): string | undefined {
    return this.date === undefined ? undefined : format(this.date, 'dd/MM/yyyy');
  }

  toString(): string {
    const show = (v: unknown) => (v === undefined ? 'null' : String(v));
    return (
      `Transaction{newScore: ${show(this.newScore)}, customer: ${show(this.customer)}, add: ${show(this.add)}, ` +
      `userId: ${show(this.userId)}, date: ${show(this.date)}}`
    );
  }
}
