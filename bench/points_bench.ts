/**
 * Points operations as the counter makes them (the card and its journal, then the record), from
 * 50 concurrent clients: on cards none of them has touched (a counter serving a new customer), and
 * all on one card. Each repeat is checked card by card (bench/ledger_check.ts) and set against a
 * bare WebSocket server's rate for as many round trips, measured between the repeats.
 */
import { PointsOperation } from '../src/models/points_operation';
import { openClient, type BenchClient } from './clients';
import { echoFrame, echoRate } from './echo_bench';
import { ledgerFaults, type CardRun } from './ledger_check';
import { customerEmail, customerUid } from './load_data';
import { cpuSeconds } from './processes';
import { info, median, report, reportRatio, spread, REPEATS } from './stats';

const CLIENTS = 50;

export interface PointsBenchSetup {
  url: string;
  staffToken: string;
  echoUrl: string;
  /** The backend's process, for its CPU time. */
  backendPid: number;
  /** Loaded customers from this index on are free for the benchmark to change. */
  firstCustomer: number;
  /** Operations per client per repeat. */
  newCardOps: number;
  hotCardOps: number;
}

interface Repeat {
  perSecond: number;
  cpuMsPerOp: number;
  /** The CPU this process took per operation: the clients' own work, which bounds the rate too. */
  clientCpuMsPerOp: number;
  frames: number;
  bytes: number;
  faults: string[];
}

const positive = (v: number) => v.toFixed(0);
const perSecondText = (v: number) => `${v.toFixed(0)}/s`;
const cpuText = (v: number) => `${v.toFixed(3)} ms`;

async function cardState(checker: BenchClient, uid: string): Promise<{ score: number; keys: Set<string> }> {
  const [score, records] = await Promise.all([
    checker.db.ref(`cards/${uid}/score`).get(),
    checker.db.ref('transactions').orderByChild('user_id').equalTo(uid).get(),
  ]);
  return {
    score: typeof score.value === 'number' ? score.value : NaN,
    keys: new Set(records.children().map((c) => c.key ?? '')),
  };
}

/** Reads every card of `uids`, a few hundred at a time. */
async function statesOf(checker: BenchClient, uids: readonly string[]) {
  const states = new Map<string, Awaited<ReturnType<typeof cardState>>>();
  for (let i = 0; i < uids.length; i += 250) {
    const part = uids.slice(i, i + 250);
    const read = await Promise.all(part.map((uid) => cardState(checker, uid)));
    part.forEach((uid, n) => states.set(uid, read[n]!));
  }
  return states;
}

/** The run's records of each card: those it did not have before. */
async function checkCards(
  checker: BenchClient,
  before: Map<string, Awaited<ReturnType<typeof cardState>>>,
  operations: Map<string, number>,
): Promise<string[]> {
  const cards: CardRun[] = [];
  for (const [uid, ops] of operations) {
    const was = before.get(uid)!;
    const [score, records] = await Promise.all([
      checker.db.ref(`cards/${uid}/score`).get(),
      checker.db.ref('transactions').orderByChild('user_id').equalTo(uid).get(),
    ]);
    cards.push({
      uid,
      before: was.score,
      after: typeof score.value === 'number' ? score.value : NaN,
      operations: ops,
      records: records
        .children()
        .filter((c) => !was.keys.has(c.key ?? ''))
        .map((c) => c.value as { add: number; new_score: number }),
    });
  }
  return ledgerFaults(cards);
}

