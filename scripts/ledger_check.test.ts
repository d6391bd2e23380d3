/** `npm run ledger:check` on the data folder of a backend that is running, as its own process. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../server/backend';
import { ROOT_DIR, testSettings } from '../server/settings';

/**
 * The promise rejects when the command exits with a code other than 0; the error then carries the
 * code and both outputs.
 */
const run = promisify(execFile);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-check-'));
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend(testSettings({ dataDir, seedDemo: true }));
});
afterAll(async () => {
  // The backend is still undefined if its start failed, and the folder must go even then.
  await backend?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Output and exit code of the command. */
async function ledgerCheck(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await run('npx', ['tsx', 'scripts/ledger_check.ts', ...args], { cwd: ROOT_DIR });
    return { code: 0, out: stdout, err: stderr };
  } catch (error) {
    // A non-zero exit is a result to test here, so it is returned in the same shape as a success.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

describe('ledger:check', () => {
  // Each check starts a new process through npx and tsx, three times in this test, hence the
  // longer time limit.
  it('finds no difference in the demo data, then lists a planted one, while the backend runs', async () => {
    expect(await ledgerCheck(dataDir)).toMatchObject({
      code: 0,
      out: `Checked 2 card(s) in ${dataDir}: no differences.\n`,
    });
    const cards = backend.tree.read(['cards']) as Record<string, { email: string; score: number }>;
    // Sorting by uid makes the choice of card independent of the order in which the tree returns
    // them.
    const [uid, card] = Object.entries(cards).sort(([a], [b]) => (a < b ? -1 : 1))[0] as [
      string,
      { email: string; score: number },
    ];
    // The score changes without a record to explain it, so the ledger still expects the old value:
    // a card at 10 would be listed with score 13 and expected 10.
    backend.tree.writeAdmin([{ path: ['cards', uid, 'score'], value: card.score + 3 }]);
    const { code, out } = await ledgerCheck(dataDir);
    expect(code).toBe(1);
    // The last, empty entry comes from the newline that console.log adds after the report.
    expect(out.split('\n')).toEqual([
      `Checked 2 card(s) in ${dataDir}: 1 difference(s).`,
      'uid\temail\tscore\texpected',
      `${uid}\t${card.email}\t${card.score + 3}\t${card.score}`,
      '',
    ]);
    // The backend was not disturbed: it still takes writes.
    backend.tree.writeAdmin([{ path: ['cards', uid, 'score'], value: card.score }]);
    expect((await ledgerCheck(dataDir)).code).toBe(0);
  }, 30_000);

  it('says so when the folder holds no database, and creates none', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-check-empty-'));
    try {
      const { code, err } = await ledgerCheck(empty);
      // Exit code 2 means that the check could not run, as distinct from 1 for differences found.
      expect(code).toBe(2);
      expect(err).toContain(`there is no backend database in ${empty}`);
      // Opening a missing SQLite file normally creates it, so the folder must still be empty
      // afterwards.
      expect(fs.readdirSync(empty)).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  }, 30_000);
});
