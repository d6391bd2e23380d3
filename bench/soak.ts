/**
 * `npm run soak`: 200 well-behaved counters (staff clients reading cards, watching them and
 * making points operations, through the app's own adapters) against a backend in its own
 * process, first alone, then while hostile clients attack it every way they can at once. Prints
 * the well-behaved p95 latency of both phases, the backend's peak memory, and checks that no
 * acknowledged write is lost and that every card touched scores its starting score plus its new
 * records. Not part of the tests.
 *
 * SOAK_SECONDS (default 60) is the whole measured time: a third alone, two thirds under attack.
 * SOAK_CLIENTS (default 200) is the number of well-behaved clients.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../server/backend';
import { startChildBackend } from '../server/hostile/child_backend';
import { demoAccounts } from '../server/seed/demo_data';
import { ROOT_DIR, settingsFromEnv } from '../server/settings';
import { PointsOperation } from '../src/models/points_operation';
import { openClient, signIn, type BenchClient } from './clients';
import { customerEmail, customerUid, loadCustomers } from './load_data';
import { ATTACKER_EMAIL, ATTACKER_PASSWORD } from './soak_attackers';
import { ms, percentile, report } from './stats';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const CLIENTS = Number(process.env.SOAK_CLIENTS ?? 200);
const WARM_UP_SECONDS = 3;
const NEWS = 500;
const THINK_MS = Number(process.env.SOAK_THINK_MS ?? 1000);
const PASSWORD = 'soak-password';
/** Pings often enough that silent sockets are dropped, and come again, within the run. */
const HEARTBEAT_MS = 5000;

type Kind = 'read' | 'subscribe' | 'points';
type Phase = 'warm-up' | 'alone' | 'attacked';

interface Acked {
  id: string;
  uid: string;
  add: number;
}

const samples: Record<Exclude<Phase, 'warm-up'>, Record<Kind, number[]>> = {
  alone: { read: [], subscribe: [], points: [] },
  attacked: { read: [], subscribe: [], points: [] },
};
const acked: Acked[] = [];
let phase: Phase = 'warm-up';
let running = true;
let failures = 0;

const sleep = (millis: number) => new Promise<void>((resolve) => setTimeout(resolve, millis));

async function prepare(dataDir: string): Promise<void> {
  const backend = await startBackend({
    ...settingsFromEnv({}),
    port: 0,
    dataDir,
    seedDemo: true,
    demoPassword: PASSWORD,
  });
  loadCustomers(backend.tree, Math.max(CLIENTS, 2000), 20_000);
  backend.accounts.createAccountSync(ATTACKER_EMAIL, ATTACKER_PASSWORD, true);
  // A large node anyone may read (about 1 MB), for the clients that do not read their answers.
  backend.tree.writeAdmin(
    Array.from({ length: 10 }, (_, i) => ({ path: ['shops', 'soak', `part${i}`], value: 'x'.repeat(100_000) })),
  );
  // News to order, for the costly queries.
  backend.tree.writeAdmin(
    Array.from({ length: NEWS }, (_, i) => ({
      path: ['posts', `soak${String(i).padStart(5, '0')}`],
      value: { body: `news ${i}`, createdBy: 'staff', date: (i * 7919) % NEWS },
    })),
  );
  await backend.close();
}

async function timed(kind: Kind, work: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  await work();
  const took = performance.now() - started;
  if (phase !== 'warm-up') samples[phase][kind].push(took);
}

/** One counter: reads its card and its last movements, watches the card, and changes its points. */
async function counter(client: BenchClient, i: number): Promise<void> {
  const uid = customerUid(i);
  const card = client.db.ref(`cards/${uid}`);
  while (running) {
    const roll = Math.random();
    try {
      if (roll < 0.4) {
        await timed('read', () =>
          Promise.all([
            card.get(),
            client.db.ref('transactions').orderByChild('user_id').equalTo(uid).limitToLast(20).get(),
          ]),
        );
      } else if (roll < 0.7) {
        await timed(
          'subscribe',
          () =>
            new Promise<void>((resolve) => {
              const off = card.onValue(() => {
                resolve();
                queueMicrotask(off);
              });
            }),
        );
      } else {
        const add = 1 + Math.floor(Math.random() * 5);
        const op = PointsOperation.create(client.db, uid, customerEmail(i), add, {
          staffUid: client.uid,
          reason: 'visit',
        });
        await timed('points', () => applyUntilDone(client, op));
        acked.push({ id: op.id, uid, add });
      }
    } catch {
      failures++;
    }
    // A person at a counter: an operation every second or so, at the most.
    await sleep(THINK_MS * (0.5 + Math.random()));
  }
}

