/**
 * Playwright fixtures: a fresh local backend (in memory, random port, demo data) serving the built
 * app; after each test, every card's score must still be its starting balance plus its records.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test as base } from '@playwright/test';
import { startBackend, type Backend } from '../../server/backend';
import { ROOT_DIR, testSettings } from '../../server/settings';
import { treeLedgerSource } from '../../server/functions/ledger_functions';
import { ledgerReport } from '../../firebase/functions/src/logic/ledger';

const DIST = path.join(ROOT_DIR, 'dist');

export const test = base.extend<{ ledgerChecked: void }, { backend: Backend }>({
  backend: [
    // Playwright reads a fixture's dependencies from its destructuring pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('build the app first: npm run build');
      const backend = await startBackend(
        testSettings({
          staticDir: DIST,
          seedDemo: true,
          rulesFile: path.join(ROOT_DIR, 'firebase', 'database.rules.json'),
          // Pages the tests serve on loopback, named so for the link previews' address guard.
          linkPreviewAllowHosts: ['localhost'],
        }),
      );
      await use(backend);
      await backend.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  ledgerChecked: [
    async ({ backend }, use) => {
      await use();
      expectLedgerConsistent(backend);
    },
    { auto: true },
  ],
});

/** Sets a card's score as one from before the ledger would be: its starting balance with it. */
export function plantScore(backend: Backend, uid: string, score: number): void {
  backend.tree.writeAdmin([
    { path: ['cards', uid, 'score'], value: score },
    { path: ['ledger_start', uid], value: score },
  ]);
}

/** Fails when a card's score is not its starting balance plus its records; for tests with a backend of their own. */
export function expectLedgerConsistent(backend: Backend): void {
  const { differences } = ledgerReport(treeLedgerSource(backend.tree));
  expect(differences, 'cards whose score is not their starting balance plus their records').toEqual([]);
}

export { expect };
