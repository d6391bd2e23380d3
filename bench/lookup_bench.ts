/** A card found by e-mail, and a customer's latest transaction, among the loaded data. */
import { openClient } from './clients';
import { customerEmail, customerUid } from './load_data';
import { ms, percentile, report } from './stats';

const SAMPLES = 1000;

export async function lookupBench(url: string, staffToken: string, customers: number): Promise<void> {
  const client = await openClient(url, staffToken);
  const pick = () => Math.floor(Math.random() * customers);
  const byEmail: number[] = [];
  const latest: number[] = [];
  for (let n = 0; n < SAMPLES + 50; n++) {
    const i = pick();
    let t = performance.now();
    const card = await client.db.ref('cards').orderByChild('email').equalTo(customerEmail(i)).get();
    const a = performance.now() - t;
    if (card.children().length !== 1) throw new Error(`card of customer ${i} not found`);
    t = performance.now();
    const tx = await client.db.ref('transactions').orderByChild('user_id').equalTo(customerUid(i)).limitToLast(1).get();
    const b = performance.now() - t;
    if (tx.children().length !== 1) throw new Error(`latest transaction of customer ${i} not found`);
    // The first ones warm the caches.
    if (n >= 50) {
      byEmail.push(a);
      latest.push(b);
    }
  }
  client.close();
  const p1 = percentile(byEmail, 95);
  const p2 = percentile(latest, 95);
  report(`card by e-mail among ${customers} cards, p95`, ms(p1), 'at most 5 ms', p1 <= 5);
  report("customer's latest transaction, p95", ms(p2), 'at most 5 ms', p2 <= 5);
}
