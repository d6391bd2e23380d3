/*
 * Writes a small built app into a temporary folder, compresses it with the build's own
 * `precompressDir`, and serves it through `serveStatic` on a real HTTP server. The tests send
 * requests to that server and check which copy is chosen, how long it may be cached, what odd
 * paths lead to and what a failing read does. Folder and server are shared by all tests, and the
 * one that rewrites en.json leaves it changed, so a test that needs its compressed copy must run
 * before that.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { precompressDir } from '../../vite.config';
import { serveStatic } from './static_files';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: the path goes out as written and the body comes back as sent, still encoded. */
function request(port: number, target: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET') {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers, timeout: 5_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // The `timeout` option only raises an event and leaves the request open; destroying it with an
    // error is what makes the promise reject.
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('the static serving of the built app', () => {
  // The app lies one level below the temporary folder, which leaves room beside it for a file that
  // must not be served.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'static-files-'));
  const root = path.join(base, 'dist');
  // Each line is 217 characters, 21,700 in all, and so repetitive that the compressed copies must
  // come out below a tenth of it, 2,170 bytes.
  const MAIN = `console.log(${JSON.stringify('x'.repeat(200))});\n`.repeat(100);
  const INDEX = `<!doctype html><title>app</title>${'<!-- -->'.repeat(300)}`;
  const files: Record<string, string> = {
    'index.html': INDEX,
    'firebase-messaging-sw.js': `self.addEventListener('push', () => {});\n`.repeat(50),
    'manifest.webmanifest': '{"name":"app"}',
    'icons/icon-192.png': 'png',
    'assets/index-ov-tPE9U.js': MAIN,
    'assets/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'assets/i18n/en.json': JSON.stringify({ hello: 'Hello'.repeat(400) }),
  };
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), body);
    }
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the app');
    // Comes after the files are written: `serveStatic` passes over a copy whose modification time
    // is earlier than that of its file.
    await precompressDir(root);
    const serve = serveStatic(root);
    server = http.createServer((req, res) => {
      // False means that nothing was written to the response, so the caller has to answer it.
      if (!serve(req, res)) res.writeHead(404).end('not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Kept-alive connections would otherwise hold up `close`, whose callback waits until all
    // connections have ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(base, { recursive: true, force: true });
  });

  // The highest weight wins and a missing q counts as 1. With "*" both codings weigh 1, and br
  // wins because it is tried first and gzip would need a strictly higher weight. A coding named
  // with q=0 stays refused even when "*" follows, as the wildcard covers only codings not named.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0, *', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s, the same file once decoded', async (accept, encoding) => {
    const answer = await request(port, '/assets/index-ov-tPE9U.js', { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the uncompressed answer too: a shared cache must not hand a copy stored for one
    // client to another that accepts different codings.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(MAIN);
    if (encoding) expect(answer.body.length).toBeLessThan(MAIN.length / 10);
  });

  // Only a name under assets with a dash and eight characters before the ending may be kept for
  // good: "ov-tPE9U" is such a hash, its inner dash included. "icon-192" has three characters
  // after the dash, and lies outside assets as well.
  it.each([
    ['/assets/index-ov-tPE9U.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/a/route/of/the/app', 'no-cache'],
    ['/firebase-messaging-sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    // Copied as they are, under names that do not change with their content.
    ['/assets/logo.svg', 'no-cache'],
    ['/assets/i18n/en.json', 'no-cache'],
  ])('keeps %s in caches as "%s"', async (target, cacheControl) => {
    const answer = await request(port, target, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('sends index.html compressed for the app routes too', async () => {
    // The path has no file ending, so the missing file is replaced by index.html, and the copy is
    // then looked up beside that file.
    const answer = await request(port, '/a/route', { 'accept-encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(decoded(answer)).toBe(INDEX);
  });

  it('sends a small file as it is, having no copy of it', async () => {
    const answer = await request(port, '/assets/logo.svg', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(files['assets/logo.svg']);
  });

  it('answers HEAD with the headers of the copy it would send, and no body', async () => {
    const get = await request(port, '/assets/index-ov-tPE9U.js', { 'accept-encoding': 'br' });
    const head = await request(port, '/assets/index-ov-tPE9U.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });

  it('does not send a copy older than its file', async () => {
    const file = path.join(root, 'assets', 'i18n', 'en.json');
    const later = { hello: 'Changed'.repeat(300) };
    fs.writeFileSync(file, JSON.stringify(later));
    // Moved a minute ahead because a copy of the same age still counts as current: a rewrite
    // within the resolution of the file times could look no newer than the copy.
    const future = new Date(Date.now() + 60_000);
    fs.utimesSync(file, future, future);
    const answer = await request(port, '/assets/i18n/en.json', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString())).toEqual(later);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/assets/../../secret.txt',
  ])('keeps %s inside the app folder', async (target) => {
    // Either a 404 or the index page will do. For example, "/assets/..%2f..%2fsecret.txt" decodes
    // and normalizes to "/secret.txt", which is looked for inside the app folder, is missing there
    // and, having an ending, gets a 404.
    const answer = await request(port, target, { 'accept-encoding': 'br, gzip' });
    expect(answer.body.toString()).not.toContain('outside the app');
    if (answer.status === 200) expect(decoded(answer)).toBe(INDEX);
  });

  it('ends the answer, and keeps serving, when the file cannot be read any more', async () => {
    // Fails the next read only. By then `writeHead` has been called, but Node holds the headers
    // back until the first body bytes, so the client sees the connection end without a response.
    const broken = vi.spyOn(fs, 'createReadStream').mockImplementationOnce(
      () =>
        new Readable({
          read() {
            this.destroy(Object.assign(new Error('gone'), { code: 'ENOENT' }));
          },
        }) as fs.ReadStream,
    );
    // Cut off, not left waiting for a body that will not come.
    await expect(request(port, '/assets/index-ov-tPE9U.js')).rejects.toThrow('socket hang up');
    broken.mockRestore();
    const answer = await request(port, '/assets/index-ov-tPE9U.js');
    expect(answer.body.toString()).toBe(MAIN);
  });
});
