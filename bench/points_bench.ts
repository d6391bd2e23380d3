/** Points operations, as the counter makes them (the card and its journal, then the record), from 50 concurrent clients. */
import { PointsOperation } from '../src/models/points_operation';
import { openClient } from './clients';
import { customerEmail, customerUid } from './load_data';
import { report } from './stats';

const CLIENTS = 50;
const OPS_PER_CLIENT = 200;

export async function pointsBench(url: string, staffToken: string): Promise<void> {
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => openClient(url, staffToken)));
  const checker = clients[0];
  if (!checker) return;
  // Each client works one loaded customer's card, like one counter each.
  const countRecords = async (i: number) =>
    (await checker.db.ref('transactions').orderByChild('user_id').equalTo(customerUid(i)).get()).children().length;
  const scoreOf = async (i: number) => {
    const value = (await checker.db.ref(`cards/${customerUid(i)}/score`).get()).value;
    return typeof value === 'number' ? value : 0;
  };
  const before = await Promise.all(
    clients.map(async (_, i) => ({ score: await scoreOf(i), records: await countRecords(i) })),
  );

  const started = performance.now();
  await Promise.all(
    clients.map(async (c, i) => {
      for (let n = 0; n < OPS_PER_CLIENT; n++) {
        await PointsOperation.create(c.db, customerUid(i), customerEmail(i), 1).apply(c.db, false);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const perSecond = (CLIENTS * OPS_PER_CLIENT) / seconds;

  let lost = 0;
  for (let i = 0; i < CLIENTS; i++) {
    const was = before[i] ?? { score: 0, records: 0 };
    lost += Math.abs(was.score + OPS_PER_CLIENT - (await scoreOf(i)));
    lost += Math.abs(was.records + OPS_PER_CLIENT - (await countRecords(i)));
  }
  for (const c of clients) c.close();
  report(
    `points operations, ${CLIENTS} concurrent clients`,
    `${perSecond.toFixed(0)} per second, ${lost} lost`,
    'at least 2,000 per second, none lost',
    perSecond >= 2000 && lost === 0,
  );
}
