/*
 * Tests FunctionsService directly, without sockets: accounts come from a test server with a real
 * database, the tree lives in memory and the messaging is a mock that records its calls. Both
 * trees of state meet in writeAdmin, which applies tree writes and the account change in one
 * transaction and then tells the commit listeners. The address tests check that account and card
 * change together or not at all. The announcement tests start the triggers first and read the
 * recorded calls right after each write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountsTestServer, type AccountsTestServer } from '../accounts/test_server';
import type { DbValue } from '../protocol/values';
import { isDbMap, setAt } from '../protocol/values';
import type { Storage } from '../storage/storage';
import type { AuthContext, Session, TreeAdmin, TreeChange, TreeWrite } from '../types';
import { FunctionsService } from './functions_service';

/** The tree's privileged side in memory; `alsoRun` shares the accounts' SQLite transaction, as in the backend. */
class MemoryTree implements TreeAdmin {
  /**
   * Null stands for an empty tree, the same value that read gives for a path that does not exist.
   */
  root: DbValue | null = null;
  private readonly listeners = new Set<(changes: readonly TreeChange[]) => void>();

  constructor(private readonly db: Storage) {}

  read(path: readonly string[]): DbValue | null {
    let node: DbValue | null = this.root;
    // A step into something that is not a map gives null, and null stays null for the remaining
    // keys, so a path that runs past a leaf is simply absent.
    for (const key of path) node = isDbMap(node) ? (node[key] ?? null) : null;
    return node;
  }

  readWhere(path: readonly string[], field: string, value: string): Record<string, DbValue> {
    const node = this.read(path);
    const found: Record<string, DbValue> = {};
    // Looks at the direct children only and compares strictly, so a child that lacks the field or
    // holds a number there does not match.
    if (isDbMap(node)) for (const [k, v] of Object.entries(node)) if (isDbMap(v) && v[field] === value) found[k] = v;
    return found;
  }

  writeAdmin(writes: readonly TreeWrite[], alsoRun?: () => void): void {
    // Keeping the reference is enough to undo the writes as long as setAt returns a new root
    // instead of changing the old one.
    const saved = this.root;
    // Taken before any write is applied, so each "before" shows the state ahead of the whole
    // batch. Two fields of a new post written together both have null there.
    const changes = writes.map((w) => ({ path: w.path, before: this.read(w.path), after: w.value }));
    try {
      // transaction() returns a function, which the trailing call runs at once; an exception
      // inside it rolls the database back.
      this.db.transaction(() => {
        for (const w of writes) this.root = setAt(this.root, w.path, w.value);
        // Runs after the tree writes but inside the transaction, so a failing account change
        // undoes both sides.
        alsoRun?.();
      })();
    } catch (error) {
      // The database rollback does not reach this field, so the old root is put back by hand
      // before the error goes on to the caller.
      this.root = saved;
      throw error;
    }
    // Reached only after a successful commit. Listeners run synchronously and read the new root,
    // so a test can check their effect on the next line.
    for (const l of this.listeners) l(changes);
  }

  onCommit(listener: (changes: readonly TreeChange[]) => void): () => void {
    this.listeners.add(listener);
    // The returned function ends the subscription; FunctionsService calls it in stop().
    return () => this.listeners.delete(listener);
  }
}

/**
 * Only getAuth carries meaning here: null makes the caller a guest, and the other methods do
 * nothing.
 */
function session(auth: AuthContext | null): Session {
  return {
    id: 1,
    getAuth: () => auth,
    setAuth: () => {},
    onAuthChange: () => {},
    send: () => {},
    onClose: () => {},
    closed: false,
  };
}
/**
 * The staff claim decides what the caller may do. The address in the token is built from the uid
 * argument and need not match a stored account.
 */
const as = (uid: string, staff: boolean) =>
  session({ uid, token: { email: `${uid}@shop.example`, email_verified: true, staff } });

let srv: AccountsTestServer;
let tree: MemoryTree;
let functions: FunctionsService;
/**
 * One mock serves all tests, so its calls are cleared in beforeEach; otherwise announcements would
 * add up from test to test.
 */
const sendToTopic = vi.fn((_topic: string, _message: unknown) => 1);
let ann: string;
let bob: string;

