/**
 * The files that let invitation links open the installed app: Apple's app-site association and
 * Android's asset links, written into the build's `.well-known/` from the installation settings
 * VITE_APP_ID, VITE_APPLE_TEAM_ID and VITE_ANDROID_CERT_SHA256. A file whose settings are empty is
 * not written, and so not served.
 */
import { loadEnv, type Plugin } from 'vite';

export interface AppLinkSettings {
  /** The app's identifier in both stores (bundle id, package name). */
  appId: string;
  /** Apple's ten-character team id of the signing account. */
  appleTeamId: string;
  /** SHA-256 fingerprints of the Android signing certificates, separated by ",". */
  androidCertSha256: string;
}

/** The paths that open the app: the invitation link, with or without more after it. */
const APP_PATHS = ['/invitation', '/invitation/*'];

export const ASSOCIATION_FILE = '.well-known/apple-app-site-association';
export const ASSET_LINKS_FILE = '.well-known/assetlinks.json';

/** "ab:cd…" or "abcd…" as the upper-case, colon-separated form the stores print and expect. */
function fingerprint(text: string): string {
  const hex = text.replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) {
    throw new Error(`VITE_ANDROID_CERT_SHA256: "${text}" is not a SHA-256 fingerprint (64 hex digits)`);
  }
  return hex.match(/../g)!.join(':');
}

/** File name under the build → content; a file is left out when its settings are empty. */
export function appLinkFiles(settings: AppLinkSettings): Record<string, string> {
  const appId = settings.appId.trim();
  const teamId = settings.appleTeamId.trim();
  const prints = settings.androidCertSha256
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const files: Record<string, string> = {};
  if (!appId) return files;
  if (teamId) {
    if (!/^[A-Z0-9]{10}$/.test(teamId)) throw new Error(`VITE_APPLE_TEAM_ID: "${teamId}" is not a team id`);
    const app = `${teamId}.${appId}`;
    // "appIDs" and "components" for current iOS, "appID" and "paths" for the versions before 13.
    const association = {
      applinks: {
        apps: [],
        details: [{ appIDs: [app], components: APP_PATHS.map((p) => ({ '/': p })), appID: app, paths: APP_PATHS }],
      },
    };
    files[ASSOCIATION_FILE] = JSON.stringify(association, null, 2) + '\n';
  }
  if (prints.length > 0) {
    const links = [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: prints.map(fingerprint) },
      },
    ];
    files[ASSET_LINKS_FILE] = JSON.stringify(links, null, 2) + '\n';
  }
  return files;
}

/** The build step: the files from the settings the app is built with (.env files included). */
export function appLinks(): Plugin {
  let files: Record<string, string> = {};
  return {
    name: 'app-links',
    apply: 'build',
    configResolved(config) {
      const envDir = typeof config.envDir === 'string' ? config.envDir : config.root;
      const env = { ...loadEnv(config.mode, envDir, 'VITE_'), ...process.env };
      files = appLinkFiles({
        appId: env.VITE_APP_ID ?? 'com.velmora.loyalty',
        appleTeamId: env.VITE_APPLE_TEAM_ID ?? '',
        androidCertSha256: env.VITE_ANDROID_CERT_SHA256 ?? '',
      });
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(files)) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
