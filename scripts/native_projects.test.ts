// @vitest-environment jsdom
/**
 * What can be checked of the native projects without the Android SDK or Xcode: the values in the
 * manifest, plists and entitlements, the plugin registrations and the generated icons.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { DEFAULT_NATIVE_SETTINGS, NATIVE_FILES } from './native_settings';

/**
 * The root is the folder above this one, so the paths below do not depend on the directory the
 * tests start in. The files are read as they lie in the repository, and nothing here writes to
 * them.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
/**
 * Malformed XML does not throw here: DOMParser answers with a document that holds a parser error,
 * and the lookups that follow then fail.
 */
const xml = (file: string) => new DOMParser().parseFromString(read(file), 'application/xml');

/**
 * The values plistValue can return. Real numbers, dates and data have no type of their own and
 * come out as their text.
 */
type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

/** The property-list XML form, as Xcode writes Info.plist and entitlements. */
function plistValue(node: Element): Plist {
  const children = [...node.children];
  switch (node.tagName) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      // A dict lists its keys and values as alternating siblings, hence the step of two:
      // `<key>A</key><true/>` becomes { A: true }. The value may be a dict or an array itself, so
      // it goes through plistValue again.
      for (let i = 0; i < children.length; i += 2) out[children[i]!.textContent!] = plistValue(children[i + 1]!);
      return out;
    }
    case 'array':
      return children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(node.textContent);
    default:
      // Covers string elements as well as every tag not named above, so an unknown type gives its
      // text instead of an error.
      return node.textContent ?? '';
  }
}
/**
 * The root element is the plist wrapper; its first child element is the dict with the actual
 * entries. The cast is not checked at run time.
 */
const plist = (file: string) => plistValue(xml(file).documentElement.firstElementChild!) as Record<string, Plist>;

/** "key" = "value"; lines of a .strings file. */
function strings(file: string): Record<string, string> {
  // Only lines that begin with a quote count, which leaves comment lines out. An escaped quote
  // inside a value does not end it, and the backslash stays in the result. If a key occurs twice,
  // the later line wins.
  return Object.fromEntries(
    [...read(file).matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";/gm)].map((m) => [m[1], m[2]]),
  );
}

const ANDROID = 'http://schemas.android.com/apk/res/android';
/**
 * The lookup goes by namespace address, not by the `android:` prefix, and gives null for an
 * attribute that is not set.
 */
const attr = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);