beforeEach(async () => {
  srv = await startAccountsTestServer();
  // The tree must use the accounts' own database, or writeAdmin could not undo an account change
  // together with the card.
  tree = new MemoryTree(srv.db);
  sendToTopic.mockClear();
  functions = new FunctionsService({
    tree,
    accounts: srv.accounts,
    messaging: { sendToTopic },
    linkPreviewAllowHosts: [],
    log: () => {},
  });
  ann = srv.accounts.createAccountSync('ann@shop.example', 'secret1', true);
  bob = srv.accounts.createAccountSync('bob@shop.example', 'secret1', true);
  tree.writeAdmin([
    { path: ['cards', ann], value: { email: 'ann@shop.example', score: 7 } },
    { path: ['cards', bob], value: { email: 'bob@shop.example', score: 0 } },
  ]);
});
afterEach(() => srv.close());

/**
 * Gives undefined when the promise succeeds, so a call that should have been refused fails the
 * comparison instead of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: { code?: string }) => error.code,
  );
}

/** The card lookup by address that the staff pages make. */
function cardUidByEmail(email: string): string | undefined {
  // Scans every card, and the "email" field alone decides, so it finds a card only if the tree was
  // updated and not just the account.
  const cards = tree.read(['cards']);
  if (!isDbMap(cards)) return undefined;
  return Object.keys(cards).find(
    (uid) => isDbMap(cards[uid]) && (cards[uid] as Record<string, DbValue>).email === email,
  );
}

describe('changeUserEmail', () => {
  it('changes the account and the card together, so both are found by the new address', async () => {
    const staff = as('staff', true);
    expect(await functions.call(staff, 'changeUserEmail', { userId: ann, newEmail: 'ann.new@shop.example' })).toEqual({
      status: 'OK',
    });
    // The whole card is compared, which shows that the score of 7 survives a write aimed at the
    // address alone.
    expect(tree.read(['cards', ann])).toEqual({ email: 'ann.new@shop.example', score: 7 });
    expect(cardUidByEmail('ann.new@shop.example')).toBe(ann);
    expect(srv.accounts.findUidByEmail('ann.new@shop.example')).toBe(ann);
    expect(srv.accounts.findUidByEmail('ann@shop.example')).toBeNull();
    expect((await srv.accounts.signIn('ann.new@shop.example', 'secret1', 'c1')).uid).toBe(ann);
    await expect(srv.accounts.signIn('ann@shop.example', 'secret1', 'c1')).rejects.toMatchObject({
      code: 'user-not-found',
    });
  });

  it('changes only the account when the customer has no card yet', async () => {
    const carol = srv.accounts.createAccountSync('carol@shop.example', 'secret1', true);
    // With no card the service passes an empty list of writes, and the account change still runs
    // as alsoRun in the transaction.
    await functions.call(as('staff', true), 'changeUserEmail', { userId: carol, newEmail: 'carol.new@shop.example' });
    expect(srv.accounts.findUidByEmail('carol.new@shop.example')).toBe(carol);
    expect(tree.read(['cards', carol])).toBeNull();
  });

  // Built when each case runs: the uids exist only then.
  it.each([
    ['a customer', () => as(bob, false), () => ({ userId: ann, newEmail: 'x@shop.example' }), 'permission-denied'],
    ['a guest', () => session(null), () => ({ userId: ann, newEmail: 'x@shop.example' }), 'permission-denied'],
    ['a missing address', () => as('staff', true), () => ({ userId: ann }), 'invalid-argument'],
    ['a malformed address', () => as('staff', true), () => ({ userId: ann, newEmail: 'ann@@shop' }), 'invalid-email'],
    [
      'the address of another account',
      () => as('staff', true),
      () => ({ userId: ann, newEmail: 'bob@shop.example' }),
      'email-already-in-use',
    ],
    [
      'an unknown user',
      () => as('staff', true),
      () => ({ userId: 'nobody', newEmail: 'x@shop.example' }),
      'user-not-found',
    ],
  ])('refuses %s and changes nothing', async (_name, caller, data, code) => {
    // caller() and data() are called only now, after beforeEach has assigned the uids they use.
    expect(await codeOf(functions.call(caller(), 'changeUserEmail', data()))).toBe(code);
    expect(tree.read(['cards', ann])).toEqual({ email: 'ann@shop.example', score: 7 });
    expect(srv.accounts.findUidByEmail('ann@shop.example')).toBe(ann);
  });

  it('leaves the card as it was when the account change fails inside the transaction', async () => {
    // A second service over the same tree and accounts. Only changeEmailSync differs; the other
    // methods forward to the real accounts.
    const failing = new FunctionsService({
      tree,
      accounts: {
        getUser: (uid) => srv.accounts.getUser(uid),
        createdAt: (uid) => srv.accounts.createdAt(uid),
        confirmPassword: (uid, password, key) => srv.accounts.confirmPassword(uid, password, key),
        deleteAccountSync: (uid) => srv.accounts.deleteAccountSync(uid),
        findUidByEmail: (email) => srv.accounts.findUidByEmail(email),
        // By the time this throws, the card already holds the new address in memory, so the test
        // passes only if writeAdmin restores the root.
        changeEmailSync: () => {
          throw Object.assign(new Error('disk full'), { code: 'internal' });
        },
      },
      messaging: { sendToTopic },
      linkPreviewAllowHosts: [],
      log: () => {},
    });
    expect(
      await codeOf(failing.call(as('staff', true), 'changeUserEmail', { userId: ann, newEmail: 'a2@shop.example' })),
    ).toBe('internal');
    expect(tree.read(['cards', ann, 'email'])).toBe('ann@shop.example');
  });

  it('answers not-found for a function that does not exist', async () => {
    // call is async, so the error for an unknown name arrives as a rejection that codeOf can read.
    expect(await codeOf(functions.call(as('staff', true), 'dropDatabase', {}))).toBe('not-found');
  });
});

