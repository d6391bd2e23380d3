/**
 * A backend given a certificate and key answers HTTPS and WSS itself, on loopback, and refuses to
 * start on settings that cannot work, without taking its data folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { createLogger } from '../log';
import { sleep } from '../hostile/peer';
import { SettingsError, testSettings, type BackendSettings } from '../settings';

/**
 * `spawnSync` does not throw when the program is missing: the status is then null, and the suite
 * is skipped.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const quiet = createLogger({ verbose: false, write: () => undefined });

let dir = '';
let cert = '';
let key = '';
let otherKey = '';

/**
 * The test certificate is self-signed, so passing it as `ca` makes it its own authority; without
 * that the request would fail on an unknown issuer.
 */
function httpsGet(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

const healthOf = async (base: string, ca: Buffer) => (await httpsGet(`${base}/api/health`, ca)).status;

describe.skipIf(!hasOpenssl)('HTTPS and WSS', () => {
  let backend: Backend;
  let ca: Buffer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tls-'));
    cert = path.join(dir, 'cert.pem');
    key = path.join(dir, 'key.pem');
    otherKey = path.join(dir, 'other.pem');
    const subject = ['-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'];
    // With `-nodes` the key is written without a passphrase, so the backend can load it from the
    // file alone.
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1'];
    execFileSync('openssl', ['req', '-x509', ...ec, ...subject, '-keyout', key, '-out', cert], { stdio: 'ignore' });
    // A valid key that does not belong to the certificate. It serves below both as a file that
    // holds no certificate and as a key that does not fit.
    execFileSync('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', otherKey], {
      stdio: 'ignore',
    });
    ca = fs.readFileSync(cert);
    backend = await startBackend(testSettings({ tlsCertFile: cert, tlsKeyFile: key }), quiet);
  });
  afterAll(async () => {
    // The backend is still undefined if `beforeAll` failed before it started; the folder is
    // removed all the same.
    await backend?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers HTTPS at an https address', async () => {
    expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await httpsGet(`${backend.url}/api/health`, ca);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: true });
  });

  it('answers the app over WSS, within the connection limits', async () => {
    const socket = new WebSocket(`${backend.url.replace(/^https/, 'wss')}/ws`, { ca });
    try {
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
        // Comes when the server answers the upgrade with an ordinary HTTP response; the status in
        // the message tells such a refusal from a TLS or network error.
        socket.once('unexpected-response', (_req, res) => reject(new Error(`answered ${res.statusCode}`)));
      });
      // The listener is in place before the request goes out, so the answer cannot slip by.
      const answer = new Promise<unknown>((resolve) =>
        socket.once('message', (data) => resolve(JSON.parse(String(data)))),
      );
      socket.send(JSON.stringify({ t: 'get', id: 1, path: 'posts' }));
      expect(await answer).toMatchObject({ t: 'res', id: 1, ok: true });
    } finally {
      // Drops the connection at once, without waiting for the closing handshake.
      socket.terminate();
    }
  });

  it('gives plain HTTP on its port no answer', async () => {
    const outcome = await new Promise<string>((resolve) => {
      http
        .get(`http://127.0.0.1:${backend.port}/api/health`, (res) => resolve(`answered ${res.statusCode}`))
        .on('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });

  it('bounds the connections that never finish their handshake; the backend still answers', async () => {
    const MAX = 16;
    const small = await startBackend(testSettings({ tlsCertFile: cert, tlsKeyFile: key, maxConnections: MAX }), quiet);
    const sockets: net.Socket[] = [];
    try {
      // Opens 64 plain TCP connections against a limit of 16. None of them sends a byte, so their
      // TLS handshakes never begin.
      const silent = await Promise.all(
        Array.from(
          { length: MAX + 48 },
          () =>
            new Promise<net.Socket>((resolve) => {
              const socket = net.connect({ host: '127.0.0.1', port: small.port });
              sockets.push(socket);
              socket.on('error', () => undefined);
              socket.resume();
              socket.once('connect', () => resolve(socket));
              // A socket may be ended before its connect is seen. Resolving on either event, with
              // errors swallowed above, keeps `Promise.all` from hanging or failing on it.
              socket.once('close', () => resolve(socket));
            }),
        ),
      );
      await sleep(300);
      const open = silent.filter((s) => !s.destroyed).length;
      // The exact number is left open: some of the 64 must have been closed, but no fewer than the
      // 16 allowed may remain.
      expect(open).toBeLessThan(MAX + 48);
      expect(open).toBeGreaterThanOrEqual(MAX);
      // Gives back 16 places, then allows the backend a moment to notice, so that the HTTPS
      // request finds room for a real handshake.
      for (const s of silent.slice(0, MAX)) s.destroy();
      await sleep(100);
      expect(await healthOf(small.url, ca)).toBe(200);
    } finally {
      for (const s of sockets) s.destroy();
      await small.close();
    }
  });

  // The settings are functions because this table is built while the tests are collected, when
  // `cert`, `key` and `dir` are still empty; `beforeAll` fills them before the functions are
  // called.
  it.each<[string, () => Partial<BackendSettings>, RegExp]>([
    ['a certificate without its key', () => ({ tlsCertFile: cert }), /set together/],
    ['a key without its certificate', () => ({ tlsKeyFile: key }), /set together/],
    [
      'a missing file',
      () => ({ tlsCertFile: path.join(dir, 'none.pem'), tlsKeyFile: key }),
      /BACKEND_TLS_CERT: .* cannot be read \(ENOENT\)/,
    ],
    ['a file that is no certificate', () => ({ tlsCertFile: otherKey, tlsKeyFile: key }), /not a PEM certificate/],
    [
      'a key of another certificate',
      () => ({ tlsCertFile: cert, tlsKeyFile: otherKey }),
      /not a PEM certificate and its key/,
    ],
  ])('refuses to start with %s, leaving the data folder free', async (_name, tlsSettings, message) => {
    const dataDir = path.join(dir, 'data');
    // One start, looked at twice below: a rejected promise gives the same error to every `await`,
    // so the class and the message are checked on the same failure.
    const start = startBackend(testSettings({ dataDir, ...tlsSettings() }), quiet);
    await expect(start).rejects.toThrow(SettingsError);
    await expect(start).rejects.toThrow(message);
    // Nothing was opened or locked: a backend with good settings starts on the folder at once.
    const good = await startBackend(testSettings({ dataDir }), quiet);
    // The cases share this data folder, so it has to be given back before the next one starts on
    // it.
    await good.close();
  });
});