async function run(
  clients: BenchClient[],
  checker: BenchClient,
  backendPid: number,
  cardOf: (client: number, n: number) => number,
  opsPerClient: number,
): Promise<Repeat> {
  const operations = new Map<string, number>();
  for (let c = 0; c < clients.length; c++)
    for (let n = 0; n < opsPerClient; n++) {
      const uid = customerUid(cardOf(c, n));
      operations.set(uid, (operations.get(uid) ?? 0) + 1);
    }
  const before = await statesOf(checker, [...operations.keys()]);
  const frames0 = clients.reduce((s, c) => s + c.sent.frames, 0);
  const bytes0 = clients.reduce((s, c) => s + c.sent.bytes, 0);
  const cpu0 = cpuSeconds(backendPid);
  const own0 = process.cpuUsage();
  const started = performance.now();
  await Promise.all(
    clients.map(async (client, c) => {
      for (let n = 0; n < opsPerClient; n++) {
        const i = cardOf(c, n);
        await PointsOperation.create(client.db, customerUid(i), customerEmail(i), 1, {
          staffUid: client.uid,
          reason: 'visit',
        }).apply(client.db, false);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpu = cpuSeconds(backendPid) - cpu0;
  const own = process.cpuUsage(own0);
  const ops = clients.length * opsPerClient;
  const frames = clients.reduce((s, c) => s + c.sent.frames, 0) - frames0;
  const bytes = clients.reduce((s, c) => s + c.sent.bytes, 0) - bytes0;
  const faults = await checkCards(checker, before, operations);
  return {
    perSecond: ops / seconds,
    cpuMsPerOp: (cpu * 1000) / ops,
    clientCpuMsPerOp: (own.user + own.system) / 1000 / ops,
    frames: frames / ops,
    bytes: bytes / frames,
    faults,
  };
}

export async function pointsBench(setup: PointsBenchSetup): Promise<void> {
  const { url, staffToken, echoUrl, backendPid } = setup;
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => openClient(url, staffToken)));
  const checker = await openClient(url, staffToken);
  let next = setup.firstCustomer;
  const take = (count: number) => {
    const first = next;
    next += count;
    return first;
  };
  try {
    // The clients' code compiled and their limits read, on cards of their own.
    const warm = take(CLIENTS);
    await run(clients, checker, backendPid, (c) => warm + c, 5);

    const newCard: Repeat[] = [];
    const hot: Repeat[] = [];
    const bare: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      const first = take(CLIENTS * setup.newCardOps);
      newCard.push(
        await run(clients, checker, backendPid, (c, n) => first + c * setup.newCardOps + n, setup.newCardOps),
      );
      const card = take(1);
      hot.push(await run(clients, checker, backendPid, () => card, setup.hotCardOps));
      // As many round trips per operation, of the same size, from as many clients.
      const last = newCard[newCard.length - 1]!;
      const trips = await echoRate(echoUrl, CLIENTS, Math.ceil(setup.newCardOps * last.frames), echoFrame(last.bytes));
      bare.push(trips / last.frames);
    }
    const framesPerOp = median(newCard.map((r) => r.frames));
    info(
      'points operation, round trips it takes',
      `new card ${framesPerOp.toFixed(2)} (${median(newCard.map((r) => r.bytes)).toFixed(0)} bytes a frame), hot card ${median(hot.map((r) => r.frames)).toFixed(2)}`,
    );
    const faults = [...newCard, ...hot].flatMap((r) => r.faults);
    for (const fault of faults.slice(0, 10)) console.log(`      ${fault}`);
    const checked =
      faults.length === 0 ? 'every card consecutive, one record per operation' : `${faults.length} faults`;
    report(
      'points operations, every card of every repeat checked',
      checked,
      'consecutive new_score values, one record per operation',
      faults.length === 0,
    );
    reportRatio(
      `points operations, ${CLIENTS} clients, each operation on a card it has not touched`,
      newCard.map((r) => r.perSecond),
      { name: 'a bare WebSocket server for as many round trips', values: bare },
      0.6,
      false,
      perSecondText,
    );
    report(
      `points operations, ${CLIENTS} clients all on one card`,
      spread(
        hot.map((r) => r.perSecond),
        perSecondText,
      ),
      'at least 2,000/s',
      median(hot.map((r) => r.perSecond)) >= 2000,
    );
    const byCase = (pick: (r: Repeat) => number) =>
      `new card ${spread(newCard.map(pick), cpuText)}, hot card ${spread(hot.map(pick), cpuText)}`;
    info(
      "the backend's CPU per points operation",
      byCase((r) => r.cpuMsPerOp),
    );
    info(
      "the clients' own CPU per points operation (50 clients in this process)",
      byCase((r) => r.clientCpuMsPerOp),
    );
    info('the bare server, operations per second at those round trips', spread(bare, positive));
  } finally {
    for (const c of clients) c.close();
    checker.close();
  }
}
