// The adapters over the real SDK, against a stand-in for the callable endpoint on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { createFirebaseFunctions } from './firebase_functions';
import { createFirebaseLinkPreview } from './firebase_link_preview';
import type { FunctionsPort } from '../ports';

/**
 * A 'never' answer leaves the request open, which lets the client's own timeout run out.
 */
type Answer = { status: number; body?: unknown } | 'never';
/**
 * Keyed by function name, the last segment of the request path. Each entry receives the call's
 * data and returns the HTTP answer in the callable protocol's form, with either "result" or
 * "error" in the body.
 */
const answers: Record<string, (data: unknown) => Answer> = {
  echo: (data) => ({ status: 200, body: { result: { got: data } } }),
  refuse: () => ({ status: 403, body: { error: { status: 'PERMISSION_DENIED', message: 'Only staff' } } }),
  // Carries two codes: the protocol's ALREADY_EXISTS and the function's own in the details.
  // toOperationError prefers the second.
  taken: () => ({
    status: 409,
    body: { error: { status: 'ALREADY_EXISTS', message: 'In use', details: { code: 'email-already-in-use' } } },
  }),
  slow: () => 'never',
  // One address for each outcome: a preview, a successful answer without one, and a failing
  // function for anything else.
  linkPreview: (data) => {
    const url = (data as { url?: string }).url;
    if (url === 'https://page.example/') return { status: 200, body: { result: { url, title: 'A page' } } };
    if (url === 'https://bare.example/') return { status: 200, body: { result: null } };
    return { status: 500, body: { error: { status: 'INTERNAL', message: 'INTERNAL' } } };
  },
};

let server: http.Server;
let app: FirebaseApp;
let port: FunctionsPort;
/**
 * Responses left open on purpose, kept so that afterAll can end them.
 */
const hanging = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      // This header and the empty answer to OPTIONS let the call through where fetch enforces
      // cross-origin rules.
      res.setHeader('access-control-allow-origin', '*');
      if (req.method === 'OPTIONS') return res.end();
      const name = req.url?.split('/').pop() ?? '';
      // The protocol wraps the argument as {"data": ...}. A name without an entry gets a 404.
      const answer = answers[name]?.((JSON.parse(raw || '{}') as { data?: unknown }).data) ?? { status: 404 };
      if (answer === 'never') {
        hanging.add(res);
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body ?? {}));
    });
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so this
  // is awaited before the address is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  app = initializeApp({ projectId: 'demo-velmora', apiKey: 'demo-key', appId: '1:1:web:1' }, 'functions-test');
  const functions = getFunctions(app, 'europe-west1');
  connectFunctionsEmulator(functions, '127.0.0.1', (server.address() as AddressInfo).port);
  port = createFirebaseFunctions(functions);
});

afterAll(async () => {
  // Has to come before server.close, which waits for open connections and would hang on the
  // unanswered ones.
  for (const res of hanging) res.destroy();
  await deleteApp(app);
  await new Promise((resolve) => server.close(resolve));
});

describe('callable functions', () => {
  it('answers with the result data', async () => {
    await expect(port.call('echo', { userId: 'u1' }, 5000)).resolves.toEqual({ got: { userId: 'u1' } });
  });

  // "refuse" has no code in its details, so the SDK's "functions/permission-denied" is cut after
  // the slash. "slow" gets no answer, and the SDK gives up after 200 ms with a message equal to
  // the code.
  it.each([
    ['refuse', 5000, 'permission-denied', 'Only staff'],
    ['taken', 5000, 'email-already-in-use', 'In use'],
    ['slow', 200, 'deadline-exceeded', 'deadline-exceeded'],
  ])("a failing %s keeps its bare code and the function's plain sentence", async (name, timeout, code, message) => {
    await expect(port.call(name, {}, timeout)).rejects.toMatchObject({ code, message });
  });
});

describe('link previews through the function', () => {
  // A null preview and a failed call look the same to the caller: the 500 for the last address
  // must not surface as a rejection.
  it.each([
    ['https://page.example/', { url: 'https://page.example/', title: 'A page' }],
    ['https://bare.example/', null],
    ['https://broken.example/', null],
  ])('%s', async (url, expected) => {
    await expect(createFirebaseLinkPreview(port).fetch(url)).resolves.toEqual(expected);
  });
});
