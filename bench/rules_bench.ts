/**
 * `tsx bench/rules_bench.ts`: what the access rules cost a points operation. 50 clients make
 * points operations on new cards against an in-process backend, and every read and write check
 * of the rules engine is timed on its own (each is synchronous). A tool for finding costs: the
 * goals are held to `npm run bench`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../server/backend';
import { RulesEngine } from '../server/rules/rules_engine';
import { settingsFromEnv } from '../server/settings';
import { demoAccounts } from '../server/seed/demo_data';
import { PointsOperation } from '../src/models/points_operation';
import { loadCustomers, customerEmail, customerUid } from './load_data';
import { openClient, signIn } from './clients';
import { REPEATS, spread } from './stats';

const CLIENTS = 50;
const OPS_PER_CLIENT = Number(process.env.RULES_BENCH_OPS ?? 40);
const PASSWORD = 'bench-password';

/**
 * Running totals for the current round: milliseconds spent in checks and the number of checks.
 * Both wrappers below add to this one object.
 */
const spent = { read: 0, reads: 0, write: 0, writes: 0 };
const engine = RulesEngine.prototype;
const canRead = engine.canRead;
const canWrite = engine.canWrite;
// Replaced on the prototype before the backend starts, so engines that look the method up there
// are timed without changing them. `apply` keeps the calling engine as `this`, and the `finally`
// counts a check that throws as well.
engine.canRead = function (this: RulesEngine, ...args: Parameters<typeof canRead>) {
  const t = performance.now();
  try {
    return canRead.apply(this, args);
  } finally {
    spent.read += performance.now() - t;
    spent.reads += 1;
  }
};
engine.canWrite = function (this: RulesEngine, ...args: Parameters<typeof canWrite>) {
  const t = performance.now();
  try {
    return canWrite.apply(this, args);
  } finally {
    spent.write += performance.now() - t;
    spent.writes += 1;
  }
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rules-bench-'));
try {
  const backend = await startBackend({
    ...settingsFromEnv({}),
    port: 0,
    dataDir,
    seedDemo: true,
    demoPassword: PASSWORD,
  });
  const rounds = REPEATS + 1;
  // One card for each operation of every round, warm-up included: with 40 operations per client,
  // 50 × 40 = 2000 cards a round.
  loadCustomers(backend.tree, rounds * CLIENTS * OPS_PER_CLIENT, 20_000);
  const staff = demoAccounts.find((a) => a.key === 'staff');
  const token = await signIn(backend.url, staff?.email ?? '', PASSWORD);
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => openClient(backend.url, token)));
  const perOp: number[] = [];
  const perWrite: number[] = [];
  const perRead: number[] = [];
  const cpuPerOp: number[] = [];
  // The first round warms up the code and is not counted.
  for (let round = 0; round < rounds; round++) {
    // Reset in place, since the wrappers hold on to this same object.
    Object.assign(spent, { read: 0, reads: 0, write: 0, writes: 0 });
    const cpu = process.cpuUsage();
    // Clients run side by side, but each awaits its own operation before the next, so at most 50
    // are in flight.
    await Promise.all(
      clients.map(async (c, i) => {
        for (let n = 0; n < OPS_PER_CLIENT; n++) {
          // A distinct index for each round, client and operation, so no card is used twice: round
          // 1, client 2, n 3 gives (50 + 2) × 40 + 3 = 2083.
          const k = (round * CLIENTS + i) * OPS_PER_CLIENT + n;
          await PointsOperation.create(c.db, customerUid(k), customerEmail(k), 1, {
            staffUid: c.uid,
            reason: 'visit',
          }).apply(c.db, false);
        }
      }),
    );
    const used = process.cpuUsage(cpu);
    if (round === 0) continue;
    const ops = CLIENTS * OPS_PER_CLIENT;
    // Milliseconds to microseconds, shared over the operations: 500 ms over 2000 operations is 250
    // µs.
    perOp.push((1000 * (spent.read + spent.write)) / ops);
    perWrite.push((1000 * spent.write) / spent.writes);
    perRead.push((1000 * spent.read) / spent.reads);
    // No factor of 1000 here: `process.cpuUsage` already reports microseconds.
    cpuPerOp.push((used.user + used.system) / ops);
  }
  const us = (v: number) => `${v.toFixed(1)} µs`;
  console.log(`rules per points operation: ${spread(perOp, us)}`);
  console.log(`  per write check: ${spread(perWrite, us)}; per read check: ${spread(perRead, us)}`);
  // These counts come from the last round alone, as the totals restart with each one.
  console.log(
    `  checks per operation: ${(spent.writes / (CLIENTS * OPS_PER_CLIENT)).toFixed(2)} writes, ${(spent.reads / (CLIENTS * OPS_PER_CLIENT)).toFixed(2)} reads`,
  );
  console.log(`process CPU per operation (backend and clients): ${spread(cpuPerOp, us)}`);
  for (const c of clients) c.close();
  await backend.close();
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
