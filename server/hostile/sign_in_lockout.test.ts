/**
 * Strangers guessing an account's password must not lock its owner out, and the guessing must stay
 * slow. Clients are told apart as the backend sees them behind the dev server: by the address in
 * X-Forwarded-For that a proxy on this machine (this test) sets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountsTestServer, type AccountsTestServer } from '../accounts/test_server';
import { rawHttp } from './raw_http';

/** Calls made on the machine that runs the backend, as its own tools make them. */
const HERE = '127.0.0.1';

const STAFF = 'staff@shop.example';
const PASSWORD = 'staff-pass1';
let srv: AccountsTestServer;

beforeEach(async () => {
  // The failure counts, the recorded waits and the clock belong to the server, so each test starts
  // with a new one.
  srv = await startAccountsTestServer();
  srv.accounts.createAccountSync(STAFF, PASSWORD, true);
});
afterEach(() => srv.close());

/** A sign-in from `client` (an address on the network; null: this machine itself); its error code or "ok". */
async function signIn(client: string | null, password: string, email = STAFF): Promise<string> {
  // With null the header is left out altogether, and the backend has only the loopback address of
  // the connection to go by.
  const res = await rawHttp(srv.url, '/api/auth/signIn', {
    headers: client === null ? {} : { 'x-forwarded-for': client },
    body: { email, password },
  });
  if (res.status === 200) return 'ok';
  return (res.json().error as { code: string }).code;
}

async function failMany(client: string, times: number, email = STAFF): Promise<string[]> {
  const codes: string[] = [];
  // One after another, so that the position of a code in the list is the number of the attempt.
  for (let i = 0; i < times; i++) codes.push(await signIn(client, 'guess-1', email));
  return codes;
}

describe('no stranger can lock an account', () => {
  it('five wrong passwords refuse that client only: the owner elsewhere and this machine sign in at once', async () => {
    expect(await failMany('192.0.2.66', 6)).toEqual([...Array(5).fill('wrong-password'), 'too-many-requests']);
    // The right password is refused as well: once a client is over its limit, the answer must not
    // tell it whether a guess was correct.
    expect(await signIn('192.0.2.66', PASSWORD)).toBe('too-many-requests');
    expect(await signIn('192.0.2.10', PASSWORD)).toBe('ok');
    expect(await signIn(null, PASSWORD)).toBe('ok');
    expect(srv.waits).toEqual([]);
  });

  it('many strangers slow the address down for clients that failed, never for a clean client or this machine', async () => {
    // Four failures each keep these clients below the five that would refuse them, while together
    // they put 3 × 4 = 12 on the address.
    for (let c = 1; c <= 3; c++) await failMany(`192.0.2.${c}`, 4);
    // Twelve failures on the address: from now on clients that failed wait their turn.
    srv.waits.length = 0;
    const slowed: string[] = [];
    // Six new clients guess twice each. The first guess comes from a client with no failure yet,
    // the second from one that has failed and so can be made to wait.
    for (let c = 4; c <= 9; c++)
      slowed.push(await signIn(`192.0.2.${c}`, 'first-guess'), await signIn(`192.0.2.${c}`, 'second-guess'));
    const [first, ...rest] = srv.waits;
    expect(first).toBeGreaterThan(0);
    // `rest` is `waits` without its first entry, so rest[i] is waits[i + 1]: each wait must be
    // longer than the one before it.
    for (let i = 0; i < rest.length; i++) expect(rest[i]).toBeGreaterThan(srv.waits[i] as number);
    expect(slowed.at(-1)).toBe('too-many-requests');
    expect(srv.waits.at(-1)).toBeLessThanOrEqual(10_000);

    // Remembered rather than cleared: the sign-ins that follow must leave the number of waits as
    // it is, including those made after this machine's own failure.
    const waited = srv.waits.length;
    expect(await signIn('192.0.2.200', PASSWORD)).toBe('ok');
    expect(await signIn(null, PASSWORD)).toBe('ok');
    // This machine is never slowed, even after failing itself.
    expect(await signIn(null, 'typo-pass')).toBe('wrong-password');
    expect(await signIn(null, PASSWORD)).toBe('ok');
    expect(srv.waits.length).toBe(waited);
  });

  // One millisecond past fifteen minutes, on the server's own clock, so nothing is really waited
  // for.
  it.each([
    ['the window passes', () => srv.advance(15 * 60_000 + 1)],
    [
      'the owner proves the address with a reset link',
      async () => {
        srv.accounts.sendPasswordReset(STAFF, HERE);
        const code = new URL(srv.mailer.recent(1)[0]?.link?.url ?? '').searchParams.get('code') ?? '';
        // rawHttp sends a string as it is and names no content type for it, so the form type has
        // to be given here. The reset sets the same password again, which lets the sign-in at the
        // end use it.
        const res = await rawHttp(srv.url, '/mail/reset', {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ code, password: PASSWORD }).toString(),
        });
        expect(res.status).toBe(200);
      },
    ],
  ])('the slowing ends when %s', async (_name, end) => {
    // Fifteen failures on the address, but three per client: the later guesses are slowed or
    // answered and not refused for the client's own count.
    for (let c = 1; c <= 5; c++) await failMany(`192.0.2.${c}`, 3);
    expect(await signIn('192.0.2.1', 'more-guess')).toBe('wrong-password');
    expect(srv.waits.length).toBeGreaterThan(0);
    await end();
    // Cleared only after the slowing has ended, so the last check covers just the two sign-ins
    // below.
    srv.waits.length = 0;
    expect(await signIn('192.0.2.3', 'one-guess')).toBe('wrong-password');
    expect(await signIn('192.0.2.3', PASSWORD)).toBe('ok');
    expect(srv.waits).toEqual([]);
  });
});

