/**
 * The operator's log of a real backend: refused sign-ins and limits hit are one JSON line each,
 * naming the client and the account only in part, never a password, a token or the secret.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from './backend';
import { createLogger, maskEmail, type LogLevel } from './log';
import { testSettings } from './settings';
import { rawHttp } from './hostile/raw_http';
import { RawSocket } from './hostile/raw_socket';
import { NEW_INSTALLATIONS_PER_HOUR } from './messaging/messaging_service';

const EMAIL = 'anna.verdi@shop.example';
const PASSWORD = 'right-pass1';
/**
 * Differs from the real password so that the search through the log covers a refused guess as well
 * as the accepted one.
 */
const GUESS = 'guess-pass9';
const SECRET = 'test-secret-not-for-production';

/**
 * Shared with afterEach so that a backend is closed even when its test fails halfway.
 */
let backend: Backend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
});

/**
 * Starts a backend whose logger pushes into `lines` instead of printing; the array is live, so
 * later requests keep adding to it. The clock is fixed at 0, which makes each JSON line's time
 * 1970-01-01T00:00:00.000Z and lets tests compare whole objects. Call it once per test: afterEach
 * closes only the backend stored last.
 */
async function started(verbose = false): Promise<{ backend: Backend; lines: { line: string; level: LogLevel }[] }> {
  const lines: { line: string; level: LogLevel }[] = [];
  const logger = createLogger({ verbose, write: (line, level) => lines.push({ line, level }), now: () => 0 });
  backend = await startBackend(testSettings({ authSecret: SECRET }), logger);
  backend.accounts.createAccountSync(EMAIL, PASSWORD, true);
  return { backend, lines };
}

/** Sent as the dev server or a reverse proxy on this machine sends it: the client's address in X-Forwarded-For. */
function post(b: Backend, path: string, client: string, body: Record<string, unknown>) {
  return rawHttp(b.url, path, { headers: { 'x-forwarded-for': client }, body });
}

/**
 * JSON.parse throws on anything but a single JSON value, so this also checks that each written
 * line stands alone.
 */
const parsed = (lines: { line: string }[]) => lines.map(({ line }) => JSON.parse(line) as Record<string, unknown>);

describe('refused sign-ins and limits hit', () => {
  it('are JSON lines with the event, the client and the address in part, and nothing secret', async () => {
    const { backend: b, lines } = await started();
    const signedIn = (await post(b, '/api/auth/signIn', '192.0.2.9', { email: EMAIL, password: PASSWORD })).json();
    // Neither the start nor a successful sign-in has written a line, so what follows comes from
    // the refusals alone.
    expect(lines).toEqual([]);

    await post(b, '/api/auth/signIn', '192.0.2.7', { email: 'nobody@shop.example', password: GUESS });
    // Six guesses give five wrong-password lines and then one rate-limited line, because the sixth
    // is refused before the password is checked.
    for (let i = 0; i < 6; i++) await post(b, '/api/auth/signIn', '192.0.2.7', { email: EMAIL, password: GUESS });
    // Of these six requests just one leaves a line, the one for the limit. The separate client
    // address keeps it distinguishable from the sign-in lines.
    for (let i = 0; i < 6; i++) await post(b, '/api/auth/sendPasswordReset', '192.0.2.8', { email: EMAIL });

    const base = { time: '1970-01-01T00:00:00.000Z', level: 'warn' };
    expect(parsed(lines)).toEqual([
      { ...base, event: 'sign-in-refused', code: 'user-not-found', email: 'n***@shop.example', client: '192.0.2.7' },
      ...Array(5).fill({
        ...base,
        event: 'sign-in-refused',
        code: 'wrong-password',
        email: 'a***@shop.example',
        client: '192.0.2.7',
      }),
      // Five failures on the account from this client, then it is refused without a check.
      { ...base, event: 'rate-limited', limit: 'sign-in', client: '192.0.2.7' },
      { ...base, event: 'rate-limited', limit: 'reset-mail', client: '192.0.2.8' },
    ]);
    // The level also reaches the writer as its own argument, apart from the JSON, and the default
    // writer chooses its stream by that argument.
    expect(lines.every(({ level }) => level === 'warn')).toBe(true);
    const all = lines.map(({ line }) => line).join('\n');
    // Searches the raw text rather than chosen fields, so a secret inside any value or key would
    // be found. The tokens come from the sign-in that succeeded above.
    for (const secret of [PASSWORD, GUESS, EMAIL, SECRET, signedIn.idToken, signedIn.refreshToken]) {
      expect(all).not.toContain(secret as string);
    }
  });

  it('include the devices registered over the WebSocket past their limit', async () => {
    const { backend: b, lines } = await started();
    const outcomes: string[] = [];
    // A connection registers only a few devices: the client opens one for each.
    for (let i = 0; i <= NEW_INSTALLATIONS_PER_HOUR.client; i++) {
      const socket = await RawSocket.open(b.url, { 'x-forwarded-for': '192.0.2.5' });
      try {
        // The index keeps each id distinct, such as installation-00000003 for i = 3; a repeated id
        // would not be a new installation.
        const installationId = `installation-${String(i).padStart(8, '0')}`;
        outcomes.push(await socket.outcome({ t: 'msg_register', installationId }));
      } finally {
        socket.close();
      }
    }
    expect(outcomes.at(-1)).toBe('too-many-requests');
    // A single line for the whole loop shows that registrations within the limit are not logged.
    expect(parsed(lines)).toEqual([
      {
        time: '1970-01-01T00:00:00.000Z',
        level: 'warn',
        event: 'rate-limited',
        limit: 'device-registration',
        client: '192.0.2.5',
      },
    ]);
  });

  it('are readable lines with BACKEND_VERBOSE', async () => {
    const { backend: b, lines } = await started(true);
    // Drops whatever was written during the start. The array is emptied in place because the
    // logger still pushes into this same one.
    lines.length = 0;
    await post(b, '/api/auth/signIn', '192.0.2.7', { email: EMAIL, password: GUESS });
    expect(lines.map(({ line }) => line)).toEqual([
      '[backend] sign-in-refused code=wrong-password email=a***@shop.example client=192.0.2.7',
    ]);
  });
});

