/**
 * `tsx bench/checkpoint_bench.ts`: points operations from 50 clients on new cards, long enough for
 * the write-ahead log to be checkpointed many times, against a backend in its own process: the
 * operations' round trips (p50, p95, p99, max), the backend's event-loop delays and the largest
 * size the log file reached. For weighing how checkpoints are run, not a goal's figure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demoAccounts } from '../server/seed/demo_data';
import { PointsOperation } from '../src/models/points_operation';
import { openClient, signIn } from './clients';
import { customerEmail, customerUid } from './load_data';
import { startChild } from './processes';
import { percentile } from './stats';

const CLIENTS = 50;
const OPS = Number(process.env.CHECKPOINT_BENCH_OPS ?? 400);
const PASSWORD = 'bench-password';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-checkpoint-bench-'));
const delaysFile = path.join(dataDir, 'loop_delay.json');
try {
  const backend = await startChild(
    'bench/backend_child.ts',
    'BACKEND_READY',
    {
      BACKEND_DATA_DIR: dataDir,
      BACKEND_PORT: '0',
      BACKEND_SEED: '1',
      BACKEND_DEMO_PASSWORD: PASSWORD,
      BENCH_CUSTOMERS: String(CLIENTS * OPS + CLIENTS),
      BENCH_TRANSACTIONS: '20000',
      LOOP_DELAY_OUT: delaysFile,
    },
    ['--import', path.join(import.meta.dirname, 'loop_delay_probe.mjs')],
  );
  backend.child.kill('SIGUSR2');
  let walMax = 0;
  const wal = path.join(dataDir, 'tree.sqlite-wal');
  const watch = setInterval(() => {
    try {
      walMax = Math.max(walMax, fs.statSync(wal).size);
    } catch {
      // Not there between a close and the next write.
    }
  }, 20);
  try {
    const staff = demoAccounts.find((a) => a.key === 'staff');
    const token = await signIn(backend.ready, staff?.email ?? '', PASSWORD);
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => openClient(backend.ready, token)));
    const times: number[] = [];
    const started = performance.now();
    await Promise.all(
      clients.map(async (c, i) => {
        for (let n = 0; n < OPS; n++) {
          const k = i * OPS + n;
          const t = performance.now();
          await PointsOperation.create(c.db, customerUid(k), customerEmail(k), 1, {
            staffUid: c.uid,
            reason: 'visit',
          }).apply(c.db, false);
          times.push(performance.now() - t);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    for (const c of clients) c.close();
    const f = (p: number) => percentile(times, p).toFixed(2);
    console.log(
      `${times.length} operations, ${(times.length / seconds).toFixed(0)}/s; round trip ms p50 ${f(50)} p95 ${f(95)} ` +
        `p99 ${f(99)} max ${Math.max(...times).toFixed(2)}; log file at most ${(walMax / 1048576).toFixed(1)} MB`,
    );
  } finally {
    clearInterval(watch);
    await backend.stop();
  }
  console.log(`backend event loop delay ms: ${fs.readFileSync(delaysFile, 'utf8')}`);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
