/**
 * The installation settings the native projects carry: the app id (Android application id, iOS
 * bundle id) and the shop's web host, whose invitation links open the installed app. The
 * committed projects carry the demo values; the native build writes the shop's values from
 * VITE_APP_ID and VITE_WEB_HOST (environment or .env files), the same settings the web build and
 * its app-link files read, so the app and its association files agree.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { loadEnv } from 'vite';

export interface NativeSettings {
  appId: string;
  webHost: string;
}

export const DEFAULT_NATIVE_SETTINGS: NativeSettings = { appId: 'com.velmora.loyalty', webHost: 'velmora.example' };

/** The files, under the repository, that carry the settings. */
export const NATIVE_FILES = {
  androidManifest: 'android/app/src/main/AndroidManifest.xml',
  androidBuild: 'android/app/build.gradle',
  androidStrings: 'android/app/src/main/res/values/strings.xml',
  iosEntitlements: 'ios/App/App/App.entitlements',
  iosProject: 'ios/App/App.xcodeproj/project.pbxproj',
} as const;

// Android's rule for package names, which is also a valid bundle id.
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
// A bare host name: App Links and Universal Links take no scheme, port or path.
const HOST =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function nativeSettings(env: Record<string, string | undefined>): NativeSettings {
  const appId = env.VITE_APP_ID?.trim() || DEFAULT_NATIVE_SETTINGS.appId;
  const webHost = env.VITE_WEB_HOST?.trim() || DEFAULT_NATIVE_SETTINGS.webHost;
  if (!APP_ID.test(appId)) throw new Error(`VITE_APP_ID: "${appId}" is not an app id such as com.shop.loyalty`);
  if (!HOST.test(webHost)) throw new Error(`VITE_WEB_HOST: "${webHost}" is not a host name such as shop.example`);
  return { appId, webHost };
}

/** The settings a production build reads: the environment over the .env files. */
export function buildSettings(root: string): NativeSettings {
  return nativeSettings({ ...loadEnv('production', root, 'VITE_'), ...process.env });
}

type Edit = (text: string, settings: NativeSettings) => string;

/** Replaces what `pattern` finds (exactly `count` times) by `value` between its first and last group. */
function put(text: string, pattern: RegExp, value: string, count: number, what: string): string {
  const found = text.match(new RegExp(pattern.source, 'g'))?.length ?? 0;
  // A file edited by hand so that the value is no longer where expected must stop the build:
  // the app would otherwise ship with the demo host or id.
  if (found !== count) throw new Error(`${what}: expected ${count} place(s) for the value, found ${found}`);
  return text.replace(
    new RegExp(pattern.source, 'g'),
    (_, before: string, _old: string, after: string) => before + value + after,
  );
}

const EDITS: Record<keyof typeof NATIVE_FILES, Edit> = {
  androidManifest: (text, s) =>
    put(
      text,
      /(<intent-filter android:autoVerify="true">[\s\S]*?<data android:scheme="https" android:host=")([^"]*)("[^>]*android:pathPrefix="\/invitation")/,
      s.webHost,
      1,
      NATIVE_FILES.androidManifest,
    ),
  androidBuild: (text, s) => put(text, /(\bapplicationId ")([^"]*)(")/, s.appId, 1, NATIVE_FILES.androidBuild),
  androidStrings: (text, s) =>
    put(
      text,
      /(<string name="(?:package_name|custom_url_scheme)">)([^<]*)(<\/string>)/,
      s.appId,
      2,
      NATIVE_FILES.androidStrings,
    ),
  iosEntitlements: (text, s) =>
    put(text, /(<string>applinks:)([^<]*)(<\/string>)/, s.webHost, 1, NATIVE_FILES.iosEntitlements),
  iosProject: (text, s) => put(text, /(PRODUCT_BUNDLE_IDENTIFIER = )([^;]*)(;)/, s.appId, 2, NATIVE_FILES.iosProject),
};

/** Writes the settings into the native projects under `root`; returns the files that changed. */
export async function applyNativeSettings(root: string, settings: NativeSettings): Promise<string[]> {
  // Every file is edited in memory first, so a project that cannot take a value is left whole.
  const edits: [string, string][] = [];
  for (const [key, file] of Object.entries(NATIVE_FILES) as [keyof typeof NATIVE_FILES, string][]) {
    const before = await readFile(path.join(root, file), 'utf8');
    const after = EDITS[key](before, settings);
    if (after !== before) edits.push([file, after]);
  }
  for (const [file, text] of edits) await writeFile(path.join(root, file), text);
  return edits.map(([file]) => file);
}
