/**
 * `npm run build:native`, after the web build: writes the installation settings into the native
 * projects, then `npx cap sync` copies the built app and updates the plugin registrations. Where
 * CocoaPods, Xcode or the Android SDK are missing (as on a Linux machine), cap sync says so and
 * skips only those steps; the projects are then complete for the machine that builds them.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT_DIR } from '../server/settings';
import { applyNativeSettings, buildSettings } from './native_settings';

/** The Firebase files each project needs for push; the shop adds them from its Firebase project. */
export const FIREBASE_FILES = {
  android: 'android/app/google-services.json',
  ios: 'ios/App/App/GoogleService-Info.plist',
};

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT_DIR, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: exit ${code}`)),
    );
  });
}

const settings = buildSettings(ROOT_DIR);
const changed = await applyNativeSettings(ROOT_DIR, settings);
console.log(`native settings: app id ${settings.appId}, web host ${settings.webHost}`);
for (const file of changed) console.log(`  written into ${file}`);
// capacitor.config.ts reads the app id from the environment.
await run(path.join(ROOT_DIR, 'node_modules', '.bin', 'cap'), ['sync'], {
  ...process.env,
  VITE_APP_ID: settings.appId,
});
if (!existsSync(path.join(ROOT_DIR, FIREBASE_FILES.android))) {
  console.warn(`${FIREBASE_FILES.android} is missing: the Android app builds, but receives no push notifications.`);
}
if (!existsSync(path.join(ROOT_DIR, FIREBASE_FILES.ios))) {
  console.warn(
    `${FIREBASE_FILES.ios} is missing: Xcode will not build the iOS app without it (see README, Native apps).`,
  );
}
