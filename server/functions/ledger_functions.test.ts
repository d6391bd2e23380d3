/** The points ledger on the whole local backend: the staff's check over the WebSocket, and the starting balances recorded at start. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { testSettings, type BackendSettings } from '../settings';
import { rawHttp } from '../hostile/raw_http';
import { RawSocket } from '../hostile/raw_socket';
import { treeLedgerSource } from './ledger_functions';
import { ledgerReport } from '../../firebase/functions/src/logic/ledger';

/**
 * Every account in these tests has this password, so socketOf can both create an account and sign
 * it in with nothing but the address.
 */
const PASSWORD = 'secret1';
const STAFF = 'staff@velmora.example';
const dirs: string[] = [];
/**
 * Backends a test has started, with their sockets. A test that restarts a backend pops its entry
 * and closes it itself, so the cleanup after each test closes just the ones still listed.
 */
const open: { backend: Backend; sockets: RawSocket[] }[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no backend is closed twice.
  for (const { backend, sockets } of open.splice(0)) {
    for (const socket of sockets) socket.close();
    await backend.close();
  }
});
// Runs after the last afterEach, when the backends that used these directories have been closed.
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the backend before returning it, so it is closed even when an expectation fails right
 * after the start.
 */
async function start(settings: Partial<BackendSettings> = {}): Promise<{ backend: Backend; sockets: RawSocket[] }> {
  const entry = { backend: await startBackend(testSettings(settings)), sockets: [] as RawSocket[] };
  open.push(entry);
  return entry;
}

/** A socket signed in as the account (created when missing), or a guest's for null. */
async function socketOf(entry: { backend: Backend; sockets: RawSocket[] }, email: string | null): Promise<RawSocket> {
  // Signing in takes two steps: HTTP gives an ID token for the password, then an "auth" message
  // ties that token to this socket. A guest's socket skips both and has no auth.
  const socket = await RawSocket.open(entry.backend.url);
  entry.sockets.push(socket);
  if (email === null) return socket;
  if (entry.backend.accounts.findUidByEmail(email) === null)
    entry.backend.accounts.createAccountSync(email, PASSWORD, true);
  const signIn = await rawHttp(entry.backend.url, '/api/auth/signIn', { body: { email, password: PASSWORD } });
  const answer = await socket.request({ t: 'auth', token: signIn.json().idToken });
  // Fails here with the address and code; otherwise a failed sign-in would show up later as a
  // puzzling refusal of the call under test.
  if (!answer.ok) throw new Error(`sign-in of ${email}: ${answer.error.code}`);
  return socket;
}

/**
 * The add and the resulting score are passed separately and not checked against each other, so a
 * caller has to keep them consistent: c1 gets 5 giving 5, then 2 giving 7.
 */
