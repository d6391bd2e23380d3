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
import { startBenchBackend, startChild } from './processes';

const PASSWORD = 'bench-password';
const only = process.env.WRITE_BENCH_ONLY ?? '';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-write-bench-'));
const echo = await startChild('bench/echo_server.ts', 'ECHO_READY');
try {
  const backend = await startBenchBackend({
    dataDir,
    password: PASSWORD,
    customers: Number(process.env.BENCH_CUSTOMERS ?? 7000),
    transactions: Number(process.env.BENCH_TRANSACTIONS ?? 7000),
  });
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
