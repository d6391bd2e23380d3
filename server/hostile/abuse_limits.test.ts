/**
 * One client must not fill the backend's tables or someone's mailbox: sign-ups, reset and
 * verification mails and device registrations are limited per client and per target, and stored
 * texts have sizes. Clients on the network are told apart by the X-Forwarded-For that a proxy on
 * this machine (this test) sets, as the dev server does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { testSettings } from '../settings';
import { listOutbox } from '../mail/outbox';
import { rawHttp } from './raw_http';
import { RawSocket } from './raw_socket';

const STAFF = 'staff@velmora.example';
const CUSTOMER = 'ann@shop.example';
const PASSWORD = 'secret1';
let backend: Backend;
const sockets: RawSocket[] = [];

// Tests reuse the same client addresses and accounts, so each one needs a backend of its own; with
// a shared one, the attempts of one test would use up the limits of the next.
beforeEach(async () => {
  backend = await startBackend(testSettings());
  backend.accounts.createAccountSync(STAFF, PASSWORD, true);
  backend.accounts.createAccountSync(CUSTOMER, PASSWORD, false);
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await backend.close();
});

/**
 * For null no header is sent, so the request counts as coming from this machine itself rather than
 * from a client on the network.
 */
const from = (client: string | null): Record<string, string> => (client ? { 'x-forwarded-for': client } : {});

/** An account endpoint called by `client` (null: this machine); its error code or "ok". */
async function call(client: string | null, path: string, body: unknown, token?: string): Promise<string> {
  const headers = { ...from(client), ...(token ? { authorization: `Bearer ${token}` } : {}) };
  const res = await rawHttp(backend.url, `/api/auth/${path}`, { headers, body });
  // Folds success and refusal into one string, so a whole series of calls can be compared with a
  // list of codes.
  return res.status === 200 ? 'ok' : (res.json().error as { code: string }).code;
}

/**
 * Runs the attempts one after another; the position of a code then tells which attempt was
 * refused, which parallel calls would not guarantee.
 */
async function repeat(times: number, attempt: (i: number) => Promise<string>): Promise<string[]> {
  const codes: string[] = [];
  for (let i = 0; i < times; i++) codes.push(await attempt(i));
  return codes;
}

/**
 * Counts the mails that were really put in the outbox, which an "ok" answer alone does not prove.
 */
const mailsTo = (email: string) => listOutbox(backend.db, 1000).filter((m) => m.to === email).length;
const ok = (n: number) => Array<string>(n).fill('ok');
const refused = (n: number) => Array<string>(n).fill('too-many-requests');

async function socket(client: string | null, idToken?: string): Promise<RawSocket> {
  const s = await RawSocket.open(backend.url, from(client));
  sockets.push(s);
  if (idToken) expect(await s.outcome({ t: 'auth', token: idToken })).toBe('ok');
  return s;
}

async function signedIn(email: string): Promise<{ uid: string; idToken: string }> {
  const res = await rawHttp(backend.url, '/api/auth/signIn', { body: { email, password: PASSWORD } });
  return res.json() as { uid: string; idToken: string };
}

describe('sign-ups', () => {
  it('are limited per client: 30 an hour, then refused to that client only', async () => {
    // Each sign-up uses a new address, so the limit per address cannot step in and the 31st
    // refusal is the client's own.
    const codes = await repeat(31, (i) =>
      call('192.0.2.1', 'signUp', { email: `bot${i}@shop.example`, password: PASSWORD }),
    );
    expect(codes).toEqual([...ok(30), 'too-many-requests']);
    expect(await call('192.0.2.2', 'signUp', { email: 'real@shop.example', password: PASSWORD })).toBe('ok');
  });

  it('are limited per address, whatever the client', async () => {
    // Six different clients try one address, so no client comes near its own limit. The first
    // creates the account, four are told it exists, and the sixth is refused: failed attempts
    // count too.
    const codes = await repeat(6, (i) =>
      call(`192.0.2.${i + 1}`, 'signUp', { email: 'x@shop.example', password: PASSWORD }),
    );
    expect(codes).toEqual(['ok', ...Array(4).fill('email-already-in-use'), 'too-many-requests']);
  });
});

describe('reset mails', () => {
  it('to one address: five an hour from the network, and this machine still gets one', async () => {
    // Three clients take turns, with 3, 3 and 2 calls, all below the ten a client may make; the
    // refusals after the fifth therefore come from the address's limit.
    const codes = await repeat(8, (i) => call(`192.0.2.${i % 3}`, 'sendPasswordReset', { email: STAFF }));
    expect(codes).toEqual([...ok(5), ...refused(3)]);
    // The three refused calls must not have sent anything.
    expect(mailsTo(STAFF)).toBe(5);
    // Calls from the network cannot lock out this machine: its request still passes after the
    // address's five are used up.
    expect(await call(null, 'sendPasswordReset', { email: STAFF })).toBe('ok');
    expect(mailsTo(STAFF)).toBe(6);
  });

  it('from one client: ten an hour over any addresses, counted alike for addresses without an account', async () => {
    // None of these addresses has an account, yet the first ten calls answer "ok", so the answer
    // does not reveal which addresses exist.
    const codes = await repeat(11, (i) => call('192.0.2.9', 'sendPasswordReset', { email: `n${i}@shop.example` }));
    expect(codes).toEqual([...ok(10), 'too-many-requests']);
    expect(await call('192.0.2.10', 'sendPasswordReset', { email: STAFF })).toBe('ok');
  });
});

