/** Points operations (a transaction on a score, then a pushed transaction record) from 50 concurrent clients. */
import { openClient } from './clients';
import { report } from './stats';

const CLIENTS = 50;
const OPS_PER_CLIENT = 200;

export async function pointsBench(url: string, staffToken: string): Promise<void> {
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => openClient(url, staffToken)));
  const uid = (i: number) => `pointsBench${String(i).padStart(17, '0')}`;
  // Each client works one customer's card, like one counter each.
  await Promise.all(
    clients.map((c, i) =>
      c.db
        .ref(`cards/${uid(i)}`)
        .get()
        .then(() => undefined),
    ),
  );
  const started = performance.now();
  await Promise.all(
    clients.map(async (c, i) => {
      const card = c.db.ref(`cards/${uid(i)}/score`);
      for (let n = 0; n < OPS_PER_CLIENT; n++) {
        const result = await card.transaction((score) => (typeof score === 'number' ? score : 0) + 1);
        await c.db
          .ref('transactions')
          .push()
          .set({
            new_score: result.snapshot.value as number,
            customer: `points${i}@bench.example`,
            add: 1,
            user_id: uid(i),
            date: Date.now(),
          });
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const total = CLIENTS * OPS_PER_CLIENT;
  const perSecond = total / seconds;
  const checker = clients[0];
  let lost = 0;
  for (let i = 0; i < CLIENTS; i++) {
    const score = (await checker?.db.ref(`cards/${uid(i)}/score`).get())?.value;
    const records = await checker?.db.ref('transactions').orderByChild('user_id').equalTo(uid(i)).get();
    const count = records?.children().length ?? 0;
    lost += Math.abs(OPS_PER_CLIENT - (typeof score === 'number' ? score : 0)) + Math.abs(OPS_PER_CLIENT - count);
  }
  for (const c of clients) c.close();
  report(
    `points operations, ${CLIENTS} concurrent clients`,
    `${perSecond.toFixed(0)} per second, ${lost} lost`,
    'at least 2,000 per second, none lost',
    perSecond >= 2000 && lost === 0,
  );
}
