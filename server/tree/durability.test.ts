/*
 * Checks that writes the server acknowledged survive a SIGKILL of its process. Sixteen lanes write
 * cards over one connection until 400 answers are in, then the process is killed and a second one
 * is started on the same data folder. Every acknowledged card must be there with its score, and a
 * query by email must find the last of them. Writes left unanswered may or may not have been
 * stored, so nothing is expected of them.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RawClient } from './test_client';
import { startServerProcess } from './testdata/child_process_server';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tree-durability-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the server as its own process on the data folder; resolves with it and its address. */
const startServer = () => startServerProcess('tree_server_main.ts', dataDir, children);

describe('durability', () => {
  it('keeps every acknowledged write when the backend is killed during writes', async () => {
    const first = await startServer();
    const writer = await new RawClient(first.url).open();
    const acknowledged: number[] = [];
    let killed = false;
    // Listens before anything can kill the process, since an exit event that came earlier would be
    // missed and the lanes would wait forever.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));

    // Keep many writes in flight, so that the kill lands while some are still unanswered.
    const lane = async (start: number) => {
      // Lanes start at 0 to 15 and step by 16, so no two write the same card: lane 3 writes 3, 19,
      // 35 and so on.
      for (let i = start; !killed; i += 16) {
        const frame =
          i % 3 === 0
            ? { t: 'update', path: 'cards', value: { [`u${i}/email`]: `c${i}@example.test`, [`u${i}/score`]: i } }
            : { t: 'set', path: `cards/u${i}`, value: { email: `c${i}@example.test`, score: i } };
        // A request in flight at the kill may never be answered; the exit then ends the wait with
        // null, which is not counted as acknowledged.
        const answer = await Promise.race([writer.request(frame), exited.then(() => null)]);
        if (answer?.ok) acknowledged.push(i);
        if (acknowledged.length >= 400 && !killed) {
          // Set before the kill so that other lanes stop after their current answer and none kills
          // again; answers already on their way can still raise the count above 400.
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, (_, lane0) => lane(lane0)));
    await exited;
    writer.close();

    const second = await startServer();
    const reader = await new RawClient(second.url).open();
    const stored = (
      await reader.ok<{ value: Record<string, { email: string; score: number }> }>({ t: 'get', path: 'cards' })
    ).value;
    // Catches both a card that is absent and one stored with another score.
    const missing = acknowledged.filter((i) => stored[`u${i}`]?.score !== i);
    expect(acknowledged.length).toBeGreaterThanOrEqual(400);
    expect(missing).toEqual([]);
    // The index was committed with the data.
    const sample = acknowledged[acknowledged.length - 1] as number;
    const found = await reader.ok<{ children: { key: string }[] }>({
      t: 'get',
      path: 'cards',
      query: { order: { by: 'child', field: 'email' }, equalTo: `c${sample}@example.test` },
    });
    expect(found.children.map((c) => c.key)).toEqual([`u${sample}`]);
    reader.close();
    second.child.kill('SIGKILL');
  });
});
