/**
 * `npm run bench`: the local backend's figures, each against its goal and, where one fits,
 * as a ratio to a baseline measured in the same run. Not part of the tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../server/backend';
import { ROOT_DIR, settingsFromEnv } from '../server/settings';
import { demoAccounts } from '../server/seed/demo_data';
import { loadCustomers } from './load_data';
import { signIn } from './clients';
import { pointsBench } from './points_bench';
import { lookupBench } from './lookup_bench';
import { latencyBench } from './latency_bench';
import { buildApp, searchPageBench } from './search_page_bench';
import { counterUiBench } from './counter_ui_bench';
import { messagesPageBench } from './messages_page_bench';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 100_000);
const TRANSACTIONS = Number(process.env.BENCH_TRANSACTIONS ?? 1_000_000);
const PASSWORD = 'bench-password';

async function prepareData(dataDir: string): Promise<void> {
  const started = performance.now();
  const backend = await startBackend({
    ...settingsFromEnv({}),
    port: 0,
    dataDir,
    seedDemo: true,
    demoPassword: PASSWORD,
  });
  loadCustomers(backend.tree, CUSTOMERS, TRANSACTIONS);
  await backend.close();
  const seconds = (performance.now() - started) / 1000;
  console.log(`loaded ${CUSTOMERS} customers and ${TRANSACTIONS} transactions in ${seconds.toFixed(1)} s`);
}

function startChild(dataDir: string, staticDir: string): Promise<{ child: ChildProcess; url: string }> {
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(ROOT_DIR, 'server', 'main.ts')], {
    cwd: ROOT_DIR,
    env: {
      ...process.env,
      BACKEND_DATA_DIR: dataDir,
      BACKEND_PORT: '0',
      BACKEND_SEED: '0',
      BACKEND_STATIC_DIR: staticDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /BACKEND_READY (\S+)/.exec(out);
      if (m?.[1]) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

function rssMegabytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const appDir = await buildApp();
try {
  await prepareData(dataDir);
  const { child, url } = await startChild(dataDir, appDir);
  try {
    const staff = demoAccounts.find((a) => a.key === 'staff');
    const token = await signIn(url, staff?.email ?? '', PASSWORD);
    await lookupBench(url, token, CUSTOMERS);
    await pointsBench(url, token);
    // Measured on a backend that has run for a while (its code compiled), as a shop's would be.
    await latencyBench(url, token);
    const rss = rssMegabytes(child.pid ?? 0);
    const met = rss <= 500;
    console.log(
      `${met ? 'PASS' : 'MISS'}  resident memory with ${CUSTOMERS} customers and ${TRANSACTIONS} transactions: ${rss.toFixed(0)} MB  (goal: at most 500 MB)`,
    );
    await searchPageBench(url, PASSWORD, CUSTOMERS);
  } finally {
    child.kill('SIGTERM');
  }
  // On a backend of its own with the demo data, so that the loaded one's work does not weigh on it.
  await counterUiBench(appDir);
  await messagesPageBench(appDir);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
}
