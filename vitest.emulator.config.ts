import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './scripts/chromium_path';

// Chromium refuses its sandbox when run as root (as in CI containers).
const asRoot = process.getuid?.() === 0;

// Tests against Firebase's Auth and Functions emulators, started by scripts/firebase_emulators.ts.
// One file at a time: they share the emulators and may change the project's settings. Those named
// *.browser.emulator.test.ts run in Chromium, where the SDK keeps its state on the device; the two
// groups run one after the other, never beside each other.
export default defineConfig({
  test: {
    exclude: ['**/node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.emulator.test.ts', 'firebase/**/*.emulator.test.ts'],
          exclude: ['**/node_modules/**', 'dist/**', '**/*.browser.emulator.test.ts'],
          environment: 'node',
          pool: 'forks',
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'chromium',
          include: ['src/**/*.browser.emulator.test.ts'],
          sequence: { groupOrder: 1 },
          provide: {
            firebaseEmulator: {
              authHost: process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '',
              projectId: process.env.GCLOUD_PROJECT ?? '',
            },
          },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});

declare module 'vitest' {
  export interface ProvidedContext {
    firebaseEmulator: { authHost: string; projectId: string };
  }
}
