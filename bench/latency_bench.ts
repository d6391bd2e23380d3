/**
 * A write seen by another client's subscription, and the counter's points operation seen on the
 * customer's followed card, against a bare WebSocket echo between two processes, in repeats
 * taken in turn so that the machine's load weighs on all three alike.
 */
import { PointsOperation } from '../src/models/points_operation';
import type { DatabaseClient } from '../src/services/database';
import { openClient } from './clients';
import { echoFrame, echoRoundTrips } from './echo_bench';
import { customerEmail, customerUid } from './load_data';
import { seenDelays } from './seen_delays';
import { percentile, reportRatio, REPEATS } from './stats';

/** Turns each repeat is taken in; `samples` is a multiple of it. */
const TURNS = 10;

export async function latencyBench(
  url: string,
  staffToken: string,
  echoUrl: string,
  samples: number,
  /** A loaded customer whose card the benchmark may change. */
  customer: number,
): Promise<void> {
  const reader = await openClient(url, staffToken);
  // A field the writer may set as it likes (the cards' scores change only with their journal).
  const path = `profiles/${reader.uid}/phone`;
  const echo: number[] = [];
  const plain: number[] = [];
  const counter: number[] = [];
  try {
    // The echo server's code compiled too, as the backend's is by the benchmarks before.
    await echoRoundTrips(echoUrl, 0, echoFrame(120), 2000);
    let written = 0;
    for (let r = 0; r < REPEATS; r++) {
      // In short turns, so that a burst of the machine's other work falls on all three alike.
      const e: number[] = [];
      const p: number[] = [];
      const c: number[] = [];
      for (let turn = 0; turn < TURNS; turn++) {
        const warmUp = r === 0 && turn === 0 ? 50 : 5;
        e.push(...(await echoRoundTrips(echoUrl, samples / TURNS, echoFrame(120), warmUp)));
        const from = written;
        // A writer of its own each turn, as a counter is: one writing back to back for the whole
        // run would take over a tenth of the backend's time, and the backend's time shares would
        // then hold it back behind the light clients (the follower among them).
        const writer = await openClient(url, staffToken);
        try {
          p.push(
            ...(await seenDelays({
              samples: samples / TURNS,
              warmUp,
              follow: (onEvent) =>
                reader.db.ref(path).onValue((snap) => onEvent((n) => snap.value === String(from + n))),
              write: (n) => writer.db.ref(path).set(String(from + n)),
            })),
          );
        } finally {
          writer.close();
        }
        written += samples / TURNS + warmUp;
        const staff = await openClient(url, staffToken);
        try {
          c.push(...(await counterRoundTrips(staff.db, staff.uid, reader.db, customer, samples / TURNS, warmUp)));
        } finally {
          staff.close();
        }
      }
      echo.push(percentile(e, 95));
      plain.push(percentile(p, 95));
      counter.push(percentile(c, 95));
    }
  } finally {
    reader.close();
  }
  const baseline = { name: 'the two-process WebSocket echo', values: echo };
  reportRatio('write seen by another client, p95', plain, baseline, 2, true);
  reportRatio(
    "counter round trip (the card detail page's points operation to the customer's followed card), p95",
    counter,
    baseline,
    3,
    true,
  );
}

/**
 * The card detail page's save: a new points operation on the card, through the app's own write
 * path (its card transaction with the journal entry, then the record), until the customer's
 * followed card shows the new score.
 */
async function counterRoundTrips(
  staff: DatabaseClient,
  staffUid: string,
  customer: DatabaseClient,
  i: number,
  samples: number,
  warmUp: number,
): Promise<number[]> {
  const uid = customerUid(i);
  const start = (await staff.ref(`cards/${uid}/score`).get()).value as number;
  return seenDelays({
    samples,
    warmUp,
    follow: (onEvent) =>
      customer.ref(`cards/${uid}`).onValue((snap) => {
        const score = snap.child('score').value as number;
        onEvent((n) => score >= start + n);
      }),
    write: () =>
      PointsOperation.create(staff, uid, customerEmail(i), 1, { staffUid, reason: 'visit' }).apply(staff, false),
  });
}
