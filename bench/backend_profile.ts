/**
 * `tsx bench/backend_profile.ts`: points operations from 50 clients against a backend in its own
 * process under `--cpu-prof`, then where that process spent its time (self time by function).
 * A tool for finding costs, not a figure to hold a goal to: `npm run bench` gives those.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../server/backend';
import { ROOT_DIR, settingsFromEnv } from '../server/settings';
import { demoAccounts } from '../server/seed/demo_data';
import { PointsOperation } from '../src/models/points_operation';
import { loadCustomers, customerEmail, customerUid } from './load_data';
import { openClient, signIn } from './clients';

const CLIENTS = 50;
const OPS_PER_CLIENT = Number(process.env.PROFILE_OPS ?? 100);
const PASSWORD = 'bench-password';
const TOP = Number(process.env.PROFILE_TOP ?? 30);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples` holds one node id per sample and `timeDeltas` the microseconds that go with it at the
 * same index. `nodes` is a flat list in which `children` refers to other nodes by id.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function and per file, as shares of the samples taken. */
function summarise(file: string, ops: number): void {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Time spent in the rules with what they call (storage reads included): a rules frame on the stack.
  const inRules = new Set<number>();
  // Walks the call tree downwards and passes the flag on, so a frame outside the rules folder
  // still counts when a rules frame called it, while the same function reached by another path is
  // a different node and does not.
  const mark = (id: number, under: boolean): void => {
    const node = byId.get(id) as ProfileNode;
    const now = under || node.callFrame.url.includes('/server/rules/');
    if (now) inRules.add(id);
    for (const c of node.children ?? []) mark(c, now);
  };
  // The first node is the root of the call tree; a profile without nodes marks nothing.
  if (profile.nodes[0]) mark(profile.nodes[0].id, false);
  let rules = 0;
  const self = new Map<number, number>();
  // A node sampled many times adds up here: samples 7, 9, 7 with deltas 100, 50, 200 give node 7
  // 300 µs and node 9 50 µs.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const fn = new Map<string, number>();
  const files = new Map<string, number>();
  let total = 0;
  let idle = 0;
  for (const [id, us] of self) {
    const { functionName, url, lineNumber } = (byId.get(id) as ProfileNode).callFrame;
    total += us;
    if (inRules.has(id)) rules += us;
    // Idle time stays in `total` but gets no row of its own, so the shares below are of the time
    // the process was working.
    if (functionName === '(idle)') {
      idle += us;
      continue;
    }
    const short = url.replace(/^file:\/\//, '').replace(ROOT_DIR + '/', '');
    // The profile counts lines from zero, hence the added one. Several nodes of one function,
    // reached from different callers, merge under this key.
    const key = `${functionName || '(anonymous)'} ${short}:${lineNumber + 1}`;
    fn.set(key, (fn.get(key) ?? 0) + us);
    // Files group by at most their first three path segments, so `server/tree/query.ts` stays
    // whole and anything deeper is merged into its folder. Frames without a url, which belong to
    // the engine, go by function name in brackets.
    const group =
      short.startsWith('node:') || short === '' ? `(${short || functionName})` : short.split('/').slice(0, 3).join('/');
    files.set(group, (files.get(group) ?? 0) + us);
  }
  const busy = total - idle;
  const pct = (us: number) => `${((100 * us) / busy).toFixed(1).padStart(5)}%`;
  console.log(`busy ${(busy / 1000).toFixed(0)} ms of ${(total / 1000).toFixed(0)} ms sampled (shares of busy time)`);
  console.log(
    `busy per operation ${(busy / ops).toFixed(0)} µs; rules with what they call ${pct(rules)}, ${(rules / ops).toFixed(0)} µs per operation`,
  );
  console.log('-- by file --');
  for (const [k, us] of [...files].sort((a, b) => b[1] - a[1]).slice(0, TOP)) console.log(`${pct(us)}  ${k}`);
  console.log('-- by function --');
  for (const [k, us] of [...fn].sort((a, b) => b[1] - a[1]).slice(0, TOP)) console.log(`${pct(us)}  ${k}`);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-profile-'));
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cpuprof-'));
try {
  // The data is grown in this process and the backend closed before the child opens the same
  // folder, so the loading does not show up in the profile.
  const seeded = await startBackend({
    ...settingsFromEnv({}),
    port: 0,
    dataDir,
    seedDemo: true,
    demoPassword: PASSWORD,
  });
  // With 100 operations per client this makes 5,050 customers: 0 to 4,999 for the first run, and
  // 5,000 upwards for the shared card.
  loadCustomers(seeded.tree, CLIENTS * OPS_PER_CLIENT + CLIENTS, 20_000);
  await seeded.close();

  const child = spawn(
    process.execPath,
    ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, '--import', 'tsx', path.join(ROOT_DIR, 'server', 'main.ts')],
    {
      cwd: ROOT_DIR,
      env: { ...process.env, BACKEND_DATA_DIR: dataDir, BACKEND_PORT: '0', BACKEND_SEED: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Output is gathered because the ready line may arrive split over chunks. An exit before that
  // line rejects; once the url is resolved, a later exit changes nothing here.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /BACKEND_READY (\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  // A failed run must not leave the backend behind.
  process.once('exit', () => child.kill('SIGKILL'));
  const staff = demoAccounts.find((a) => a.key === 'staff');
  const token = await signIn(url, staff?.email ?? '', PASSWORD);
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => openClient(url, token)));
  // Each client waits for its operation before starting the next, so at most 50 are in flight at
  // once.
  const run = async (label: string, ops: number, customerOf: (client: number, n: number) => number) => {
    const started = performance.now();
    await Promise.all(
      clients.map(async (c, i) => {
        for (let n = 0; n < ops; n++) {
          const k = customerOf(i, n);
          await PointsOperation.create(c.db, customerUid(k), customerEmail(k), 1, {
            staffUid: c.uid,
            reason: 'visit',
          }).apply(c.db, false);
        }
      }),
    );
    const perSecond = (CLIENTS * ops) / ((performance.now() - started) / 1000);
    console.log(`${label}: ${perSecond.toFixed(0)} points operations per second`);
  };
  // Client 2's operation 7 takes customer 207; the ranges do not overlap, so no two operations
  // meet on a card.
  await run('new card each time', OPS_PER_CLIENT, (i, n) => i * OPS_PER_CLIENT + n);
  // The daily limit of a card's points bounds the hot case.
  await run('one card for all', 4, () => CLIENTS * OPS_PER_CLIENT);
  for (const c of clients) c.close();
  child.kill('SIGTERM');
  // Node writes the profile as the process exits, so the folder is read only after that.
  await exited;
  const [file] = fs.readdirSync(profileDir).filter((f) => f.endsWith('.cpuprofile'));
  // The divisor is the operations of both runs, 50 × (100 + 4) = 5,200 by default.
  if (file) summarise(path.join(profileDir, file), CLIENTS * (OPS_PER_CLIENT + 4));
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(profileDir, { recursive: true, force: true });
}