describe('the logger', () => {
  it('never writes a field named like a credential, whoever passes it', () => {
    const lines: string[] = [];
    const logger = createLogger({ verbose: false, write: (line) => lines.push(line), now: () => 0 });
    // The names are matched by substring and without regard to case: idToken and refresh_token
    // contain "token", authSecret contains "secret". Only `client` passes the filter.
    logger.event('warn', 'x', { password: 'p1', idToken: 't1', refresh_token: 't2', authSecret: 's', client: 'c' });
    expect(JSON.parse(lines[0] as string)).toEqual({
      time: '1970-01-01T00:00:00.000Z',
      level: 'warn',
      event: 'x',
      client: 'c',
    });
  });

  // `out` names the console method expected to receive the line, and null means nothing is
  // written. Errors go to console.error only in JSON mode; with verbose on they join the other
  // lines in console.log.
  it.each([
    {
      verbose: false,
      method: 'error',
      args: ['boom'],
      out: 'error',
      line: '{"time":"1970-01-01T00:00:00.000Z","level":"error","event":"error","message":"boom"}',
    },
    {
      verbose: false,
      method: 'event',
      args: ['info', 'start', { version: '1.0.0' }],
      out: 'log',
      line: '{"time":"1970-01-01T00:00:00.000Z","level":"info","event":"start","version":"1.0.0"}',
    },
    { verbose: false, method: 'debug', args: ['detail'], out: null, line: null },
    { verbose: true, method: 'error', args: ['boom'], out: 'log', line: '[backend] error message=boom' },
    { verbose: true, method: 'debug', args: ['detail'], out: 'log', line: '[backend] detail' },
  ] as const)('verbose $verbose: $method goes to console.$out', ({ verbose, method, args, out, line }) => {
    // Both methods are replaced, so the output stays out of the test report and a line sent to the
    // wrong one is noticed. No `write` is passed below, which leaves the logger on its default
    // writer.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const logger = createLogger({ verbose, now: () => 0 });
      // The methods take different parameters, so TypeScript can't check a spread over their
      // union; the cast gives them one common signature.
      (logger[method] as (...a: unknown[]) => void)(...args);
      expect(log.mock.calls).toEqual(out === 'log' ? [[line]] : []);
      expect(error.mock.calls).toEqual(out === 'error' ? [[line]] : []);
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave the console silenced
      // for later tests.
      log.mockRestore();
      error.mockRestore();
    }
  });

  it.each([
    ['anna.verdi@shop.example', 'a***@shop.example'],
    ['x@y', 'x***@y'],
    ['no-at-sign', '***'],
    ['@shop.example', '***'],
  ])('masks %s as %s', (email, masked) => expect(maskEmail(email)).toBe(masked));
});
