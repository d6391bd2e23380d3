/*
 * Serves small temporary builds over a real HTTP server and checks how the app-link files come
 * out. One server gets files generated from filled-in settings, the other from empty ones, and
 * both run for the whole suite. A request goes through the static handler first, and whatever it
 * declines becomes a 404, so the tests can tell a missing file from the app's page.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLinkFiles, ASSET_LINKS_FILE, ASSOCIATION_FILE } from '../../scripts/app_links';
import { serveStatic } from './static_files';

/** A built app served as the backend serves it; what it does not serve is "not found". */
async function serving(files: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-well-known-'));
  // The given files are spread last, so an entry named index.html would replace the default page.
  for (const [name, content] of Object.entries({ 'index.html': '<title>app</title>', ...files })) {
    // Names may contain folders, and writeFileSync doesn't create them.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  const serve = serveStatic(dir);
  const server = http.createServer((req, res) => {
    if (!serve(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    get: (p: string) => fetch(base + p),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('app-link files of the built app', () => {
  let built: Awaited<ReturnType<typeof serving>>;
  let unset: Awaited<ReturnType<typeof serving>>;
  beforeAll(async () => {
    built = await serving(
      appLinkFiles({ appId: 'com.velmora.loyalty', appleTeamId: 'ABCDE12345', androidCertSha256: 'cd'.repeat(32) }),
    );
    unset = await serving(appLinkFiles({ appId: 'com.velmora.loyalty', appleTeamId: '', androidCertSha256: '' }));
  });
  afterAll(async () => {
    await Promise.all([built.close(), unset.close()]);
  });

  it.each([ASSOCIATION_FILE, ASSET_LINKS_FILE])('serves /%s as JSON', async (file) => {
    const res = await built.get(`/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toBeTruthy();
  });

  // A plain fallback to index.html would answer 200 here, so the status is what tells the two
  // cases apart.
  it.each([ASSOCIATION_FILE, ASSET_LINKS_FILE])(
    'answers /%s "not found", not with the page, when its settings are empty',
    async (file) => {
      expect((await unset.get(`/${file}`)).status).toBe(404);
    },
  );

  it('still serves the page at the invitation link', async () => {
    const res = await unset.get('/invitation?referer=u1');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>app</title>');
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });
});
