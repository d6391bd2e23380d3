/**
 * After concurrent points operations: each card's records of the run must carry exactly the
 * consecutive scores, one record per operation, ending at the card's score. A get-then-set that
 * is not atomic gives two records the same `new_score`; an operation applied twice gives one more
 * record than operations.
 */

export interface CardRun {
  uid: string;
  /** The card's score before the run. */
  before: number;
  /** The card's score after it. */
  after: number;
  /** How many operations the run made on the card. */
  operations: number;
  /** The records the run added for the card. */
  records: readonly { add: number; new_score: number }[];
}

/** One line per fault found; none when every card is right. */
export function ledgerFaults(cards: readonly CardRun[]): string[] {
  const faults: string[] = [];
  for (const card of cards) {
    if (card.records.length !== card.operations)
      faults.push(`${card.uid}: ${card.records.length} records for ${card.operations} operations`);
    const sorted = [...card.records].sort((a, b) => a.new_score - b.new_score);
    let score = card.before;
    for (const record of sorted) {
      score += record.add;
      if (record.new_score !== score) {
        faults.push(`${card.uid}: a record says ${record.new_score} where ${score} comes next`);
        score = record.new_score;
      }
    }
    if (score !== card.after) faults.push(`${card.uid}: the card shows ${card.after}, its records end at ${score}`);
  }
  return faults;
}
