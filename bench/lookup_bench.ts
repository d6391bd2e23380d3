/** A card found by e-mail, and a customer's latest transaction, among the loaded data; each answer checked. */
import { openClient } from './clients';
import { customerEmail, customerUid, latestTransactionKey } from './load_data';
import { ms, percentile, report, spread, REPEATS } from './stats';

/** Before the benchmarks change any card: the answers are the loaded data's. */
export async function lookupBench(
  url: string,
  staffToken: string,
  customers: number,
  transactions: number,
  samples: number,
): Promise<void> {
  const client = await openClient(url, staffToken);
  // Picks from 0 up to customers - 1, so the data must have been loaded from customer 0.
  const pick = () => Math.floor(Math.random() * customers);
  const byEmail: number[] = [];
  const latest: number[] = [];
  try {
    // Runs REPEATS + 1 rounds; round 0 has its answers checked like the others, but its times are
    // dropped.
    for (let r = 0; r <= REPEATS; r++) {
      const a: number[] = [];
      const b: number[] = [];
      for (let n = 0; n < samples; n++) {
        const i = pick();
        let t = performance.now();
        const card = await client.db.ref('cards').orderByChild('email').equalTo(customerEmail(i)).get();
        // Taken before the answer is checked, so the checking is not part of the time.
        a.push(performance.now() - t);
        const found = card.children();
        if (
          found.length !== 1 ||
          found[0]?.key !== customerUid(i) ||
          found[0]?.child('email').value !== customerEmail(i)
        )
          throw new Error(`the card of customer ${i} was not the answer`);
        t = performance.now();
        // All matches share one user_id, so the key decides their order and limitToLast(1) leaves
        // the greatest key, the latest transaction.
        const tx = await client.db
          .ref('transactions')
          .orderByChild('user_id')
          .equalTo(customerUid(i))
          .limitToLast(1)
          .get();
        b.push(performance.now() - t);
        const expected = latestTransactionKey(i, customers, transactions);
        const got = tx.children();
        // A customer with no transaction must get an empty answer; any other must get exactly one
        // record, under the expected key.
        if ((expected === null ? 0 : 1) !== got.length || (expected !== null && got[0]?.key !== expected))
          throw new Error(`the latest transaction of customer ${i} was not the answer`);
      }
      // The first round warms the caches.
      if (r > 0) {
        // One p95 per round, so the goal below is judged on the median of the rounds' p95s and a
        // single slow round does not decide it.
        byEmail.push(percentile(a, 95));
        latest.push(percentile(b, 95));
      }
    }
  } finally {
    // Also reached when a wrong answer throws; the error then passes on and neither figure is
    // reported.
    client.close();
  }
  report(
    `card by e-mail among ${customers} cards, p95 (answers checked)`,
    spread(byEmail, ms),
    'at most 5 ms',
    percentile(byEmail, 50) <= 5,
  );
  report(
    "customer's latest transaction, p95 (answers checked)",
    spread(latest, ms),
    'at most 5 ms',
    percentile(latest, 50) <= 5,
  );
}