describe('verification mails', () => {
  it('five an hour to an account', async () => {
    const { idToken } = await signedIn(CUSTOMER);
    const codes = await repeat(7, (i) => call(`192.0.2.${i}`, 'sendVerification', {}, idToken));
    expect(codes).toEqual([...ok(5), ...refused(2)]);
    expect(mailsTo(CUSTOMER)).toBe(5);
  });
});

describe('device registrations', () => {
  // Padding keeps the ids equally long and distinct, for example device-installation-000011 for
  // 11.
  const register = (s: RawSocket, i: number, tag = 'device') =>
    s.outcome({ t: 'msg_register', installationId: `${tag}-installation-${String(i).padStart(6, '0')}` });
  // Counts the stored rows of one account, or of everyone when no uid is given, guests' devices
  // included.
  const rows = (uid?: string) =>
    (
      backend.db
        .prepare(`SELECT COUNT(*) AS n FROM msg_installations${uid ? ' WHERE uid = ?' : ''}`)
        .get(...(uid ? [uid] : [])) as { n: number }
    ).n;

  it('one connection keeps at most three devices, and the same one again is fine', async () => {
    const s = await socket(null);
    const codes = await repeat(50, (i) => register(s, i));
    expect(codes).toEqual([...ok(3), ...Array(47).fill('resource-exhausted')]);
    // Device 1 is among the three this connection already holds, so registering it again takes no
    // new place.
    expect(await register(s, 1)).toBe('ok');
    expect(rows()).toBe(3);
  });

  it('one client makes at most 20 new devices an hour over any connections', async () => {
    const codes: string[] = [];
    // Eight connections with three devices each make 24 different ids and stay within the limit
    // per connection. Ids 0 to 19 pass; 20 to 23 are refused by the client's limit, which opening
    // a new connection does not reset.
    for (let c = 0; c < 8; c++) {
      const s = await socket('192.0.2.7');
      for (let i = 0; i < 3; i++) codes.push(await register(s, c * 3 + i));
    }
    expect(codes).toEqual([...ok(20), ...refused(4)]);
    expect(rows()).toBe(20);
    expect(await register(await socket('192.0.2.8'), 99)).toBe('ok');
  });

  it('an account keeps its ten newest devices', async () => {
    const { uid, idToken } = await signedIn(CUSTOMER);
    // Twelve devices over four connections, all accepted: past ten, the account's limit drops old
    // devices instead of refusing new ones. 12 - 10 = 2 go, so 000000 is gone and 000011 is kept.
    for (let c = 0; c < 4; c++) {
      const s = await socket(null, idToken);
      for (let i = 0; i < 3; i++) expect(await register(s, c * 3 + i)).toBe('ok');
    }
    expect(rows(uid)).toBe(10);
    const kept = backend.db.prepare('SELECT installation_id FROM msg_installations WHERE uid = ?').all(uid);
    expect(kept).not.toContainEqual({ installation_id: 'device-installation-000000' });
    expect(kept).toContainEqual({ installation_id: 'device-installation-000011' });
  });
});

describe('stored texts have sizes', () => {
  // Each row gives the writer, the location, a value that must be stored and one that must be
  // refused. The phone row is no exact boundary: it sets one character against 900,000.
  it.each([
    ['a profile name', 'customer', 'profiles/$uid', { first_name: 'x'.repeat(200) }, { first_name: 'x'.repeat(201) }],
    [
      'a profile phone, against one of 900,000 characters',
      'customer',
      'profiles/$uid',
      { phone: '1' },
      { phone: 'x'.repeat(900_000) },
    ],
    ['a push token', 'customer', 'tokens/$uid', { token: 't'.repeat(4096) }, { token: 't'.repeat(4097) }],
    [
      'a news text',
      'staff',
      'posts/-NsizeTest000000000',
      { body: 'b'.repeat(4000), createdBy: '$uid', date: 1, title: '' },
      { body: 'b'.repeat(4001), createdBy: '$uid', date: 1, title: '' },
    ],
  ])('%s: the longest is stored, one more character is refused', async (_name, who, path, longest, tooLong) => {
    const { uid, idToken } = await signedIn(who === 'staff' ? STAFF : CUSTOMER);
    const s = await socket(null, idToken);
    // The uid is known only after the sign-in, so the rows carry the placeholder $uid; going
    // through JSON text replaces it at any depth of the value.
    const fill = (v: Record<string, unknown>) => JSON.parse(JSON.stringify(v).replaceAll('$uid', uid)) as unknown;
    const at = path.replace('$uid', uid);
    // The oversized value goes first, while the location is still empty, so its refusal is that of
    // a first write; the read at the end then confirms that the accepted value was stored
    // unchanged.
    expect(await s.outcome({ t: 'set', path: at, value: fill(tooLong) })).toBe('permission-denied');
    expect(await s.outcome({ t: 'set', path: at, value: fill(longest) })).toBe('ok');
    expect(backend.tree.read(at.split('/'))).toEqual(fill(longest));
  });
});
