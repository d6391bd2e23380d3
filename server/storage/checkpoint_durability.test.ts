/*
 * Kills a real server process in the middle of heavy writing and checks that no acknowledged write
 * is lost. Sixteen lanes write over one connection while the server's output tells how far its
 * checkpoint worker has come. Once enough is both acknowledged and copied, the process gets
 * SIGKILL, and a second one started on the same folder must return every acknowledged card.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RawClient } from '../tree/test_client';
import { startServerProcess } from '../tree/testdata/child_process_server';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'checkpoint-durability-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const startServer = () =>
  startServerProcess('../../storage/testdata/checkpoint_server_main.ts', dataDir, children, 'ignore');

describe('durability while the checkpoint worker runs', () => {
  it('keeps every acknowledged write when the backend is killed during writes and checkpoints', async () => {
    const first = await startServer();
    // What the worker has done, as the server last said.
    let progress = { checkpoints: 0, pages: 0 };
    first.child.stdout?.on('data', (chunk: Buffer) => {
      // One chunk may carry several reports, of which the last is the newest.
      const all = [...chunk.toString().matchAll(/CHECKPOINTS (\d+) (\d+)/g)].at(-1);
      if (all) progress = { checkpoints: Number(all[1]), pages: Number(all[2]) };
    });
    const writer = await new RawClient(first.url).open();
    const acknowledged: number[] = [];
    let killed = false;
    let copiedAtKill = 0;
    const exited = new Promise((resolve) => first.child.once('exit', resolve));

    // Many writes in flight, each of several rows, so that the log grows fast and is copied often.
    const lane = async (start: number) => {
      // Lanes start at 0 to 15 and step by 16, so lane 3 writes 3, 19, 35 and no two share a key.
      for (let i = start; !killed; i += 16) {
        const value = { email: `c${i}@example.test`, score: i, note: `visit ${i} `.repeat(30) };
        // A request cut off by the kill may get no answer, so the exit also ends the wait.
        const answer = await Promise.race([
          writer.request({ t: 'set', path: `cards/u${i}`, value }),
          exited.then(() => null),
        ]);
        if (answer?.ok) acknowledged.push(i);
        // Nothing is awaited between this test and setting `killed`, so just one lane kills.
        if (acknowledged.length >= 3000 && progress.pages > 500 && !killed) {
          killed = true;
          copiedAtKill = progress.pages;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, (_, n) => lane(n)));
    await exited;
    writer.close();
    expect(copiedAtKill).toBeGreaterThan(500);

    const second = await startServer();
    const reader = await new RawClient(second.url).open();
    const stored = (await reader.ok<{ value: Record<string, { score: number }> }>({ t: 'get', path: 'cards' })).value;
    reader.close();
    second.child.kill('SIGKILL');
    const missing = acknowledged.filter((i) => stored[`u${i}`]?.score !== i);
    expect(missing).toEqual([]);
  }, 60_000);
});
