/*
 * Checks reading the installation settings from an environment and writing them into the native
 * projects. The first group calls nativeSettings with plain objects, so no .env file or process
 * variable plays a part. The second copies the committed project files into a temporary folder
 * before each test and runs applyNativeSettings on the copies. Its expectations therefore depend
 * on the repository carrying the default settings.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyNativeSettings, DEFAULT_NATIVE_SETTINGS, NATIVE_FILES, nativeSettings } from './native_settings';

const ROOT = path.resolve(import.meta.dirname, '..');
const SHOP = { appId: 'it.bottega.fedelta', webHost: 'fedelta.bottega.it' };

describe('native settings', () => {
  // Values are trimmed before the fallback applies, so a lone space becomes an empty text and
  // gives the default, just like an unset variable.
  it.each([
    ['nothing set', {}, DEFAULT_NATIVE_SETTINGS],
    ['empty texts', { VITE_APP_ID: ' ', VITE_WEB_HOST: '' }, DEFAULT_NATIVE_SETTINGS],
    ['the shop values', { VITE_APP_ID: ' it.bottega.fedelta', VITE_WEB_HOST: 'fedelta.bottega.it ' }, SHOP],
  ])('with %s', (_, env, expected) => {
    expect(nativeSettings(env)).toEqual(expected);
  });

  // Each case sets one variable and leaves the other at its valid default, so the error has to
  // name the variable at fault.
  it.each([
    ['an address instead of a host', { VITE_WEB_HOST: 'https://shop.example' }, /VITE_WEB_HOST/],
    ['a host with a port', { VITE_WEB_HOST: 'shop.example:8443' }, /VITE_WEB_HOST/],
    ['a host with a path', { VITE_WEB_HOST: 'shop.example/app' }, /VITE_WEB_HOST/],
    ['markup in the host', { VITE_WEB_HOST: 'shop.example"/><data android:host="evil.example' }, /VITE_WEB_HOST/],
    ['a one-word app id', { VITE_APP_ID: 'loyalty' }, /VITE_APP_ID/],
    ['an app id with a dash', { VITE_APP_ID: 'com.my-shop.app' }, /VITE_APP_ID/],
  ])('refuses %s', (_, env, message) => {
    expect(() => nativeSettings(env)).toThrow(message);
  });
});

describe('writing the settings into the native projects', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'native-settings-'));
    // cp creates the parent folders, so the copies keep the paths that applyNativeSettings joins
    // to its root.
    for (const file of Object.values(NATIVE_FILES)) await cp(path.join(ROOT, file), path.join(dir, file));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const read = (file: string) => readFile(path.join(dir, file), 'utf8');

  it('puts the shop host into the link filters and the app id into both projects, and back', async () => {
    const committed = await Promise.all(Object.values(NATIVE_FILES).map(read));
    // The result follows the order of NATIVE_FILES, and all files are in it because each carries
    // at least one of the two values.
    expect(await applyNativeSettings(dir, SHOP)).toEqual(Object.values(NATIVE_FILES));

    expect(await read(NATIVE_FILES.androidManifest)).toMatch(
      /<data android:scheme="https" android:host="fedelta\.bottega\.it" android:pathPrefix="\/invitation" \/>/,
    );
    expect(await read(NATIVE_FILES.androidBuild)).toMatch(/applicationId "it\.bottega\.fedelta"/);
    // The code's own package stays: it names the Java sources, not the app in the store.
    expect(await read(NATIVE_FILES.androidBuild)).toMatch(/namespace "com\.velmora\.loyalty"/);
    expect(await read(NATIVE_FILES.iosEntitlements)).toMatch(/<string>applinks:fedelta\.bottega\.it<\/string>/);
    expect(
      (await read(NATIVE_FILES.iosProject)).match(/PRODUCT_BUNDLE_IDENTIFIER = it\.bottega\.fedelta;/g),
    ).toHaveLength(2);

    // A second run finds each text already equal to its edited form and writes nothing.
    expect(await applyNativeSettings(dir, SHOP)).toEqual([]);
    await applyNativeSettings(dir, DEFAULT_NATIVE_SETTINGS);
    // Going back to the defaults has to restore every file to the character, so an edit may touch
    // nothing but the value.
    expect(await Promise.all(Object.values(NATIVE_FILES).map(read))).toEqual(committed);
  });

  it('writes nothing when a project no longer has the place for a value', async () => {
    const project = await read(NATIVE_FILES.iosProject);
    // Without the g flag only the first of the two lines goes, which leaves the one place the
    // error reports.
    await writeFile(
      path.join(dir, NATIVE_FILES.iosProject),
      project.replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;\n/, ''),
    );
    await expect(applyNativeSettings(dir, SHOP)).rejects.toThrow(
      /project\.pbxproj: expected 2 place\(s\) for the value, found 1/,
    );
    // The manifest is edited before the project file fails, so its unchanged host shows that
    // writing waits until every edit has succeeded.
    expect(await read(NATIVE_FILES.androidManifest)).toMatch(/android:host="velmora\.example"/);
  });
});
