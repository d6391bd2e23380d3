/** A customer's fidelity card: "cards"/uid with "email" and "score". */
import type { DataSnapshot, Reference } from '../services/database';
import { database } from '../services/default_platform';
import { fieldsOf, requiredInt, requiredText } from './decode';

const RECORD = 'FidelityCard';

/** No card holds the address. */
export class CardNotFoundError extends Error {
  constructor(readonly email: string) {
    super(`${RECORD}: no card for ${email}`);
    this.name = 'CardNotFoundError';
  }
}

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
   * The card at `node`, or a new one with `email` and no points, written before it is returned.
   * Only a missing card may be created, so a creation refused because another device of the
   * customer made the card meanwhile gives the card that is there now.
   */
  static async loadOrCreate(node: Reference, email: string): Promise<FidelityCard> {
    const snapshot = await node.get();
    if (snapshot.exists()) return FidelityCard.fromSnapshot(snapshot);
    const card = new FidelityCard();
    card.uid = node.key ?? undefined;
    card.email = email;
    card.score = 0;
    try {
      await node.set(card.toJson());
    } catch (error) {
      const again = await node.get().catch(() => null);
      if (again?.exists()) return FidelityCard.fromSnapshot(again);
      throw error;
    }
    return card;
  }

  /** The card whose "email" equals the address exactly; fails when there is none. */
  static async loadByEmail(email: string): Promise<FidelityCard> {
    const snapshot = await FidelityCard._ref().orderByChild('email').equalTo(email).get();
    if (!snapshot.exists()) throw new CardNotFoundError(email);
    let card: FidelityCard | undefined;
    for (const child of snapshot.children()) card = FidelityCard.fromSnapshot(child);
    if (!card) throw new CardNotFoundError(email);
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
