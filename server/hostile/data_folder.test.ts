/**
 * The data folder under faults: a second backend on it, a folder that cannot be written, and
 * another program holding the database's write lock while clients write.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../backend';
import { testSettings } from '../settings';
import { RawClient } from '../tree/test_client';
import { startTreeTestServer } from '../tree/test_server';

const ROOT = path.resolve(import.meta.dirname, '../..');
const MAIN = path.join(ROOT, 'server', 'main.ts');
const HOLD_WRITE = path.join(import.meta.dirname, 'testdata', 'hold_write.ts');
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'data-folder-'));
// mkdtemp makes the folder with mode 0700. Widening it lets the ordinary user of the read-only
// test pass through to the data folder; otherwise that backend would fail on the path and not on
// the missing write permission.
fs.chmodSync(base, 0o755);
/**
 * Filled by run(), so that processes left over by a failed expectation are still killed at the
 * end.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  // exitCode stays null for a process that died from a signal, so signalCode is needed as well to
  // tell a running child from a killed one.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(base, { recursive: true, force: true });
});

interface Run {
  readonly child: ChildProcess;
  /** The backend's address once it says it is ready; null when it exits before. */
  readonly ready: Promise<string | null>;
  /**
   * Never rejects. The code is null when a signal ended the process; stderr is what had arrived by
   * the exit event.
   */
  readonly exited: Promise<{ code: number | null; stderr: string }>;
}

/**
 * Starts a TypeScript file under tsx and turns its output into two promises. The options are
 * spread last, so an env or stdio given there replaces the whole default, not parts of it.
 */
function run(script: string, args: string[], options: SpawnOptions = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stderr })),
  );
  const ready = new Promise<string | null>((resolve) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Only the BACKEND_READY branch fills group 1. For LOCKED it is undefined, which is why that
      // case resolves to the word 'locked'.
      const match = /(?:BACKEND_READY (\S+))|LOCKED/.exec(stdout);
      if (match) resolve(match[1] ?? 'locked');
    });
    // A promise settles once, so this null counts only when the process ended before printing
    // either marker.
    void exited.then(() => resolve(null));
  });
  return { child, ready, exited };
}

/**
 * Port 0 lets the system choose, so two backends never compete for a port and the folder is what
 * they share.
 */
function runBackend(dataDir: string, options: SpawnOptions = {}): Run {
  const env = { ...process.env, BACKEND_DATA_DIR: dataDir, BACKEND_PORT: '0', BACKEND_SEED: '0' };
  return run(MAIN, [], { env, ...options });
}

/**
 * SIGKILL cannot be caught, so no shutdown code runs, as in a crash. Waiting for the exit makes
 * sure the process is gone before the next one opens the folder.
 */
async function kill(backend: Run): Promise<void> {
  backend.child.kill('SIGKILL');
  await backend.exited;
}

describe('the data folder', () => {
  it('refuses a second backend on it with a clear message, and starts again after a kill', async () => {
    const dataDir = path.join(base, 'shared');
    const first = runBackend(dataDir);
    const url = await first.ready;
    expect(url).not.toBeNull();

    const second = runBackend(dataDir);
    expect(await second.ready).toBeNull();
    const { code, stderr } = await second.exited;
    expect(code).not.toBe(0);
    expect(stderr).toContain(`Another backend is already running on the data folder ${dataDir}`);
    // A stack frame in the output would mean the user got an uncaught error in place of a message.
    expect(stderr).not.toMatch(/\bat .*\.ts:\d+/);
    // The first one goes on serving.
    expect((await fetch(`${url}/api/health`)).status).toBe(200);

    // A killed backend leaves no lock behind.
    await kill(first);
    const third = runBackend(dataDir);
    expect(await third.ready).not.toBeNull();
    await kill(third);
  });

  it('says at start that a read-only folder cannot be used, instead of refusing every write later', async () => {
    const dataDir = path.join(base, 'read-only');
    // This first run fills the folder, so the read-only start below meets an existing database.
    const earlier = runBackend(dataDir);
    expect(await earlier.ready).not.toBeNull();
    // Killed, so that its write-ahead log is left too, as after a crash.
    await kill(earlier);
    // Mode 0555 forbids new files but still allows listing, which the next line needs; 0444 then
    // protects the existing files themselves.
    fs.chmodSync(dataDir, 0o555);
    for (const name of fs.readdirSync(dataDir)) fs.chmodSync(path.join(dataDir, name), 0o444);
    // The superuser may write anywhere: the backend runs as an ordinary user then.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

    const backend = runBackend(dataDir, asUser);
    expect(await backend.ready).toBeNull();
    const { code, stderr } = await backend.exited;
    expect(code).toBe(1);
    expect(stderr).toContain(`The data folder ${dataDir} is read-only`);
  });
});

describe('another program holding the database', () => {
  it("compares a compare-and-set with the value inside its write transaction, not before the other's commit", async () => {
    const file = path.join(base, 'cas.sqlite');
    const server = await startTreeTestServer({ file });
    const client = await new RawClient(server.url).open();
    try {
      // The value is exactly what the compare-and-set expects. A comparison made before waiting
      // for the lock would match 1 and then overwrite 101 with 2.
      server.tree.writeAdmin([{ path: ['open', 'n'], value: 1 }]);
      // It sets n to 101 and commits 300 ms later, while the compare-and-set waits for the lock.
      const other = run(HOLD_WRITE, [file, '300', 'open/n', '101']);
      // Without this wait the compare-and-set could run before the lock is taken and commit.
      expect(await other.ready).toBe('locked');
      const answer = await client.request({ t: 'cas', path: 'open/n', expect: 1, value: 2 });
      // The request itself succeeds, hence ok: true. Inside the transaction 101 differs from the
      // expected 1, so nothing is committed and the current value comes back.
      expect(answer).toEqual(expect.objectContaining({ ok: true, result: { committed: false, value: 101 } }));
      await other.exited;
      expect(server.tree.read(['open', 'n'])).toBe(101);
    } finally {
      client.close();
      await server.close();
    }
  });

  it('answers a write that finds the database locked with a plain error, the details only in the log', async () => {
    const dataDir = path.join(base, 'busy');
    const logged: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
    // Runs inside this process, unlike runBackend, because the spy on console.log could not see
    // the output of a child.
    const backend = await startBackend(testSettings({ dataDir, verbose: true }));
    try {
      // Held longer than the backend waits for a lock.
      const other = run(HOLD_WRITE, [path.join(dataDir, 'tree.sqlite'), '6000']);
      expect(await other.ready).toBe('locked');
      const res = await fetch(`${backend.url}/api/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ann@shop.example', password: 'secret1' }),
      });
      const body = (await res.json()) as { error: { code: string; message: string } };
      expect(res.status).toBe(503);
      expect(body.error.code).toBe('unavailable');
      expect(body.error.message).not.toMatch(/sqlite|database is locked/i);
      expect(logged.some((line) => line.includes('signUp failed') && line.includes('database is locked'))).toBe(true);
      // The holder keeps the lock for six seconds, longer than vitest's default limit for a test,
      // hence the 15 seconds below.
      await other.exited;
    } finally {
      spy.mockRestore();
      await backend.close();
    }
  }, 15_000);
});
