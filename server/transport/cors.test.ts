/*
 * Runs `applyCors` inside a real HTTP server on a free loopback port, with one listed origin. The
 * handler answers "ok" itself whenever `applyCors` returns false, so the status shows who
 * answered.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { applyCors } from './cors';

let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (applyCors(req, res, ['capacitor://localhost'])) return;
    res.writeHead(200).end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it.each([
  ['a native shell', 'capacitor://localhost', 'capacitor://localhost'],
  ['another site', 'https://evil.example', null],
])('lets %s call the endpoints only when its origin is listed', async (_name, origin, allowed) => {
  const preflight = await fetch(`${base}/api/auth/signIn`, { method: 'OPTIONS', headers: { origin } });
  expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
  // An unlisted origin's preflight falls through to the handler: 200, but without the header a
  // browser needs.
  expect(preflight.status).toBe(allowed ? 204 : 200);
  const get = await fetch(`${base}/api/remote-config`, { headers: { origin } });
  expect(get.headers.get('access-control-allow-origin')).toBe(allowed);
  // The body arrives either way; refusing an origin means leaving out the header, not blocking the
  // request.
  expect(await get.text()).toBe('ok');
});
