/**
 * Production mode from a clean install: copies what a shop's server holds (package files, the
 * built app and backend, the rules and the remote-config template) into an empty folder, installs
 * the runtime dependencies only (`npm ci --omit=dev`), starts `npm run serve`'s command there on a
 * free loopback port with a new data folder, and checks what it answers. Needs `npm run build`
 * first. Exits with 0 when every check passed.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ROOT_DIR } from '../server/settings';

/** What a shop copies to its server, or checks out there. */
const SHIPPED = [
  'package.json',
  'package-lock.json',
  'dist',
  'dist-server',
  'firebase/database.rules.json',
  'firebase/remoteconfig.template.json',
];
/**
 * Longest wait for the backend's ready line, counted from just after it is spawned; the npm
 * install before that has no limit of its own.
 */
const START_TIMEOUT_MS = 20_000;

/**
 * The body stays raw bytes, so that a page can be compared byte for byte with its file.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends a GET, or a JSON POST as soon as a body is given. Whatever status comes back resolves, so
 * callers must look at it; a failed connection or a timeout rejects.
 */
function get(url: string, headers: Record<string, string> = {}, body?: unknown): Promise<Answer> {
  // The URL is taken from the backend's own output, so its host is compared before a request goes
  // out.
  if (new URL(url).hostname !== '127.0.0.1') throw new Error('the check talks to loopback only');
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      url,
      {
        method: data === undefined ? 'GET' : 'POST',
        headers: { ...headers, ...(data === undefined ? {} : { 'content-type': 'application/json' }) },
        timeout: 5000,
      },
      (res) => {
        // Node's http client does not undo a content-encoding: a compressed answer arrives here
        // still compressed.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // Node only reports the idle socket and lets the request go on. Destroying it with an error
    // raises "error", which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer in 5 s')));
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Shared by the whole run: check() adds to it, and its length decides whether the backend's output
 * is shown and what the exit code is.
 */
const failures: string[] = [];
/**
 * Records a failure and goes on instead of throwing, so one run reports several faults. The detail
 * is printed only on failure.
 */
function check(what: string, ok: boolean, detail = ''): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${!ok && detail ? ` (${detail})` : ''}`);
  if (!ok) failures.push(what);
}

/** The backend's environment: none of the caller's BACKEND_ settings, a free loopback port. */
function serverEnv(dataDir: string): NodeJS.ProcessEnv {
  // The rest of the environment stays, PATH among it, which the shell needs to find the command.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('BACKEND_')));
  // With port 0 the system picks a free port, so the address is known only from the backend's
  // ready line.
  return { ...env, BACKEND_PORT: '0', BACKEND_HOST: '127.0.0.1', BACKEND_DATA_DIR: dataDir };
}

async function main(): Promise<void> {
  for (const part of ['dist/index.html', 'dist-server/main.js']) {
    if (!fs.existsSync(path.join(ROOT_DIR, part))) throw new Error(`${part} is missing: run \`npm run build\` first`);
  }
  // The app and its data get sibling folders in here, so one removal at the end clears both.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-production-'));
  const app = path.join(dir, 'app');
  try {
    // With their times, as `rsync -a` copies: a compressed copy older than its file is not served.
    for (const part of SHIPPED) {
      fs.cpSync(path.join(ROOT_DIR, part), path.join(app, part), { recursive: true, preserveTimestamps: true });
    }

    console.log(`npm ci --omit=dev in ${app}`);
    // Blocks until npm ends. The status is null when npm could not be started or was killed by a
    // signal, and that counts as a failure too.
    const install = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], {
      cwd: app,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    check('npm ci --omit=dev installs the runtime dependencies', install.status === 0, `exit ${install.status}`);
    // The failure is already recorded, so returning is enough for exit code 1; the outer finally
    // still removes the folder.
    if (install.status !== 0) return;
    for (const dev of ['tsx', 'vite', 'vitest']) {
      check(`no development package (${dev}) is installed`, !fs.existsSync(path.join(app, 'node_modules', dev)));
    }

    const pkg = JSON.parse(fs.readFileSync(path.join(app, 'package.json'), 'utf8')) as {
      version: string;
      scripts: Record<string, string>;
    };
    const serve = pkg.scripts.serve;
    if (!serve) throw new Error('package.json has no "serve" script');
    // The script's own command, by exec, so that the pid is the backend's.
    const backend = spawn('/bin/sh', ['-c', `exec ${serve}`], {
      cwd: app,
      env: serverEnv(path.join(dir, 'data')),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are read for the backend's whole life: a full pipe could block it, and the text
    // is needed for the ready line, the start line and the report of a failure.
    let out = '';
    let err = '';
    backend.stdout.on('data', (c: Buffer) => (out += c.toString()));
    backend.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // Listens from the start, so an early exit is not missed. The same promise serves the wait for
    // readiness and the stop at the end.
    const exited = new Promise<number | null>((resolve) => backend.once('exit', (code) => resolve(code)));
    try {
      // The ready line, the timeout and an early exit compete here; the first one settles the
      // promise and the others then have no effect.
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`not ready in ${START_TIMEOUT_MS / 1000} s`)),
          START_TIMEOUT_MS,
        );
        // Listeners run in the order they were added, so the one above has already put this chunk
        // into `out`.
        backend.stdout.on('data', () => {
          const ready = /BACKEND_READY (\S+)/.exec(out)?.[1];
          if (!ready) return;
          clearTimeout(timer);
          resolve(ready);
        });
        void exited.then((code) => reject(new Error(`exited with ${code}: ${err.trim()}`)));
      });
      check('npm run serve starts', true);

      // Only lines beginning with "{" are parsed, since stdout also carries plain text such as the
      // ready line.
      const start = out
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .find((line) => line.event === 'start');
      check(
        'one start line with the version, the data folder and the address',
        start?.version === pkg.version && start.data === path.join(dir, 'data') && start.url === url,
        JSON.stringify(start),
      );

      const health = await get(`${url}/api/health`);
      const state = JSON.parse(health.body.toString()) as { ok?: boolean; storage?: { writable?: boolean } };
      check(
        '/api/health answers ok with storage writable',
        health.status === 200 && state.ok === true && state.storage?.writable === true,
        health.body.toString(),
      );

      // Compared with the installed copy. The request names no accepted encoding, so the plain
      // bytes are expected.
      const index = fs.readFileSync(path.join(app, 'dist', 'index.html'));
      const page = await get(`${url}/`);
      check(
        '/ serves the built app',
        page.status === 200 && page.body.equals(index) && page.headers['cache-control'] === 'no-cache',
        `${page.status} ${page.headers['cache-control']}`,
      );
      // For example, src="/assets/index-DBMYRF80.js" gives assets/index-DBMYRF80.js. Without a
      // match nothing is requested and the check below fails.
      const script = /src="\/(assets\/[^"]+\.js)"/.exec(index.toString())?.[1];
      const asset = script ? await get(`${url}/${script}`, { 'accept-encoding': 'br, gzip' }) : null;
      check(
        'hashed files come compressed and cached for good',
        asset?.status === 200 &&
          asset.headers['content-encoding'] === 'br' &&
          asset.headers['cache-control'] === 'public, max-age=31536000, immutable',
        script ?? 'no script in index.html',
      );

      // A shop's server must not hold accounts whose password is in the README.
      const demo = await get(`${url}/api/auth/signIn`, {}, { email: 'staff@velmora.example', password: 'velmora123' });
      check('no demo accounts are made', demo.status !== 200, `status ${demo.status}`);
    } finally {
      // Runs after a failed start as well; a backend that has already exited with a code gets no
      // signal.
      if (backend.exitCode === null && backend.pid) process.kill(backend.pid, 'SIGTERM');
      // Gives the backend 10 s to end. Only exit code 0 passes: "hung" fails, and so does null,
      // the code of a process that died from the signal instead of handling it.
      const code = await Promise.race([exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 10_000))]);
      if (code === 'hung' && backend.pid) process.kill(backend.pid, 'SIGKILL');
      check('SIGTERM stops it cleanly', code === 0, `exit ${code}`);
      if (failures.length > 0) console.log(`backend output:\n${out}${err}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (error) {
  // Turns a throw from main into one more failed check, so that the summary and the exit code
  // still follow.
  check('production check', false, error instanceof Error ? error.message : String(error));
}
console.log(
  failures.length === 0 ? 'production mode: all checks passed' : `production mode: ${failures.length} failed`,
);
// Exits explicitly, because the 10 s timer of the stop race is not cleared and would keep the
// process alive.
process.exit(failures.length === 0 ? 0 : 1);
