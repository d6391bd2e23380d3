import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium_path';

// Chromium refuses its sandbox when run as root (as in CI containers).
const asRoot = process.getuid?.() === 0;

/** The whole system: the built app (`dist/`) served by a fresh local backend, in Debian's Chromium. */
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] },
    trace: 'retain-on-failure',
  },
});
