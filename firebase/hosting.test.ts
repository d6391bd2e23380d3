/**
 * firebase.json as the Firebase CLI reads it: every file it names inside the project folder (the
 * CLI refuses to deploy one outside), and Hosting's answers for it from the CLI's own Hosting
 * engine, over a small built app on loopback.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLinkFiles, ASSET_LINKS_FILE, ASSOCIATION_FILE } from '../scripts/app_links';

const FIREBASE_DIR = import.meta.dirname;
const firebaseJson = JSON.parse(fs.readFileSync(path.join(FIREBASE_DIR, 'firebase.json'), 'utf8')) as {
  hosting: { public: string } & Record<string, unknown>;
  database: { rules: string };
  remoteconfig: { template: string };
  functions: { source: string }[];
};
/**
 * The first require only finds the firebase-tools package; the second resolves names from inside
 * it. So './lib/config' and 'superstatic' are the copies the CLI itself uses, even when this
 * project does not list the latter as a dependency.
 */
const fromCli = createRequire(createRequire(import.meta.url).resolve('firebase-tools/package.json'));

describe('firebase.json', () => {
  it('names only files inside the project folder, as deploy requires, and they exist', () => {
    const { Config } = fromCli('./lib/config') as {
      Config: new (src: unknown, options: { projectDir: string; cwd: string }) => { path(p: string): string };
    };
    const config = new Config(firebaseJson, { projectDir: FIREBASE_DIR, cwd: FIREBASE_DIR });
    // The hosting folder has to stay first: the existence check below skips it with slice(1).
    const named = [
      firebaseJson.hosting.public,
      firebaseJson.database.rules,
      firebaseJson.remoteconfig.template,
      ...firebaseJson.functions.map((f) => f.source),
    ];
    // The second argument of expect is the failure message, so a failing loop tells which file it
    // was.
    for (const file of named) expect(() => config.path(file), file).not.toThrow();
    // The hosting folder is made by the build (its predeploy step); the others are in the repository.
    for (const file of named.slice(1)) expect(fs.existsSync(config.path(file)), file).toBe(true);
  });
});

/**
 * The two headers are null when the answer does not carry them.
 */
type Fetched = { status: number; cacheControl: string | null; type: string | null; body: string };

