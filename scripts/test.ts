/**
 * `npm test`: every test. Unit and contract tests in Node, page tests in Chromium, the Firebase
 * adapters and functions on Firebase's emulators, then the built app against a fresh local
 * backend, and beside it production mode from a clean install. Ends with one "N passed, N failed" line.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT_DIR } from '../server/settings';
import { chromiumPath } from './chromium_path';

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
const env = { ...process.env, CHROMIUM_PATH: chromiumPath() };
const bin = (name: string) => path.join(ROOT_DIR, 'node_modules', '.bin', name);

function run(label: string, command: string, args: string[], extraEnv: Record<string, string> = {}): boolean {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, { cwd: ROOT_DIR, stdio: 'inherit', env: { ...env, ...extraEnv } });
  return result.status === 0;
}

function vitestCounts(file: string): Counts {
  if (!fs.existsSync(file)) return { passed: 0, failed: 1, skipped: 0 };
  const r = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  return { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + r.numTodoTests };
}

function playwrightCounts(file: string): Counts {
  if (!fs.existsSync(file)) return { passed: 0, failed: 1, skipped: 0 };
  const r = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  };
  return { passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected, skipped: r.stats.skipped };
}

const total: Counts = { passed: 0, failed: 0, skipped: 0 };
const add = (c: Counts) => {
  total.passed += c.passed;
  total.failed += c.failed;
  total.skipped += c.skipped;
};
let ok = true;

const unitJson = path.join(reports, 'unit.json');
ok =
  run('unit and contract tests (Node)', bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${unitJson}`,
  ]) && ok;
add(vitestCounts(unitJson));

if (fs.existsSync(path.join(ROOT_DIR, 'vitest.browser.config.ts'))) {
  const browserJson = path.join(reports, 'browser.json');
  ok =
    run('page tests (Chromium)', bin('vitest'), [
      'run',
      '-c',
      'vitest.browser.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${browserJson}`,
    ]) && ok;
  add(vitestCounts(browserJson));
}

{
  // Writes no report when it is skipped (it says so in one line) or fails before the tests run.
  const emulatorJson = path.join(reports, 'emulator.json');
  const passed = run('Firebase adapters and functions (Auth and Functions emulators)', bin('tsx'), [
    path.join(ROOT_DIR, 'scripts', 'firebase_emulators.ts'),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${emulatorJson}`,
  ]);
  ok = passed && ok;
  if (fs.existsSync(emulatorJson)) add(vitestCounts(emulatorJson));
  else if (!passed) total.failed += 1;
}

if (fs.existsSync(path.join(ROOT_DIR, 'playwright.config.ts'))) {
  const built =
    run('build of the web app', bin('vite'), ['build', '--logLevel', 'warn']) &&
    run('build of the backend', bin('vite'), ['build', '-c', 'vite.server.config.ts']);
  ok = built && ok;
  if (built) {
    // Its install compiles better-sqlite3 for minutes on one core: it runs while the browser tests do.
    const production = startProductionCheck();
    const e2eJson = path.join(reports, 'e2e.json');
    ok =
      run('whole system (Playwright, Chromium)', bin('playwright'), ['test', '--reporter=list,json'], {
        PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
      }) && ok;
    add(playwrightCounts(e2eJson));
    const passed = await production;
    ok = passed && ok;
    total[passed ? 'passed' : 'failed'] += 1;
  } else {
    total.failed += 1;
  }
}

/** `scripts/production_check.ts` in the background, its output in a file shown when it ends; resolves with its success. */
function startProductionCheck(): Promise<boolean> {
  const log = path.join(reports, 'production.log');
  const fd = fs.openSync(log, 'w');
  const child = spawn(bin('tsx'), [path.join(ROOT_DIR, 'scripts', 'production_check.ts')], {
    cwd: ROOT_DIR,
    env,
    stdio: ['ignore', fd, fd],
  });
  fs.closeSync(fd);
  return new Promise((resolve) => {
    let reported = false;
    const done = (passed: boolean) => {
      if (reported) return;
      reported = true;
      console.log('\n=== production mode from a clean install (npm ci --omit=dev, npm run serve)');
      process.stdout.write(fs.readFileSync(log, 'utf8'));
      resolve(passed);
    };
    child.once('exit', (code) => done(code === 0));
    child.once('error', () => done(false));
  });
}

console.log(`\ntests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(ok && total.failed === 0 ? 0 : 1);
