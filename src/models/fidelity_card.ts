/** A customer's fidelity card: "cards"/uid with "email" and "score". */
import type { DataSnapshot, DbValue, Reference } from '../services/database';
import { database } from '../services/default_platform';
import { DecodeError, fieldsOf, requiredInt, requiredText } from './decode';

const RECORD = 'FidelityCard';

export class FidelityCard {
  uid?: string;
  email = '';
  score = 0;

  private static _ref(): Reference {
    return database().ref('cards');
  }

  static fromSnapshot(snapshot: DataSnapshot): FidelityCard {
    const fields = fieldsOf(RECORD, snapshot);
    const card = new FidelityCard();
    card.uid = snapshot.key ?? undefined;
    card.email = requiredText(RECORD, fields, 'email');
    card.score = requiredInt(RECORD, fields, 'score');
    return card;
  }

  toJson(): { email: string; score: number } {
    return { email: this.email, score: this.score };
  }

  /** Replaces the whole card node. */
  async save(): Promise<void> {
    await this.node().set(this.toJson());
  }

  /** Writes the score alone; "email" stays as it was. */
  async updateScore(score: number): Promise<void> {
    await this.node().update({ score });
  }

  /**
   * Adds `delta` (negative to remove) to the stored score in one database transaction, so that
   * concurrent changes all count; completes with the new score.
   */
  async changeScore(delta: number): Promise<number> {
    return FidelityCard.changeScore(this.requireUid(), delta);
  }

  /** The same for the card of `uid`; fails when there is no card or its score is not an integer. */
  static async changeScore(uid: string, delta: number): Promise<number> {
    if (!Number.isInteger(delta)) throw new RangeError(`${RECORD}: the points change must be an integer`);
    let malformed = false;
    const result = await FidelityCard._ref()
      .child(uid)
      .child('score')
      .transaction((current: DbValue | null) => {
        malformed = false;
        // Unknown locally: leave it as it is, the database runs the update again with the stored value.
        if (current === null) return null;
        if (typeof current !== 'number' || !Number.isInteger(current)) {
          malformed = true;
          return undefined;
        }
        return current + delta;
      });
    if (malformed) throw new DecodeError(RECORD, '"score" must be an integer');
    const score = result.snapshot.value;
    if (!result.committed || score === null) throw new DecodeError(RECORD, `no card at "${uid}"`);
    if (typeof score !== 'number') throw new DecodeError(RECORD, '"score" must be an integer');
    return score;
  }

  /** The card whose "email" equals the address exactly; fails when there is none. */
  static async loadByEmail(email: string): Promise<FidelityCard> {
    const snapshot = await FidelityCard._ref().orderByChild('email').equalTo(email).get();
    if (!snapshot.exists()) throw new Error(`${RECORD}: no card for ${email}`);
    let card: FidelityCard | undefined;
    for (const child of snapshot.children()) card = FidelityCard.fromSnapshot(child);
    if (!card) throw new Error(`${RECORD}: no card for ${email}`);
    return card;
  }

  private requireUid(): string {
    if (this.uid === undefined) throw new Error(`${RECORD}: "uid" is not set`);
    return this.uid;
  }

  private node(): Reference {
    return FidelityCard._ref().child(this.requireUid());
  }
}
