import { defineConfig } from 'vitest/config';

// Unit and contract tests in Node. Page tests run in Chromium through vitest.browser.config.ts, tests
// against Firebase's emulators through vitest.emulator.config.ts.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'firebase/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', 'dist/**', '**/*.emulator.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
