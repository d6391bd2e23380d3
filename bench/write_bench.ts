/**
 * `tsx bench/write_bench.ts`: only the write figures of `npm run bench` (points operations, the
 * subscription delay and the counter round trip), on a small backend, with the CPU the clients'
 * own process took per operation beside the backend's. For trying changes to the write path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demoAccounts } from '../server/seed/demo_data';
import { signIn } from './clients';
import { latencyBench } from './latency_bench';
import { pointsBench } from './points_bench';
import { startChild } from './processes';

const PASSWORD = 'bench-password';
const only = process.env.WRITE_BENCH_ONLY ?? '';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-write-bench-'));
const echo = await startChild('bench/echo_server.ts', 'ECHO_READY');
try {
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const backend = await startChild(
    'bench/backend_child.ts',
    'BACKEND_READY',
    {
      BACKEND_DATA_DIR: dataDir,
      BACKEND_PORT: '0',
      BACKEND_SEED: '1',
      BACKEND_DEMO_PASSWORD: PASSWORD,
      BENCH_CUSTOMERS: process.env.BENCH_CUSTOMERS ?? '7000',
      BENCH_TRANSACTIONS: process.env.BENCH_TRANSACTIONS ?? '7000',
    },
    profile,
  );
  try {
    const staff = demoAccounts.find((a) => a.key === 'staff');
    const token = await signIn(backend.ready, staff?.email ?? '', PASSWORD);
    if (only !== 'latency')
      await pointsBench({
        url: backend.ready,
        staffToken: token,
        echoUrl: echo.ready,
        backendPid: backend.child.pid ?? 0,
        firstCustomer: 100,
        newCardOps: 20,
        hotCardOps: 10,
      });
    if (only !== 'points') await latencyBench(backend.ready, token, echo.ready, 100, 10);
  } finally {
    await backend.stop();
  }
} finally {
  await echo.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
