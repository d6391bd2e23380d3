/** For the durability tests: a server script of this folder run as its own process, so that it can be killed. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../../..');

/**
 * Runs `script` (which prints "PORT <n>" once it listens) on `dataDir`; resolves with the process
 * and its address. Every process started is added to `started`, for the test to kill at its end.
 */
export async function startServerProcess(
  script: string,
  dataDir: string,
  started: ChildProcess[],
  stderr: 'inherit' | 'ignore' = 'inherit',
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, script), dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', stderr],
  });
  started.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}
