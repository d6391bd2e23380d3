/** Fills a tree with many customers and transactions, in large transactions. */
import type { TreeService } from '../server/tree/tree_service';
import type { DbValue } from '../server/protocol/values';

export const customerEmail = (i: number) => `customer${i}@bench.example`;
/**
 * Padded to a fixed width, so uids sort as text in the order of their numbers.
 */
export const customerUid = (i: number) => `benchUid${String(i).padStart(20, '0')}`;

/**
 * The padding matters here too: unpadded, 10 would sort before 9 and the last key would not be the
 * latest transaction.
 */
const transactionKey = (n: number) => `-Bench${String(n).padStart(14, '0')}`;

/** The key of the latest loaded transaction of customer `i` (loaded from 0), or null when it has none. */
export function latestTransactionKey(i: number, customers: number, transactions: number): string | null {
  if (i >= transactions) return null;
  // Customer `i` owns the numbers i, i + customers, i + 2 * customers and so on. With 100
  // customers and 1000 transactions, customer 3 gets 3 + 100 * floor(996 / 100) = 903.
  const n = i + customers * Math.floor((transactions - 1 - i) / customers);
  return transactionKey(n);
}

/** `transactionsPerCustomer` transactions each, pushed-key order by time. */
export function loadCustomers(tree: TreeService, customers: number, transactions: number, from = 0): void {
  // Counts customers, each making two writes, so one call carries up to 4000; the transactions
  // below go 10,000 to a call.
  const batch = 2000;
  for (let start = from; start < from + customers; start += batch) {
    const writes = [];
    for (let i = start; i < Math.min(from + customers, start + batch); i++) {
      const uid = customerUid(i);
      writes.push({ path: ['cards', uid], value: { email: customerEmail(i), score: 0 } as DbValue });
      writes.push({
        path: ['profiles', uid],
        value: { first_name: `Nome${i}`, last_name: `Cognome${i}`, phone: '+39 333 000 0000' },
      });
    }
    tree.writeAdmin(writes);
  }
  const t0 = Date.UTC(2026, 0, 1);
  for (let start = 0; start < transactions; start += batch * 5) {
    const writes = [];
    for (let n = start; n < Math.min(transactions, start + batch * 5); n++) {
      // `transactions` is the total, dealt out in turn: with 100 customers, number 205 goes to
      // customer from + 5. latestTransactionKey relies on this dealing.
      const i = from + (n % customers);
      const key = transactionKey(n);
      writes.push({
        path: ['transactions', key],
        value: {
          new_score: n,
          customer: customerEmail(i),
          add: 1,
          user_id: customerUid(i),
          date: t0 + n * 1000,
        } as DbValue,
      });
    }
    tree.writeAdmin(writes);
  }
}