const record = (uid: string, add: number, new_score: number) => ({
  new_score,
  customer: `${uid}@shop.example`,
  add,
  user_id: uid,
  date: 1_760_000_000_000,
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-'));
  dirs.push(dir);
  return dir;
}

describe('checkLedger', () => {
  it('is refused to guests and customers, and lists a planted difference to staff', async () => {
    const entry = await start();
    const { backend } = entry;
    // Starts consistent: c1 has 5 + 2 = 7 and c2 has 3, each equal to its score, so the
    // differences seen later come from the planted write alone.
    backend.tree.writeAdmin([
      { path: ['cards', 'c1'], value: { email: 'c1@shop.example', score: 7 } },
      { path: ['cards', 'c2'], value: { email: 'c2@shop.example', score: 3 } },
      { path: ['transactions', '-T1'], value: record('c1', 5, 5) },
      { path: ['transactions', '-T2'], value: record('c1', 2, 7) },
      { path: ['transactions', '-T3'], value: record('c2', 3, 3) },
    ]);
    const call = { t: 'call', name: 'checkLedger', data: null };
    // The two refusals differ on purpose: a guest has no auth at all, while the customer is signed
    // in but lacks the staff claim.
    expect(await (await socketOf(entry, null)).outcome(call)).toBe('unauthenticated');
    expect(await (await socketOf(entry, 'giulia@shop.example')).outcome(call)).toBe('permission-denied');

    const staff = await socketOf(entry, STAFF);
    expect(await staff.request(call)).toMatchObject({ ok: true, result: { cards: 2, differences: [], pending: 0 } });
    // A score changed without its record: the check names the card, its score and what it should be.
    backend.tree.writeAdmin([{ path: ['cards', 'c2', 'score'], value: 13 }]);
    // c2 has one record of 3 and no starting balance, so 3 is expected against the planted 13; c1
    // must stay out of the list.
    expect(await staff.request(call)).toMatchObject({
      ok: true,
      result: { cards: 2, differences: [{ uid: 'c2', email: 'c2@shop.example', score: 13, expected: 3 }] },
    });
  });

  it('counts an operation whose card changed before its record was written, and a starting balance', async () => {
    const { backend } = await start();
    // The balance adds up from three sources: 10 at the start, 5 from the record of -T1 and 4 from
    // the journal entry of -T2, which has no record yet, make the card's 19.
    backend.tree.writeAdmin([
      {
        path: ['cards', 'c1'],
        value: {
          email: 'c1@shop.example',
          score: 19,
          ops: {
            '-T1': { new_score: 15, recorded: 1 },
            '-T2': { add: 4, new_score: 19, date: 1_760_000_000_000, customer: 'c1@shop.example' },
          },
        },
      },
      { path: ['ledger_start', 'c1'], value: 10 },
      { path: ['transactions', '-T1'], value: record('c1', 5, 15) },
    ]);
    // There is no await between the write and this report, so no timer, such as a journal sweep,
    // can write the record of -T2 first and turn pending into 0.
    expect(ledgerReport(treeLedgerSource(backend.tree))).toEqual({ cards: 1, differences: [], pending: 1 });
    // Once written, the record is not counted twice.
    backend.tree.writeAdmin([{ path: ['transactions', '-T2'], value: record('c1', 4, 19) }]);
    // The entry of -T2 still carries no recorded mark; the record's existence alone takes it out
    // of pending. Counting both would expect 23 instead of 19.
    expect(ledgerReport(treeLedgerSource(backend.tree))).toEqual({ cards: 1, differences: [], pending: 0 });
  });
});

describe('the starting balances recorded at start', () => {
  it('are recorded once for the cards that predate the ledger and never replaced', async () => {
    // Both later starts reopen this directory, which is how they find the data the first backend
    // stored.
    const dir = tempDir();
    let entry = await start({ dataDir: dir });
    let { backend } = entry;
    // These cards arrive after the first start, which found no card and so left no mark; that is
    // why the next start still records balances.
    backend.tree.writeAdmin([
      // Points from before the records: 30 on the card, 10 explained by a record.
      { path: ['cards', 'old'], value: { email: 'old@shop.example', score: 30 } },
      { path: ['transactions', '-T1'], value: record('old', 10, 30) },
      // Its own balance already recorded: left as it is.
      { path: ['cards', 'kept'], value: { email: 'kept@shop.example', score: 8 } },
      { path: ['ledger_start', 'kept'], value: 5 },
      // Every point explained: nothing to record.
      { path: ['cards', 'new'], value: { email: 'new@shop.example', score: 2 } },
      { path: ['transactions', '-T2'], value: record('new', 2, 2) },
    ]);
    // Waits for the close before the same directory is opened again, and takes the entry off the
    // list so that afterEach does not close it a second time.
    await open.pop()?.backend.close();

    entry = await start({ dataDir: dir });
    ({ backend } = entry);
    // old gets 30 - 10 = 20, kept keeps its 5, and new has 2 - 2 = 0 left to explain and so gets
    // no entry.
    expect(backend.tree.read(['ledger_start'])).toEqual({ old: 20, kept: 5 });
    const staff = await socketOf(entry, STAFF);
    const check = await staff.request({ t: 'call', name: 'checkLedger', data: null });
    expect(check).toMatchObject({
      ok: true,
      result: { cards: 3, differences: [{ uid: 'kept', score: 8, expected: 5 }] },
    });

    // A later fault is shown by the check, not absorbed into a new starting balance at the next start.
    backend.tree.writeAdmin([{ path: ['cards', 'new', 'score'], value: 9 }]);
    // By now the mark is in the database, so the third start records nothing and the score of 9
    // against a recorded 2 stays visible as a difference.
    await open.pop()?.backend.close();
    ({ backend } = await start({ dataDir: dir }));
    expect(backend.tree.read(['ledger_start'])).toEqual({ old: 20, kept: 5 });
    expect(ledgerReport(treeLedgerSource(backend.tree)).differences.map((d) => d.uid)).toEqual(['kept', 'new']);
  });

  it('leave an empty database empty, and give the demo data no difference', async () => {
    // With no card, neither a balance nor the mark is written; a mark would show up here as a
    // second top-level key, "migrations".
    const empty = await start();
    // Only the points limits, which every start mirrors from the remote configuration.
    expect(Object.keys(empty.backend.tree.read([]) ?? {})).toEqual(['settings']);
    const { backend } = await start({ seedDemo: true });
    expect(ledgerReport(treeLedgerSource(backend.tree))).toMatchObject({ differences: [], pending: 0 });
    expect(backend.tree.read(['ledger_start'])).toBeNull();
    // The mark exists although nothing was recorded, which shows the demo cards were already in
    // the tree when the balances were worked out.
    expect(backend.tree.read(['migrations', 'ledger_start'])).toMatchObject({ recorded: 0 });
  });
});
