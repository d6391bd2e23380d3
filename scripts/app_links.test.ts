/*
 * Feeds settings to appLinkFiles and inspects the returned map of file name to JSON text; nothing
 * is written to disk. The cases go from which files appear, through what each contains, to the
 * settings that make it throw.
 */
import { describe, expect, it } from 'vitest';
import { appLinkFiles, ASSET_LINKS_FILE, ASSOCIATION_FILE } from './app_links';

/**
 * The same 32 bytes in two spellings: 64 lower-case hex digits here, upper-case pairs joined by
 * colons below.
 */
const PRINT = 'ab'.repeat(32);
const COLONS = Array(32).fill('AB').join(':');

describe('app link files', () => {
  // Each file needs the app id plus its own setting, and a fingerprint of one blank counts as
  // unset. Missing settings give fewer files, not an error.
  it.each([
    ['no settings', { appId: '', appleTeamId: '', androidCertSha256: '' }, []],
    ['only the app id', { appId: 'com.shop.app', appleTeamId: '', androidCertSha256: '' }, []],
    ['a team id without an app id', { appId: '', appleTeamId: 'ABCDE12345', androidCertSha256: PRINT }, []],
    ['a team id', { appId: 'com.shop.app', appleTeamId: 'ABCDE12345', androidCertSha256: ' ' }, [ASSOCIATION_FILE]],
    ['a fingerprint', { appId: 'com.shop.app', appleTeamId: '', androidCertSha256: PRINT }, [ASSET_LINKS_FILE]],
  ])('with %s writes %j', (_, settings, names) => {
    expect(Object.keys(appLinkFiles(settings)).sort()).toEqual(names);
  });

  it('names the app and the invitation paths for Apple, in both the current and the older form', () => {
    const files = appLinkFiles({ appId: 'com.shop.app', appleTeamId: 'ABCDE12345', androidCertSha256: '' });
    const detail = (JSON.parse(files[ASSOCIATION_FILE]!) as { applinks: { details: Record<string, unknown>[] } })
      .applinks.details[0];
    expect(detail).toMatchObject({ appIDs: ['ABCDE12345.com.shop.app'], appID: 'ABCDE12345.com.shop.app' });
    expect(detail?.paths).toContain('/invitation');
  });

  // One fingerprint is given twice, once in each form, separated by a comma and a blank. Both come
  // out in the colon form, and the repetition is kept.
  it('writes each Android fingerprint in the colon form, whichever form it was given in', () => {
    const files = appLinkFiles({ appId: 'com.shop.app', appleTeamId: '', androidCertSha256: `${PRINT}, ${COLONS}` });
    const [link] = JSON.parse(files[ASSET_LINKS_FILE]!) as { target: Record<string, unknown> }[];
    expect(link?.target).toEqual({
      namespace: 'android_app',
      package_name: 'com.shop.app',
      sha256_cert_fingerprints: [COLONS, COLONS],
    });
  });

  // Values that are present but malformed throw, unlike empty ones: 'AB:CD' has 2 bytes instead of
  // 32. The patterns require the message to name the variable to correct.
  it.each([
    ['a short fingerprint', { appleTeamId: '', androidCertSha256: 'AB:CD' }, /VITE_ANDROID_CERT_SHA256/],
    ['a team id of the wrong form', { appleTeamId: 'team', androidCertSha256: '' }, /VITE_APPLE_TEAM_ID/],
  ])('fails the build on %s', (_, settings, message) => {
    expect(() => appLinkFiles({ appId: 'com.shop.app', ...settings })).toThrow(message);
  });
});
