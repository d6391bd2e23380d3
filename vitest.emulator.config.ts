import { defineConfig } from 'vitest/config';

// Tests against Firebase's Auth and Functions emulators, started by scripts/firebase_emulators.ts.
// One file at a time: they share the emulators and may change the project's settings.
export default defineConfig({
  test: {
    include: ['src/**/*.emulator.test.ts', 'firebase/**/*.emulator.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