/** The Hosting engine of the Firebase CLI serving `dir` with the project's Hosting settings. */
async function hostingOver(dir: string): Promise<{ get(p: string): Promise<Fetched>; close(): Promise<void> }> {
  type Handler = (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void;
  const superstatic = (fromCli('superstatic') as { default: (options: object) => Handler }).default;
  // The override comes after the spread, so the configured public folder gives way to "." and is
  // looked up in `dir`, while the rewrites, headers and other settings stay those of the project.
  const handler = superstatic({ config: { ...firebaseJson.hosting, public: '.' }, cwd: dir });
  const server = http.createServer((req, res) =>
    handler(req, res, () => {
      // Reached when the engine hands the request on without answering it. The body differs from
      // the page's, so a test can tell the two apart.
      res.statusCode = 404;
      res.end('not found');
    }),
  );
  // Port 0 lets the system pick a free port, so two servers can run side by side. The port is
  // known only once listening has begun, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    async get(p) {
      const res = await fetch(`http://127.0.0.1:${port}${p}`);
      const body = await res.text();
      return {
        status: res.status,
        cacheControl: res.headers.get('cache-control'),
        type: res.headers.get('content-type'),
        body,
      };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A built app as Vite writes it, with or without the link files. */
function builtApp(withLinks: boolean): string {
  // A new folder for each call keeps the build with link files apart from the one without them.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hosting-'));
  // The two index-* assets carry an eight-character hash in their names, the other files do not;
  // the caching test relies on this difference. The link settings are well-formed, with 64 hex
  // digits for the fingerprint, since appLinkFiles throws on malformed ones.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title>',
    'assets/index-Bx12abCD.js': 'console.log(1)',
    'assets/index-Cy34efGH.css': 'body{}',
    'assets/i18n/it.json': '{}',
    'assets/logo.svg': '<svg/>',
    'firebase-messaging-sw.js': '// worker',
    'manifest.webmanifest': '{}',
    ...(withLinks
      ? appLinkFiles({ appId: 'com.velmora.loyalty', appleTeamId: 'ABCDE12345', androidCertSha256: 'ab'.repeat(32) })
      : {}),
  };
  for (const [name, content] of Object.entries(files)) {
    // Names such as assets/i18n/it.json need their parent folders first; recursive also accepts a
    // folder that an earlier file created.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

describe('Hosting', () => {
  // Both servers are started once and shared: the tests only read from them.
  let withLinks: Awaited<ReturnType<typeof hostingOver>>;
  let without: Awaited<ReturnType<typeof hostingOver>>;
  beforeAll(async () => {
    withLinks = await hostingOver(builtApp(true));
    without = await hostingOver(builtApp(false));
  });
  afterAll(async () => {
    await Promise.all([withLinks.close(), without.close()]);
  });

  // No file exists for /invitation, /invitation/abc or /fidelity, so a 200 with the app's title
  // shows that the rewrite to index.html applies. With no-cache a browser asks again before it
  // reuses its copy, and so finds a new deploy.
  it.each(['/', '/index.html', '/invitation', '/invitation/abc', '/fidelity'])(
    'serves the page at %s without a cache',
    async (route) => {
      const res = await withLinks.get(route);
      expect(res.status).toBe(200);
      expect(res.body).toContain('<title>app</title>');
      expect(res.cacheControl).toBe('no-cache');
    },
  );

  // 31536000 seconds are 365 days. That is sound only for names that change with their content: a
  // file under a fixed name would stay outdated in browsers for as long.
  it.each([
    ['/assets/index-Bx12abCD.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-Cy34efGH.css', 'public, max-age=31536000, immutable'],
    // Files under fixed names change in place.
    ['/assets/i18n/it.json', 'no-cache'],
    ['/assets/logo.svg', 'no-cache'],
    ['/firebase-messaging-sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('caches %s as %s', async (file, cacheControl) => {
    const res = await withLinks.get(file);
    expect(res.status).toBe(200);
    expect(res.cacheControl).toBe(cacheControl);
  });

  it('uploads the app-link files and leaves out the compressed copies', () => {
    const dir = builtApp(true);
    // builtApp writes no compressed file, so without this one the last check would pass whatever
    // the ignore list says.
    fs.writeFileSync(path.join(dir, 'index.html.br'), '');
    const { listFiles } = fromCli('./lib/listFiles') as { listFiles(cwd: string, ignore: unknown): string[] };
    const uploaded = listFiles(dir, firebaseJson.hosting.ignore);
    // arrayContaining accepts further files: the test insists on these three being uploaded and
    // leaves the rest open.
    expect(uploaded).toEqual(expect.arrayContaining([ASSOCIATION_FILE, ASSET_LINKS_FILE, 'index.html']));
    expect(uploaded.filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
  });

  // The constants are relative names, also used as keys of the built files, so the leading slash
  // is added here. The type is matched only at its start, which lets a charset follow.
  it.each([ASSOCIATION_FILE, ASSET_LINKS_FILE])('serves /%s as JSON when it was built', async (file) => {
    const res = await withLinks.get(`/${file}`);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^application\/json/);
    expect(() => JSON.parse(res.body) as unknown).not.toThrow();
  });

  // A rewrite that caught these paths would answer 200 with the app's HTML, and a reader expecting
  // JSON would get a page. The status and the body are both checked to exclude that.
  it.each([ASSOCIATION_FILE, ASSET_LINKS_FILE])(
    'answers /%s with "not found", not the page, when it was not built',
    async (file) => {
      const res = await without.get(`/${file}`);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('<title>app</title>');
    },
  );
});
