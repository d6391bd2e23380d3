/** The processes a benchmark measures against: started as children, read through /proc. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT_DIR } from '../server/settings';

/** Linux counts a process's CPU time in ticks of this length (USER_HZ). */
const TICK_SECONDS = 0.01;

export interface Child {
  child: ChildProcess;
  /** What the child printed after its ready marker. */
  ready: string;
  stop(): Promise<void>;
}

/**
 * Runs `script` (a bench or server file, with tsx; or a built `.js` file, with node alone) and
 * waits for the line `<marker> <value>`.
 */
export function startChild(
  script: string,
  marker: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<Child> {
  const run = script.endsWith('.js') ? [script] : ['--import', 'tsx', path.join(ROOT_DIR, script)];
  const child = spawn(process.execPath, [...nodeArgs, ...run], {
    cwd: ROOT_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    const pattern = new RegExp(`${marker} (\\S+)`);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m?.[1]) {
        out = '';
        resolve({ child, ready: m[1], stop });
      }
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

const built = new Map<string, Promise<string>>();

/**
 * `script` bundled as the backend ships (`vite.server.config.ts`: plain JavaScript, packages left
 * as imports) into `dist-bench/`, once a run. Run by node alone, it is measured as a shop runs the
 * backend: tsx's loader thread and compiler would add about 40 MB of its own.
 */
function builtScript(script: string): Promise<string> {
  const name = path.basename(script, '.ts');
  let file = built.get(name);
  if (!file) {
    file = (async () => {
      const [{ build }, { default: shipped }] = await Promise.all([import('vite'), import('../vite.server.config')]);
      const outDir = path.join(ROOT_DIR, 'dist-bench');
      await build({
        ...shipped,
        configFile: false,
        root: ROOT_DIR,
        build: {
          ...shipped.build,
          outDir,
          emptyOutDir: false,
          rollupOptions: {
            input: { [name]: path.join(ROOT_DIR, script) },
            output: { entryFileNames: '[name].js', chunkFileNames: `${name}-[name]-[hash].js` },
          },
        },
      });
      return path.join(outDir, `${name}.js`);
    })();
    built.set(name, file);
  }
  return file;
}

/** The node flags the backend ships with: those of `npm run serve`. */
function shippedNodeFlags(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  return (pkg.scripts.serve ?? '').split(/\s+/).filter((part) => part.startsWith('--'));
}

/**
 * The backend as the benchmarks measure it, built as it ships: a child that grows `customers` and
 * `transactions` in `dataDir`, with the demo accounts under `password`. BENCH_PROFILE_DIR takes a
 * CPU profile of it.
 */
export async function startBenchBackend(options: {
  dataDir: string;
  password: string;
  customers: number;
  transactions: number;
  env?: Record<string, string>;
}): Promise<Child> {
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const nodeArgs = [...shippedNodeFlags(), ...profile];
  return startChild(
    await builtScript('bench/backend_child.ts'),
    'BACKEND_READY',
    {
      BACKEND_DATA_DIR: options.dataDir,
      BACKEND_PORT: '0',
      BACKEND_SEED: '1',
      BACKEND_DEMO_PASSWORD: options.password,
      BENCH_CUSTOMERS: String(options.customers),
      BENCH_TRANSACTIONS: String(options.transactions),
      ...options.env,
    },
    nodeArgs,
  );
}

/** The process's user and system CPU time so far, in seconds. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_SECONDS;
}

/** The process's resident memory now, or the highest it has been, in MB. */
export function rssMegabytes(pid: number, which: 'now' | 'highest' = 'now'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = which === 'now' ? /VmRSS:\s+(\d+)/ : /VmHWM:\s+(\d+)/;
  return Number(field.exec(status)?.[1] ?? NaN) / 1024;
}
