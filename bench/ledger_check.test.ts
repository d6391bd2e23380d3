/*
 * Feeds hand-built card runs to ledgerFaults and looks at the lines it returns, with no server or
 * database involved. A sound run must give no lines at all, and each broken run in the table must
 * give a line matching its pattern.
 */
import { describe, expect, it } from 'vitest';
import { ledgerFaults, type CardRun } from './ledger_check';

/**
 * ones(10, 4) gives the scores 11, 12, 13 and 14: `from` is the score before the first record.
 */
const ones = (from: number, count: number) =>
  Array.from({ length: count }, (_, n) => ({ add: 1, new_score: from + n + 1 }));

describe('ledgerFaults', () => {
  it('passes consecutive records in any order, one per operation', () => {
    // Reversed, so this passes only while ledgerFaults sorts by new_score itself.
    const card: CardRun = { uid: 'a', before: 10, after: 14, operations: 4, records: ones(10, 4).reverse() };
    expect(ledgerFaults([card, { uid: 'b', before: 0, after: 0, operations: 0, records: [] }])).toEqual([]);
  });

  it.each<[string, CardRun, RegExp]>([
    [
      // Two operations read 11 and both wrote 12: the card shows one point less than it got.
      'a lost update',
      {
        uid: 'lost',
        before: 10,
        after: 12,
        operations: 3,
        records: [
          { add: 1, new_score: 11 },
          { add: 1, new_score: 12 },
          { add: 1, new_score: 12 },
        ],
      },
      /12 where 13 comes next/,
    ],
    [
      // One operation applied twice: its score is consecutive, but one record too many.
      'a duplicate',
      { uid: 'twice', before: 0, after: 3, operations: 2, records: ones(0, 3) },
      /3 records for 2 operations/,
    ],
    [
      'a card that does not match its records',
      { uid: 'score', before: 0, after: 5, operations: 2, records: ones(0, 2) },
      /shows 5, its records end at 2/,
    ],
    [
      'a missing record',
      { uid: 'gap', before: 0, after: 3, operations: 3, records: [ones(0, 3)[0]!, ones(0, 3)[2]!] },
      /2 records for 3 operations/,
    ],
  ])('finds %s', (_, card, fault) => {
    // One matching line is enough, since a run can break two rules: the gap case also gives "3
    // where 2 comes next".
    const faults = ledgerFaults([card]);
    expect(faults.some((f) => fault.test(f))).toBe(true);
  });
});