describe('the news announcement', () => {
  // The outer beforeEach has already built the service and written the cards, so the listener sees
  // only the writes of the test itself.
  beforeEach(() => functions.start());
  afterEach(() => functions.stop());

  const announced = () => sendToTopic.mock.calls.map(([topic, message]) => ({ topic, message }));
  const push = (body: string) => ({
    topic: 'posts',
    message: { data: { type: 'message' }, notification: { title: 'Velmora', body } },
  });

  it('announces a post written as a new child', () => {
    tree.writeAdmin([{ path: ['posts', '-A1'], value: { body: 'Nuovi arrivi', date: 1, createdBy: 's' } }]);
    expect(announced()).toEqual([push('Nuovi arrivi')]);
  });

  it('announces the new children when the whole "posts" node is written, and no old one again', () => {
    tree.writeAdmin([{ path: ['posts'], value: { '-A1': { body: 'uno' } } }]);
    // The state before this write already holds -A1, so only -A2 and -A3 are new, although the
    // write replaces the whole node.
    tree.writeAdmin([
      { path: ['posts'], value: { '-A1': { body: 'uno' }, '-A2': { body: 'due' }, '-A3': { body: 'tre' } } },
    ]);
    expect(announced()).toEqual([push('uno'), push('due'), push('tre')]);
  });

  it('announces a post written field by field, but not a change to an existing post', () => {
    // Two writes in one commit make one post and must give one announcement, not one for each
    // field.
    tree.writeAdmin([
      { path: ['posts', '-B1', 'body'], value: 'a campi' },
      { path: ['posts', '-B1', 'date'], value: 5 },
    ]);
    // The title had no value before, yet the post did exist; a null "before" on a field is
    // therefore not enough to call a post new.
    tree.writeAdmin([{ path: ['posts', '-B1', 'title'], value: 'added later' }]);
    tree.writeAdmin([{ path: ['posts', '-B1', 'body'], value: 'edited' }]);
    expect(announced()).toEqual([push('a campi')]);
  });

  it('announces nothing for removals, other nodes and posts without a text body', () => {
    tree.writeAdmin([{ path: ['posts', '-C1'], value: { body: 'x' } }]);
    // Creating -C1 was itself announced, so that call is dropped before the cases that must stay
    // silent.
    sendToTopic.mockClear();
    tree.writeAdmin([{ path: ['posts', '-C1'], value: null }]);
    // Here "posts" is a value and not part of the path. The "postsx" write below checks that the
    // node's name is matched whole, not by its beginning.
    tree.writeAdmin([{ path: ['shops', 'velmora', 'name'], value: 'posts' }]);
    tree.writeAdmin([{ path: ['posts', '-C2'], value: { date: 3 } }]);
    tree.writeAdmin([{ path: ['postsx', '-C3'], value: { body: 'not news' } }]);
    expect(announced()).toEqual([]);
  });
});
