/**
 * The mailbox holds live reset links. A client on the network, directly or through the dev server,
 * and a web page that points its own name at this machine (DNS rebinding) must get none of them.
 */
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { startBackend, type Backend } from '../backend';
import { ROOT_DIR, testSettings } from '../settings';
import { listOutbox } from '../mail/outbox';
import { rawHttp } from './raw_http';

/** Calls made on the machine that runs the backend, as its own tools make them. */
const HERE = '127.0.0.1';

const STAFF = 'staff@shop.example';
/**
 * Host and port without a scheme, so that it can serve as a Host header as well as inside
 * publicUrl and an Origin.
 */
const PUBLIC = 'shop.example:8443';
let backend: Backend;
let dev: ViteDevServer;
let devUrl: string;
let own: string;

beforeAll(async () => {
  backend = await startBackend(testSettings({ publicUrl: `http://${PUBLIC}` }));
  // The port is known only once the backend has started.
  own = `127.0.0.1:${backend.port}`;
  backend.accounts.createAccountSync(STAFF, 'staff-pass1', true);
  // The dev server exactly as `npm start` runs it, in front of this backend.
  process.env.BACKEND_URL = backend.url;
  // The config file is loaded during this call, so BACKEND_URL has to be set before it. Hot
  // reload, file watching and dependency discovery are off, as no test edits or loads a page of
  // the app.
  dev = await createServer({
    root: ROOT_DIR,
    configFile: path.join(ROOT_DIR, 'vite.config.ts'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await dev.listen();
  devUrl = `http://127.0.0.1:${(dev.httpServer?.address() as AddressInfo).port}`;
});
// The dev server goes first, since it forwards to the backend. The optional calls cover a
// beforeAll that failed halfway.
afterAll(async () => {
  await dev?.close();
  await backend?.close();
});

/** Asks for a reset mail to the staff address and gives its code. */
function freshResetCode(): string {
  backend.accounts.sendPasswordReset(STAFF, HERE);
  const url = listOutbox(backend.db, 1)[0]?.link?.url ?? '';
  return new URL(url).searchParams.get('code') ?? '';
}

describe('the mailbox is read only by a browser on this machine talking to the backend itself', () => {
  it('opens for a direct loopback request', async () => {
    // Puts a live link into the mailbox. In the refusal tests this matters even more: with no link
    // there, the check that no code leaks would pass for nothing.
    freshResetCode();
    const res = await rawHttp(backend.url, '/mail');
    expect(res.status).toBe(200);
    expect(res.text).toContain('/mail/reset?code=');
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has set the addresses. In the last case every address is loopback and the request is
  // still refused, so a forwarded request does not count as a direct one.
  it.each([
    ['through the dev server', () => devUrl, {}],
    ['through the dev server, claiming to be this machine', () => devUrl, { 'x-forwarded-for': '127.0.0.1' }],
    [
      'from a proxy that relays a client claiming to be this machine',
      () => backend.url,
      { 'x-forwarded-for': '127.0.0.1, 192.0.2.9' },
    ],
    ['from a proxy on this machine relaying this machine', () => backend.url, { 'x-forwarded-for': '127.0.0.1' }],
  ])('is refused %s', async (_name, base, headers) => {
    freshResetCode();
    const res = await rawHttp(base(), '/mail', { headers });
    expect(res.status).toBe(403);
    expect(res.text).not.toContain('code=');
  });
});

describe('the dev server forwards only the address it saw', () => {
  // Each attempt names another email and another forwarded address, so only the real source
  // address is common to them. Attempts 0 to 19 are answered normally and 20 to 23 hit the limit.
  it('so rotating X-Forwarded-For does not lift the sign-in limit of one client', async () => {
    const codes: string[] = [];
    for (let i = 0; i < 24; i++) {
      const res = await rawHttp(devUrl, '/api/auth/signIn', {
        headers: { 'x-forwarded-for': `198.51.100.${i}` },
        body: { email: `nobody${i}@shop.example`, password: 'guess-1' },
      });
      codes.push((res.json().error as { code: string }).code);
    }
    expect(codes.slice(0, 20)).toEqual(Array(20).fill('user-not-found'));
    expect(codes.slice(20)).toEqual(Array(4).fill('too-many-requests'));
  });
});

describe('mail pages answer only under the backend own names', () => {
  // One header is wrong in each case. An Origin with the right host but port 1 still counts as
  // foreign, and "null" is what browsers send for an opaque origin such as a sandboxed frame.
  const foreign: [string, Record<string, string>][] = [
    ['a foreign Host', { host: 'evil.example:8787' }],
    ['a foreign Host without port', { host: 'evil.example' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['an Origin of its own name on another port', { origin: 'http://127.0.0.1:1' }],
    ['the Origin "null"', { origin: 'null' }],
  ];

  it.each(foreign)('the mailbox refuses %s', async (_name, headers) => {
    freshResetCode();
    // Sent straight to the backend from loopback, which gets a 200 without these headers, so the
    // refusal comes from the header alone.
    const res = await rawHttp(backend.url, '/mail', { headers });
    expect(res.status).toBe(403);
    expect(res.text).not.toContain('code=');
  });

  it.each(foreign)('a verification link with %s verifies nothing and stays valid', async (_name, headers) => {
    // The backend and its accounts are shared by all cases, so a random address avoids a clash
    // between them.
    const uid = backend.accounts.createAccountSync(`ann.${Math.random()}@shop.example`, 'secret1', false);
    backend.accounts.sendVerification(uid, HERE);
    const code = new URL(listOutbox(backend.db, 1)[0]?.link?.url ?? '').searchParams.get('code') ?? '';
    const res = await rawHttp(backend.url, `/mail/verify?code=${encodeURIComponent(code)}`, { headers });
    expect(res.status).toBe(403);
    expect(backend.accounts.getUser(uid)?.emailVerified).toBe(false);
    // The refused request must not use up the code, or the real owner's link would be dead.
    expect(backend.accounts.checkCode(code, 'verify').ok).toBe(true);
  });

  it.each(foreign)('the reset page and form refuse %s and keep the password', async (_name, headers) => {
    const code = freshResetCode();
    const form = await rawHttp(backend.url, `/mail/reset?code=${encodeURIComponent(code)}`, { headers });
    expect(form.status).toBe(403);
    expect(form.text).not.toContain(STAFF);
    // The form is posted too, because refusing only the page would not stop a direct post with a
    // known code. The foreign headers are added to the content type.
    const post = await rawHttp(backend.url, '/mail/reset', {
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ code, password: 'taken-over1' }).toString(),
    });
    expect(post.status).toBe(403);
    // A code that is still valid shows that the reset was not carried out with it.
    expect(backend.accounts.checkCode(code, 'reset').ok).toBe(true);
  });

  // The headers are functions for the same reason as above: own and the port are not set yet at
  // collection. The last Origin uses https although publicUrl was given with http, so a different
  // scheme alone must not cause a refusal.
  it.each([
    ['the bound address', () => ({ host: own })],
    ['localhost', () => ({ host: `localhost:${backend.port}` })],
    ['[::1]', () => ({ host: `[::1]:${backend.port}` })],
    ['the public address', () => ({ host: PUBLIC })],
    ['its own Origin', () => ({ host: own, origin: `http://${own}` })],
    ['the public Origin', () => ({ host: own, origin: `https://${PUBLIC}` })],
  ])('and serve %s', async (_name, headers) => {
    const code = freshResetCode();
    expect((await rawHttp(backend.url, '/mail', { headers: headers() })).status).toBe(200);
    // Uses the code after the mailbox was opened, so viewing the mailbox must not spend it.
    const form = await rawHttp(backend.url, `/mail/reset?code=${encodeURIComponent(code)}`, { headers: headers() });
    expect(form.status).toBe(200);
    expect(form.text).toContain('Choose a new password');
  });
});
