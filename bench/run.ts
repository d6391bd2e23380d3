/**
 * `npm run bench`: the local backend's and the web app's figures, each from repeats printed as
 * median [min–max], against its goal and, where one fits, as a ratio to a baseline measured in the
 * same run. The backend and the bare WebSocket echo each run in a process of their own.
 * `--quick`: less data and fewer operations, to try the benchmark itself (its memory figure is
 * then not held to the goal). Not part of the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demoAccounts } from '../server/seed/demo_data';
import { buildApp } from './app_steps';
import { signIn } from './clients';
import { counterUiBench } from './counter_ui_bench';
import { latencyBench } from './latency_bench';
import { lookupBench } from './lookup_bench';
import { messagesPageBench } from './messages_page_bench';
import { pointsBench } from './points_bench';
import { rssMegabytes, startBenchBackend, startChild } from './processes';
import { searchPageBench } from './search_page_bench';
import { startBench } from './start_bench';
import { storageFloor } from './storage_floor';
import { info, report } from './stats';

const quick = process.argv.includes('--quick');
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? (quick ? 10_000 : 100_000));
const TRANSACTIONS = Number(process.env.BENCH_TRANSACTIONS ?? (quick ? 100_000 : 1_000_000));
const PASSWORD = 'bench-password';
const MEMORY_GOAL_MB = 300;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const appDir = await buildApp();
const echo = await startChild('bench/echo_server.ts', 'ECHO_READY');
try {
  const backend = await startBenchBackend({
    dataDir,
    password: PASSWORD,
    customers: CUSTOMERS,
    transactions: TRANSACTIONS,
    env: { BACKEND_STATIC_DIR: appDir },
  });
  const url = backend.ready;
  const pid = backend.child.pid ?? 0;
  try {
    const staff = demoAccounts.find((a) => a.key === 'staff');
    const token = await signIn(url, staff?.email ?? '', PASSWORD);
    await lookupBench(url, token, CUSTOMERS, TRANSACTIONS, quick ? 100 : 200);
    await pointsBench({
      url,
      staffToken: token,
      echoUrl: echo.ready,
      backendPid: pid,
      firstCustomer: 100,
      newCardOps: quick ? 20 : 60,
      hotCardOps: quick ? 10 : 20,
    });
    // On a backend that has run for a while (its code compiled), as a shop's would be.
    await latencyBench(url, token, echo.ready, quick ? 100 : 200, 10);
    // The highest it has been: the load's garbage comes and goes, and a snapshot may miss its peak.
    const highest = rssMegabytes(pid, 'highest');
    const figure = `${highest.toFixed(0)} MB (${rssMegabytes(pid).toFixed(0)} MB after it)`;
    const grown = `grew ${CUSTOMERS} customers and ${TRANSACTIONS} transactions, then the load above`;
    if (quick) info(`the backend's highest resident memory (it ${grown})`, figure);
    else
      report(
        `the backend's highest resident memory (it ${grown})`,
        figure,
        `at most ${MEMORY_GOAL_MB} MB`,
        highest <= MEMORY_GOAL_MB,
      );
    await searchPageBench(url, PASSWORD, CUSTOMERS);
  } finally {
    await backend.stop();
  }
  // With the backend gone, so that the two do not share the processor.
  storageFloor();
  // On a backend of its own with the demo data, so that the loaded one's work does not weigh on it.
  await startBench(appDir, quick ? 5 : 15);
  await counterUiBench(appDir);
  await messagesPageBench(appDir);
} finally {
  await echo.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
}