describe('guessing stays limited', () => {
  it('one client over many addresses is refused, also when it rotates through its IPv6 network', async () => {
    const codes: string[] = [];
    // The 21 addresses run from ::1 to ::15 in hexadecimal and share their first four groups. Each
    // guess names a different account, so no account gathers more than one failure and only the
    // client's own total can stop the last.
    for (let i = 0; i < 21; i++)
      codes.push(await signIn(`2001:db8:0:7::${(i + 1).toString(16)}`, 'x1x1x1', `n${i}@shop.example`));
    expect(codes.slice(0, 20)).toEqual(Array(20).fill('user-not-found'));
    expect(codes[20]).toBe('too-many-requests');
    // An unused address of the same network is refused even with the right password, while the
    // neighbouring network in the next line signs in.
    expect(await signIn('2001:db8:0:7:ffff::1', PASSWORD)).toBe('too-many-requests');
    expect(await signIn('2001:db8:0:8::1', PASSWORD)).toBe('ok');
  });

  it('this machine too is refused after five wrong passwords of its own, like any client', async () => {
    // Fails with the loopback address in the header and is then refused without any header: both
    // count as the same client.
    expect(await failMany('127.0.0.1', 5)).toEqual(Array(5).fill('wrong-password'));
    expect(await signIn(null, PASSWORD)).toBe('too-many-requests');
  });

  it('counts attempts made in parallel, and a success of a client starts its count again', async () => {
    // All eight are under way at once. If failures were counted only after the answers, more than
    // five could get through; which five do is left open, so the codes are counted and not
    // compared in order.
    const codes = await Promise.all(Array.from({ length: 8 }, () => signIn('192.0.2.5', 'guess-1')));
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(3);
    // Without a new start after the success, the second round would reach the fifth failure on its
    // first guess and be refused on its second.
    for (let round = 0; round < 2; round++) {
      expect(await failMany('192.0.2.6', 4)).toEqual(Array(4).fill('wrong-password'));
      expect(await signIn('192.0.2.6', PASSWORD)).toBe('ok');
    }
  });
});
