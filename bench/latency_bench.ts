/** A write seen by another client's subscription, against a bare WebSocket echo round trip. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { openClient } from './clients';
import { PointsOperation } from '../src/models/points_operation';
import type { DatabaseClient } from '../src/services/database';
import { customerEmail, customerUid } from './load_data';
import { seenDelays } from './seen_delays';
import { ms, percentile, report } from './stats';

const SAMPLES = 500;

async function echoBaseline(): Promise<number[]> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => ws.once('open', resolve));
  const samples: number[] = [];
  for (let n = 0; n < SAMPLES + 50; n++) {
    const t = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ t: 'echo', n }));
    });
    if (n >= 50) samples.push(performance.now() - t);
  }
  ws.close();
  wss.close();
  server.close();
  return samples;
}

export async function latencyBench(url: string, staffToken: string): Promise<void> {
  const writer = await openClient(url, staffToken);
  const reader = await openClient(url, staffToken);
  // A loaded customer's card that the points benchmark does not touch.
  const path = `cards/${customerUid(60)}/score`;
  const samples = await seenDelays({
    samples: SAMPLES,
    warmUp: 50,
    follow: (onEvent) => reader.db.ref(path).onValue((snap) => onEvent((n) => snap.value === n)),
    write: (n) => writer.db.ref(path).set(n),
  });
  const counter = await counterRoundTrips(writer.db, reader.db);
  writer.close();
  reader.close();
  const baseline = await echoBaseline();
  const b = percentile(baseline, 95);
  const line = (samples: number[]) => {
    const p = percentile(samples, 95);
    return {
      p,
      text: `${ms(p)} (median ${ms(percentile(samples, 50))}), ${(p / b).toFixed(2)}× the bare WebSocket round trip (${ms(b)})`,
    };
  };
  const plain = line(samples);
  report('write seen by another client, p95', plain.text, 'within 2× of the bare round trip', plain.p <= 2 * b);
  const op = line(counter);
  report(
    "counter round trip (points operation to the customer's followed card), p95",
    op.text,
    'within 3× of the bare round trip',
    op.p <= 3 * b,
  );
}

/** A points operation as the counter makes it, until the customer's followed card shows its score. */
async function counterRoundTrips(staff: DatabaseClient, customer: DatabaseClient): Promise<number[]> {
  const uid = customerUid(61);
  const email = customerEmail(61);
  const start = (await staff.ref(`cards/${uid}/score`).get()).value as number;
  return seenDelays({
    samples: SAMPLES,
    warmUp: 50,
    follow: (onEvent) =>
      customer.ref(`cards/${uid}`).onValue((snap) => onEvent((n) => snap.child('score').value === start + n)),
    write: () => PointsOperation.create(staff, uid, email, 1).apply(staff, false),
  });
}