/** As the app does: an operation whose answer was lost is sent again until it is done. */
async function applyUntilDone(client: BenchClient, op: PointsOperation): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await op.apply(client.db, attempt > 0);
      return;
    } catch (error) {
      failures++;
      if (attempt >= 20) throw error;
      await sleep(200);
    }
  }
}

interface CardState {
  score: number;
  records: Map<string, number>;
}

async function cardState(client: BenchClient, i: number): Promise<CardState> {
  const uid = customerUid(i);
  const score = (await client.db.ref(`cards/${uid}/score`).get()).value;
  const list = await client.db.ref('transactions').orderByChild('user_id').equalTo(uid).get();
  const records = new Map<string, number>();
  for (const child of list.children()) {
    const add = (child.value as { add?: unknown } | null)?.add;
    records.set(child.key ?? '', typeof add === 'number' ? add : NaN);
  }
  return { score: typeof score === 'number' ? score : 0, records };
}

function runAttackers(url: string, seconds: number): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT_DIR, 'bench', 'soak_attackers.ts'), url, String(seconds)],
    { cwd: ROOT_DIR, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => child.once('exit', () => resolve(/SOAK_ATTACKS (.*)/.exec(out)?.[1] ?? '{}')));
}

const p95 = (phaseName: 'alone' | 'attacked') => percentile(Object.values(samples[phaseName]).flat(), 95);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-soak-'));
try {
  await prepare(dataDir);
  const backend = await startChildBackend({
    env: {
      BACKEND_DATA_DIR: dataDir,
      BACKEND_SEED: '0',
      BACKEND_HEARTBEAT_MS: String(HEARTBEAT_MS),
    },
    nodeArgs: process.env.SOAK_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SOAK_PROFILE_DIR}`] : [],
  });
  const peak = { alone: 0, attacked: 0 };
  const sampler = setInterval(() => {
    if (phase === 'warm-up') return;
    try {
      peak[phase] = Math.max(peak[phase], backend.rssMegabytes());
    } catch {
      // The backend is gone; its exit shows below.
    }
  }, 100);
  try {
    const staff = demoAccounts.find((a) => a.key === 'staff');
    const token = await signIn(backend.url, staff?.email ?? '', PASSWORD);
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => openClient(backend.url, token)));
    const checker = clients[0] as BenchClient;
    const before = await Promise.all(clients.map((_, i) => cardState(checker, i)));

    const work = clients.map((c, i) => counter(c, i));
    await sleep(WARM_UP_SECONDS * 1000);
    phase = 'alone';
    await sleep((SECONDS / 3) * 1000);
    phase = 'attacked';
    const attacks = await runAttackers(backend.url, (SECONDS * 2) / 3);
    running = false;
    await Promise.all(work);
    clearInterval(sampler);

    let lost = 0;
    let mismatched = 0;
    const after = await Promise.all(clients.map((_, i) => cardState(checker, i)));
    const records = new Map<string, number>();
    for (const state of after) for (const [key, add] of state.records) records.set(key, add);
    for (const op of acked) if (records.get(op.id) !== op.add) lost++;
    after.forEach((state, i) => {
      const was = before[i] as CardState;
      let added = 0;
      for (const [key, add] of state.records) if (!was.records.has(key)) added += add;
      if (state.score !== was.score + added) mismatched++;
    });
    for (const c of clients) c.close();

    console.log(`attacks: ${attacks}`);
    const counts = (name: 'alone' | 'attacked') =>
      Object.entries(samples[name])
        .map(
          ([kind, list]) =>
            `${list.length} ${kind === 'points' ? 'points operations' : `${kind}s`}, p95 ${ms(percentile(list, 95))}`,
        )
        .join('; ');
    console.log(`alone (${(SECONDS / 3).toFixed(0)} s): ${counts('alone')}`);
    console.log(`attacked (${((SECONDS * 2) / 3).toFixed(0)} s): ${counts('attacked')}`);
    console.log(`well-behaved requests failed (then sent again): ${failures}`);
    const ratio = p95('attacked') / p95('alone');
    report(
      `soak: well-behaved p95 latency, ${CLIENTS} clients, under attack vs alone`,
      `${ms(p95('attacked'))} vs ${ms(p95('alone'))} (${ratio.toFixed(2)}×)`,
      'at most 3×',
      ratio <= 3,
    );
    report(
      'soak: backend peak resident memory',
      `${peak.attacked.toFixed(0)} MB under attack, ${peak.alone.toFixed(0)} MB alone`,
      'under 500 MB',
      peak.attacked < 500 && peak.alone < 500,
    );
    report('soak: acknowledged points operations lost', `${lost} of ${acked.length}`, 'none', lost === 0);
    report(
      'soak: cards whose score is not their starting score plus their new records',
      `${mismatched} of ${after.length}`,
      'none',
      mismatched === 0,
    );
  } finally {
    clearInterval(sampler);
    await backend.stop();
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
