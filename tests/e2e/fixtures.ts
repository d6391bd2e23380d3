/** Playwright fixtures: a fresh local backend (in memory, random port, demo data) serving the built app. */
import fs from 'node:fs';
import path from 'node:path';
import { test as base } from '@playwright/test';
import { startBackend, type Backend } from '../../server/backend';
import { ROOT_DIR, testSettings } from '../../server/settings';

const DIST = path.join(ROOT_DIR, 'dist');

export const test = base.extend<object, { backend: Backend }>({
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
});

export { expect } from '@playwright/test';
