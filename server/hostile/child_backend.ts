/**
 * The backend as its own process (`server/main.ts`), for runs where the attacker and the backend
 * must not share an event loop, or the backend needs a lower open-file limit than the caller.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT_DIR } from '../settings';

export interface ChildBackend {
  readonly url: string;
  readonly pid: number;
  /** Resident memory of the backend now, MB. */
  rssMegabytes(): number;
  stop(): Promise<void>;
}

export interface ChildOptions {
  /** BACKEND_… variables; port 0 and loopback unless given. */
  env?: Record<string, string>;
  /** Open-file limit of the child (`ulimit -n`). */
  openFiles?: number;
  /** Flags for node itself (a CPU profile, say). */
  nodeArgs?: string[];
}

export function startChildBackend(options: ChildOptions = {}): Promise<ChildBackend> {
  const node = [
    process.execPath,
    ...(options.nodeArgs ?? []),
    '--import',
    'tsx',
    path.join(ROOT_DIR, 'server', 'main.ts'),
  ];
  const [command, args] = options.openFiles
    ? ['/bin/sh', ['-c', `ulimit -n ${options.openFiles} && exec "$0" "$@"`, ...node]]
    : [process.execPath, node.slice(1)];
  const child: ChildProcess = spawn(command as string, args as string[], {
    cwd: ROOT_DIR,
    env: { ...process.env, BACKEND_PORT: '0', BACKEND_HOST: '127.0.0.1', ...options.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /BACKEND_READY (\S+)/.exec(out)?.[1];
      if (!url || !child.pid) return;
      out = '';
      const pid = child.pid;
      resolve({
        url,
        pid,
        rssMegabytes: () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024,
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}
