/*
 * Checks how the remote configuration is read from a template file, how a staff address is matched
 * against it, and what the HTTP route answers. Before each test a fresh temporary folder, file
 * path and log list are put into shared variables. A test then writes the file with a chosen
 * modification time and reads it through a new store. One test reads the project's own template
 * instead, so an edit of that file can fail here too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpRouter } from '../transport/http_router';
import { ROOT_DIR } from '../settings';
import { RemoteConfigStore } from './remote_config';

/**
 * The project's template must hold exactly these keys, so one added or removed there has to be
 * changed here as well. Order does not matter, since both sides are sorted before they are
 * compared.
 */
const KEYS = [
  'admins',
  'booking_call_to_action',
  'regulation',
  'whatsapp_ios_url',
  'whatsapp_android_url',
  'instagram_web_url',
  'facebook_web_url',
  'website_url',
  'rewards',
  'logo_image_url',
  'points_max_add',
  'points_max_daily',
];

let dir: string;
let file: string;
let logged: string[];
// Only the folder is created; the template does not exist until a test writes it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-config-'));
  file = path.join(dir, 'template.json');
  logged = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Turns plain pairs into the template's shape: `{ admins: 'x' }` becomes a parameter `admins`
 * whose `defaultValue.value` is 'x'.
 */
function template(values: Record<string, string>, extra: Record<string, unknown> = {}): string {
  const parameters = Object.fromEntries(
    Object.entries(values).map(([k, v]) => [k, { defaultValue: { value: v }, valueType: 'STRING' }]),
  );
  return JSON.stringify({ parameters, version: { versionNumber: '1' }, ...extra });
}

/** Writes the file with a given modification time, so that a rewrite within one clock tick is still seen. */
function write(text: string, mtimeSeconds: number): void {
  fs.writeFileSync(file, text);
  fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
}

/**
 * Each call starts with nothing cached. The callback looks up `logged` when it runs, so it fills
 * the list of the current test.
 */
const store = () => new RemoteConfigStore(file, (m) => logged.push(m));

describe('the template of the project', () => {
  it('defines the twelve keys, a staff address and three rewards with text targets', () => {
    const values = new RemoteConfigStore(path.join(ROOT_DIR, 'firebase', 'remoteconfig.template.json')).values();
    expect(Object.keys(values).sort()).toEqual([...KEYS].sort());
    expect(values.admins).toBe('staff@velmora.example');
    expect(values.logo_image_url).toBe('/assets/logo.svg');
    const rewards = JSON.parse(values.rewards ?? '') as Record<string, unknown>[];
    expect(rewards).toHaveLength(3);
    for (const r of rewards) {
      // The target must be digits held as text: '100' passes, the number 100 does not.
      expect(r).toEqual({
        name: expect.any(String),
        description: expect.any(String),
        target: expect.stringMatching(/^\d+$/),
      });
    }
    // The `s` flag lets the dots run over line breaks, so the tags need only appear in this order.
    expect(values.regulation).toMatch(/<h2>.*<p>.*<ul>.*<li>/s);
  });
});