describe('Android project', () => {
  const manifest = xml(NATIVE_FILES.androidManifest);
  // Runs while the tests are being collected. If no activity has this name, the value is undefined
  // and the test that uses it fails.
  const activity = [...manifest.getElementsByTagName('activity')].find((a) => attr(a, 'name') === '.MainActivity')!;

  it('carries the app id of the Capacitor configuration', () => {
    expect(read(NATIVE_FILES.androidBuild)).toMatch(new RegExp(`applicationId "${capacitorConfig.appId}"`));
    // Ties the configuration to the default that applyNativeSettings writes. The configuration
    // takes its id from the environment, so this describes a run without the shop's own id.
    expect(capacitorConfig.appId).toBe(DEFAULT_NATIVE_SETTINGS.appId);
  });

  it('asks for the camera without keeping phones that have none out of the store', () => {
    const permissions = [...manifest.getElementsByTagName('uses-permission')].map((p) => attr(p, 'name'));
    expect(permissions).toContain('android.permission.CAMERA');
    const camera = [...manifest.getElementsByTagName('uses-feature')].find(
      (f) => attr(f, 'name') === 'android.hardware.camera',
    );
    // Google Play infers a required camera from the CAMERA permission unless the feature is
    // declared with required="false". Without the declaration `camera` is undefined, which fails
    // the comparison too.
    expect(camera && attr(camera, 'required')).toBe('false');
  });

  it('opens verified invitation links of the web host in the running app', () => {
    // Filters without autoVerify, such as the launcher's, are left out, so exactly one verified
    // filter may exist.
    const filters = [...activity.getElementsByTagName('intent-filter')].filter((f) => attr(f, 'autoVerify') === 'true');
    expect(filters).toHaveLength(1);
    const filter = filters[0]!;
    const names = (tag: string) => [...filter.getElementsByTagName(tag)].map((e) => attr(e, 'name'));
    expect(names('action')).toEqual(['android.intent.action.VIEW']);
    // Sorted because the order of the categories in the manifest has no meaning.
    expect(names('category').sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    // Every data element is listed with all three attributes, null where one is not set. Android
    // combines the data elements of a filter, so an additional one would widen the links the app
    // claims.
    const data = [...filter.getElementsByTagName('data')].map((d) => ({
      scheme: attr(d, 'scheme'),
      host: attr(d, 'host'),
      pathPrefix: attr(d, 'pathPrefix'),
    }));
    // Verification needs https only: one http entry would make Android verify nothing.
    expect(data).toEqual([{ scheme: 'https', host: DEFAULT_NATIVE_SETTINGS.webHost, pathPrefix: '/invitation' }]);
    // One activity: a link while the app runs arrives as a URL event, not as a second app.
    expect(attr(activity, 'launchMode')).toBe('singleTask');
  });

  it('declares the ML Kit module and the notification icon the plugins read', () => {
    // Only direct children of the application count, not the meta-data of an activity. An entry
    // carries either a value or a resource; the first is null when not set, so `??` falls through
    // to the second.
    const meta = Object.fromEntries(
      [...manifest.getElementsByTagName('application')[0]!.children]
        .filter((e) => e.tagName === 'meta-data')
        .map((e) => [attr(e, 'name'), attr(e, 'value') ?? attr(e, 'resource')]),
    );
    expect(meta['com.google.mlkit.vision.DEPENDENCIES']).toBe('barcode_ui');
    const icon = meta['com.google.firebase.messaging.default_notification_icon'];
    expect(icon).toBe('@drawable/ic_stat_notification');
    expect(existsSync(path.join(ROOT, 'android/app/src/main/res/drawable/ic_stat_notification.xml'))).toBe(true);
  });

  it('applies the Google services plugin once the shop adds google-services.json', () => {
    // The plugin has to be on the build's class path here before the app module can apply it.
    expect(read('android/build.gradle')).toMatch(/com\.google\.gms:google-services/);
    // The lookup of the file has to come before the line that applies the plugin.
    expect(read(NATIVE_FILES.androidBuild)).toMatch(
      /file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/,
    );
  });
});

describe('iOS project', () => {
  const info = plist('ios/App/App/Info.plist');
  const project = read(NATIVE_FILES.iosProject);

  it('carries the app id and name of the Capacitor configuration', () => {
    // Both occurrences have to agree; applyNativeSettings also insists on exactly two places for
    // the bundle id.
    expect([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([
      capacitorConfig.appId,
      capacitorConfig.appId,
    ]);
    expect(info.CFBundleDisplayName).toBe(capacitorConfig.appName);
  });

  it('explains the camera in English and Italian', () => {
    const english = strings('ios/App/App/en.lproj/InfoPlist.strings').NSCameraUsageDescription;
    const italian = strings('ios/App/App/it.lproj/InfoPlist.strings').NSCameraUsageDescription;
    // Info.plist holds the text iOS falls back to when no localised one fits, so it has to stay
    // equal to the English one.
    expect(info.NSCameraUsageDescription).toBe(english);
    expect(italian).toMatch(/fotocamera/);
    // Without the region and the resource in the project, iOS shows the English text to everyone.
    expect(project).toMatch(/knownRegions = \([^)]*\bit,/);
    // `[^}]*` keeps the match within one entry of the project file, so the path has to belong to
    // the Italian reference itself.
    expect(project).toMatch(/\/\* it \*\/ = \{[^}]*path = it\.lproj\/InfoPlist\.strings;/);
    expect(project).toMatch(/InfoPlist\.strings in Resources \*\/ = \{isa = PBXBuildFile/);
  });

  it('receives push in the background, with the push capability and the web host as associated domain', () => {
    expect(info.UIBackgroundModes).toEqual(['remote-notification']);
    const entitlements = plist(NATIVE_FILES.iosEntitlements);
    expect(entitlements['aps-environment']).toBe('development');
    expect(entitlements['com.apple.developer.associated-domains']).toEqual([
      `applinks:${DEFAULT_NATIVE_SETTINGS.webHost}`,
    ]);
    // The setting belongs to a build configuration. One without it would be signed without the
    // push and associated-domain entitlements.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('hands universal links and push registrations to the plugins', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // These patterns span lines and check the source text only: the callback has to be there, and
    // the forwarding call has to follow it.
    expect(delegate).toMatch(
      /continue userActivity[\s\S]*ApplicationDelegateProxy\.shared\.application\(application, continue:/,
    );
    expect(delegate).toMatch(
      /didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*capacitorDidRegisterForRemoteNotifications/,
    );
    expect(delegate).toMatch(/didReceiveRemoteNotification[\s\S]*"didReceiveRemoteNotification"/);
  });

  it('targets the iOS version the ML Kit scanner needs, and bundles the Firebase file of the shop', () => {
    expect(read('ios/App/Podfile')).toMatch(/^platform :ios, '15\.5'$/m);
    // The set folds equal targets together, so one differing configuration shows up: 15.5, 15.5
    // and 14.0 would give two entries and fail.
    expect([...new Set([...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]))]).toEqual([
      '15.5',
    ]);
    expect(project).toMatch(/GoogleService-Info\.plist in Resources \*\/ = \{isa = PBXBuildFile/);
  });
});

describe('plugin registrations', () => {
  // Every installed package that brings native code, as cap sync finds them.
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  // Reads each dependency's own package.json, so the packages have to be installed. The
  // `capacitor` field marks a native package; the two platform packages have it as well but are no
  // plugins.
  const plugins = Object.keys(pkg.dependencies).filter((name) => {
    const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
    return meta.capacitor !== undefined && !name.startsWith('@capacitor/android') && !name.startsWith('@capacitor/ios');
  });

  // Guards the parameterised test below, which would run no case at all if the list came out
  // empty.
  it('finds the scanner and the messaging plugin among the native plugins', () => {
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor-mlkit/barcode-scanning', '@capacitor-firebase/messaging']),
    );
  });

  it.each(plugins)('registers %s in both projects', (name) => {
    const root = `../node_modules/${name}/android`;
    expect(read('android/capacitor.settings.gradle')).toContain(`new File('${root}')`);
    // Takes the Gradle project name from the line that maps it to the plugin's folder. The path is
    // escaped because its dots would otherwise match any character. Without a match the name is
    // undefined, and the next check fails.
    const project = read('android/capacitor.settings.gradle').match(
      new RegExp(
        `project\\('(:[^']+)'\\)\\.projectDir = new File\\('${root.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}'\\)`,
      ),
    )?.[1];
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project('${project}')`);
    expect(read('ios/App/Podfile')).toMatch(new RegExp(`pod '[^']+', :path => '../../node_modules/${name}'`));
  });

  const iosConfig = path.join(ROOT, 'ios/App/App/capacitor.config.json');
  // cap sync generates this file, so a checkout where it has not run skips the test instead of
  // failing. The condition is evaluated at collection, not when the test runs.
  it.skipIf(!existsSync(iosConfig))(
    'loads the scanner and the messaging plugin in the iOS app (after cap sync)',
    () => {
      const { packageClassList } = JSON.parse(readFileSync(iosConfig, 'utf8')) as { packageClassList: string[] };
      expect(packageClassList).toEqual(expect.arrayContaining(['BarcodeScannerPlugin', 'FirebaseMessagingPlugin']));
    },
  );
});

describe('icons and splash screens', () => {
  /** The share of opaque pixels within a small distance of the colour. */
  async function share(file: string, [r, g, b]: number[]): Promise<number> {
    // ensureAlpha gives an RGB image a fourth channel, so the loop can step four bytes per pixel
    // whether or not the file has transparency.
    const { data } = await sharp(path.join(ROOT, file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    let near = 0;
    let opaque = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Transparent corners and softened edges count neither as near nor as opaque, so a round
      // icon is measured by its solid area.
      if (data[i + 3]! < 255) continue;
      opaque++;
      // The distance is the sum of the three channel differences. Against the yellow (248, 213,
      // 25), a pixel (250, 210, 30) is 2 + 3 + 5 = 10 away and counts; white is 7 + 42 + 230 = 279
      // away and does not.
      if (Math.abs(data[i]! - r!) + Math.abs(data[i + 1]! - g!) + Math.abs(data[i + 2]! - b!) < 30) near++;
    }
    // An image without an opaque pixel gives 0 / 0, which is NaN and fails the comparisons below.
    return near / opaque;
  }

  // The template's icons are Capacitor's own logo on white; the shop's are its emblem, red on its yellow.
  it.each([
    'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
    'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_round.png',
    'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
  ])('%s is the shop icon', async (file) => {
    // The same yellow as COLOURS.icon in native_assets.ts. There the emblem's circle has a radius
    // of about 381 pixels on a 1024 square, some 43% of it, which leaves well over a fifth to the
    // background.
    expect(await share(file, [0xf8, 0xd5, 0x19])).toBeGreaterThan(0.2);
    expect(await share(file, [0xc6, 0x01, 0x0b])).toBeGreaterThan(0.2);
  });

  it('lists only splash images that exist, in both appearances', () => {
    const dir = 'ios/App/App/Assets.xcassets/Splash.imageset';
    const { images } = JSON.parse(read(`${dir}/Contents.json`)) as {
      images: { filename: string; appearances?: unknown }[];
    };
    // An entry without a file name fails as well, because path.join throws on undefined.
    for (const image of images) expect(existsSync(path.join(ROOT, dir, image.filename))).toBe(true);
    expect(images.filter((i) => i.appearances)).toHaveLength(3);
  });
});
