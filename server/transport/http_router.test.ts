import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../types';
import { HttpRouter } from './http_router';

let server: http.Server;
let base = '';

beforeAll(async () => {
  const router = new HttpRouter();
  router.get('/who', (ctx) => ctx.json(200, { client: ctx.clientKey }));
  router.post('/echo', async (ctx) => ctx.json(200, await ctx.body()));
  router.get('/refused', () => {
    throw new BackendError('permission-denied', 'not for you');
  });
  router.get('/broken', () => {
    throw new Error('secret detail');
  });
  // With no matching route, `handle` resolves to false and leaves the response untouched, so the
  // 404 must be sent here or the request would hang.
  server = http.createServer((req, res) => {
    void router.handle(req, res).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens; `base` is
  // therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('http router', () => {
  it.each([
    ['the peer itself', {}, '127.0.0.1'],
    ['the address a proxy on this machine saw', { 'x-forwarded-for': '192.0.2.7' }, '192.0.2.7'],
    ['the last entry, which that proxy added', { 'x-forwarded-for': '127.0.0.1, 192.0.2.7' }, '192.0.2.7'],
  ])('takes as client address %s', async (_name, headers, expected) => {
    const res = await fetch(`${base}/who`, { headers });
    expect(await res.json()).toEqual({ client: expected });
  });

  it('reads JSON and form bodies, and refuses other shapes and oversize bodies', async () => {
    const post = (body: string, type: string) =>
      fetch(`${base}/echo`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(await (await post('{"a":1}', 'application/json')).json()).toEqual({ a: 1 });
    expect(await (await post('a=1&b=x', 'application/x-www-form-urlencoded')).json()).toEqual({ a: '1', b: 'x' });
    // Valid JSON, but `readBody` takes only objects.
    const array = await post('[1]', 'application/json');
    expect(array.status).toBe(400);
    // The JSON around the string adds 8 bytes: 70,008 in all, over the limit of 65,536.
    const big = await post(JSON.stringify({ a: 'x'.repeat(70_000) }), 'application/json');
    expect(big.status).toBe(413);
  });

  it('answers refusals with their code and hides the text of internal failures', async () => {
    const refused = await fetch(`${base}/refused`);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: { code: 'permission-denied', message: 'not for you' } });
    const broken = await fetch(`${base}/broken`);
    expect(broken.status).toBe(500);
    expect(await broken.text()).not.toContain('secret detail');
    expect((await fetch(`${base}/nowhere`)).status).toBe(404);
  });
});
