/**
 * Runs every `*.emulator.test.ts` file (vitest.emulator.config.ts) against Firebase's own Auth and
 * Functions emulators, offline: `npx tsx scripts/firebase_emulators.ts [vitest arguments]`, e.g. a
 * file name to run one file, or `--reporter=json --outputFile.json=<file>`. `npm test` runs it.
 *
 * The emulators and the tests share one loopback-only network namespace (`unshare -n`), so the
 * Admin SDK inside the functions reaches nothing off this machine and the fixed ports of
 * firebase/firebase.json cannot collide with anything outside. The functions are built first, and
 * they talk to stand-ins for Remote Config (a copy of firebase/remoteconfig.template.json) and
 * Messaging (a file of the messages and subscriptions they would have sent).
 *
 * The test files see:
 * - FIREBASE_AUTH_EMULATOR_HOST, FUNCTIONS_EMULATOR_HOST: host:port of the emulators;
 * - GCLOUD_PROJECT: the demo project id; FIREBASE_FUNCTIONS_REGION: the functions' region;
 * - FUNCTIONS_STAND_IN_REMOTE_CONFIG: the template file the functions read (tests may rewrite it);
 * - FUNCTIONS_STAND_IN_MESSAGING: the file the messaging stand-in appends one JSON line per call to.
 * Test files run one after another: they share the emulators, and may change the project's config.
 *
 * Where the namespace (root, or unprivileged user namespaces) or the functions' dependencies cannot
 * be had, it prints one line saying the emulator tests are skipped and why; under CI (CI=true, as
 * .ci/run sets it) that line is a failure.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT_DIR } from '../server/settings';

export const EMULATOR_PROJECT = 'demo-velmora';
export const FUNCTIONS_REGION = 'europe-west1';
const FIREBASE_DIR = path.join(ROOT_DIR, 'firebase');
const FUNCTIONS_DIR = path.join(FIREBASE_DIR, 'functions');
const INSIDE = 'VELMORA_EMULATOR_NAMESPACE';
const bin = (name: string) => path.join(ROOT_DIR, 'node_modules', '.bin', name);

/** Exit code of a run that could not be had: a failure under CI, a visible skip elsewhere. */
function skip(reason: string): number {
  const ci = process.env.CI === 'true' || process.env.CI === '1'; // set by .ci/run
  console.log(`firebase emulator tests ${ci ? 'FAILED' : 'skipped'}: ${reason}`);
  return ci ? 1 : 0;
}

function emulatorPorts(): { auth: number; functions: number } {
  const config = JSON.parse(fs.readFileSync(path.join(FIREBASE_DIR, 'firebase.json'), 'utf8')) as {
    emulators: { auth: { port: number }; functions: { port: number } };
  };
  return { auth: config.emulators.auth.port, functions: config.emulators.functions.port };
}

/**
 * Outside the namespace: make one and run this script again inside it. Root makes it directly;
 * another user through a user namespace of its own (`-r`), where the kernel allows that.
 */
function enterNamespace(args: string[]): number {
  if (process.platform !== 'linux') return skip('a loopback-only network namespace needs Linux');
  let why = '';
  const flags = [['-n'], ['-r', '-n']].find((f) => {
    const probe = spawnSync('unshare', [...f, 'sh', '-c', 'ip link set lo up'], { stdio: 'pipe' });
    why ||= probe.error?.message ?? String(probe.stderr).trim().split('\n')[0] ?? '';
    return !probe.error && probe.status === 0;
  });
  if (!flags) return skip(`cannot make a loopback-only network namespace (unshare -n: ${why})`);
  const self = [process.execPath, ...process.execArgv, process.argv[1] as string, ...args];
  const result = spawnSync('unshare', [...flags, 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...self], {
    stdio: 'inherit',
    env: { ...process.env, [INSIDE]: '1' },
  });
  return result.status ?? 1;
}

/** Inside the namespace: build the functions, start the emulators, run the tests, stop them. */
async function runInside(args: string[]): Promise<number> {
  if (!fs.existsSync(path.join(FUNCTIONS_DIR, 'node_modules', 'firebase-functions'))) {
    return skip('the functions have no dependencies: run "npm ci --prefix firebase/functions"');
  }
  const build = spawnSync('npm', ['--prefix', FUNCTIONS_DIR, 'run', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) {
    console.log('firebase emulator tests FAILED: the functions do not build');
    return 1;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-emulators-'));
  const template = path.join(work, 'remoteconfig.template.json');
  fs.copyFileSync(path.join(FIREBASE_DIR, 'remoteconfig.template.json'), template);
  const messaging = path.join(work, 'messaging.jsonl');
  fs.mkdirSync(path.join(work, 'config'));
  const ports = emulatorPorts();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    XDG_CONFIG_HOME: path.join(work, 'config'),
    FUNCTIONS_STAND_IN_REMOTE_CONFIG: template,
    FUNCTIONS_STAND_IN_MESSAGING: messaging,
    FUNCTIONS_EMULATOR_HOST: `127.0.0.1:${ports.functions}`,
    FIREBASE_FUNCTIONS_REGION: FUNCTIONS_REGION,
  };
  // Quoted for the shell the emulators run the tests in.
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const config = path.join(ROOT_DIR, 'vitest.emulator.config.ts');
  const tests = [bin('vitest'), 'run', '--root', ROOT_DIR, '-c', config, ...args];
  const child = spawn(
    bin('firebase'),
    ['emulators:exec', '--only', 'auth,functions', '--project', EMULATOR_PROJECT, tests.map(quote).join(' ')],
    // Its own process group, so that an interrupted run stops the emulators' children too.
    { cwd: FIREBASE_DIR, env, stdio: 'inherit', detached: true },
  );
  const stop = () => {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  fs.rmSync(work, { recursive: true, force: true });
  return code;
}

const args = process.argv.slice(2);
process.exit(process.env[INSIDE] === '1' ? await runInside(args) : enterNamespace(args));