describe('reading the template', () => {
  it('reads default values from parameters and groups, and leaves in-app defaults out', () => {
    // `b` and `c` carry no default text and drop out, while `d` comes up beside `a` without its
    // group's name.
    write(
      JSON.stringify({
        parameters: {
          a: { defaultValue: { value: 'one' } },
          b: { defaultValue: { useInAppDefault: true } },
          c: { conditionalValues: {} },
        },
        parameterGroups: { links: { parameters: { d: { defaultValue: { value: 'https://x.example' } } } } },
      }),
      1000,
    );
    expect(store().values()).toEqual({ a: 'one', d: 'https://x.example' });
  });

  it('reads the file again when it changed, and only then', () => {
    write(template({ admins: 'a@x.example' }), 1000);
    const s = store();
    const first = s.snapshot();
    // `toBe` compares identity: the very same object shows that the cached snapshot was handed
    // out.
    expect(s.snapshot()).toBe(first);
    // Both addresses have the same length, so the file size stays equal and only the new
    // modification time gives the change away.
    write(template({ admins: 'b@x.example' }), 2000);
    const second = s.snapshot();
    expect(second.values.admins).toBe('b@x.example');
    expect(second.etag).not.toBe(first.etag);
  });

  it.each([
    ['not JSON', '{"parameters": '],
    ['a list', '[]'],
    ['a value that is not text', JSON.stringify({ parameters: { a: { defaultValue: { value: 3 } } } })],
    [
      'a key defined twice',
      JSON.stringify({
        parameters: { a: { defaultValue: { value: 'x' } } },
        parameterGroups: { g: { parameters: { a: { defaultValue: { value: 'y' } } } } },
      }),
    ],
  ])('refuses %s with config-unavailable, logged once, and recovers once it is fixed', (_name, text) => {
    write(text, 1000);
    const s = store();
    expect(() => s.values()).toThrow(expect.objectContaining({ code: 'config-unavailable' }));
    // A failure leaves nothing cached, so this call reads the file again, but its time and size
    // match the state already reported and no second line is logged.
    expect(() => s.values()).toThrow();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(file);
    // The later time makes this a new file state, and the same store must pick it up without being
    // rebuilt.
    write(template({ admins: 'a@x.example' }), 2000);
    expect(s.values()).toEqual({ admins: 'a@x.example' });
  });
});

describe('isStaffEmail', () => {
  it.each([
    ['the second of two addresses', 'a@x.example,b@x.example', 'b@x.example', true],
    ['the first of two addresses', 'a@x.example,b@x.example', 'a@x.example', true],
    ['a different letter case', 'a@x.example,b@x.example', 'B@x.example', false],
    ['a blank after the comma', 'a@x.example, b@x.example', 'b@x.example', false],
    ['a part of an address', 'a@x.example', 'a@x.exam', false],
    ['an empty list', '', 'a@x.example', false],
    ['an empty address against an empty list', '', '', false],
    ['an empty address against a list with an empty piece', 'a@x.example,', '', false],
  ])('%s', (_name, admins, email, expected) => {
    // A staff check may reuse a read up to a second old; a new store per row keeps one row's list
    // out of the next.
    write(template({ admins }), 1000);
    expect(store().isStaffEmail(email)).toBe(expected);
  });

  // Unlike `values()`, the staff test swallows the read error and answers false, so callers need
  // no catch.
  it('grants nobody staff rights while the template is broken', () => {
    write('broken', 1000);
    expect(store().isStaffEmail('a@x.example')).toBe(false);
  });
});

describe('GET /api/remote-config', () => {
  let server: http.Server;
  let base: string;
  // The store is registered before any template exists, which works because the file is first read
  // when a request arrives.
  beforeEach(async () => {
    const router = new HttpRouter();
    store().registerRoutes(router);
    server = http.createServer((req, res) => void router.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise((resolve) => server.close(resolve)));

  it('answers the values and their tag', async () => {
    write(template({ admins: 'a@x.example', website_url: 'https://x.example' }), 1000);
    const res = await fetch(`${base}/api/remote-config`);
    const body = (await res.json()) as { values: unknown; etag: string };
    expect(res.status).toBe(200);
    expect(body.values).toEqual({ admins: 'a@x.example', website_url: 'https://x.example' });
    // A SHA-256 digest in base64url is 43 characters long, without padding, plus signs or slashes.
    expect(body.etag).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  it('answers a broken template with a server error that says so', async () => {
    write('{', 1000);
    const res = await fetch(`${base}/api/remote-config`);
    expect(res.status).toBe(500);
    // The code is fixed because clients can tell the case by it; the message may be any text.
    expect(await res.json()).toEqual({ error: { code: 'config-unavailable', message: expect.any(String) } });
  });
});
