/*
 * Exercises the rules evaluator from the outside: rules go in as plain objects or as a JSON file,
 * and the cases look at the read decision, the write verdict or the error thrown on load. Small
 * helpers build the identity, the paths and the writes, while stored data comes mainly from an
 * in-memory source that also records what was read. Several blocks share one engine and one source
 * between table-driven cases, which works because a check stores none of its writes and starts
 * from a fresh tree of path nodes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DbMap, DbValue } from '../protocol/values';
import type { AuthContext } from '../types';
import { MemorySource } from './memory_source';
import { RulesEngine, type RuleDataSource, type WriteCheck } from './rules_engine';

/**
 * `token` is spread last, so a claim passed in replaces the default one.
 */
const user = (uid: string, token: Partial<AuthContext['token']> = {}): AuthContext => ({
  uid,
  token: { email: `${uid}@example.com`, email_verified: true, staff: false, ...token },
});

/**
 * Dropping empty pieces makes `''` the empty path, which is how the tables below name the root.
 */
const p = (text: string): string[] => text.split('/').filter(Boolean);
const set = (path: string, value: DbValue | null): WriteCheck => ({ path: p(path), value });

function engine(rules: Record<string, unknown>): RulesEngine {
  return new RulesEngine({ rules });
}

// A grant reaches everything below it and a deeper `false` cannot take it back: `u1` reads `a/b/c`
// and `a/b` through the rule at `a`. A guest fails there and at `b`, but `c` grants on its own,
// and that also covers `a/b/c/d/e`, where the rules end before the path does.
describe('read and write cascade', () => {
  const rules = engine({
    a: {
      '.read': 'auth != null',
      '.write': 'auth != null',
      b: { '.read': false, '.write': false, c: { '.read': true } },
    },
    x: { '.read': false, y: { '.read': true, '.write': true } },
  });
  // Nothing needs to be stored, as these rules look at `auth` alone.
  const src = new MemorySource(null);

  it.each([
    ['a/b/c', 'u1', true],
    ['a/b/c', null, true],
    ['a/b', 'u1', true],
    ['a/b', null, false],
    ['a/b/c/d/e', null, true],
    ['x', null, false],
    ['x/y', null, true],
    ['x/y/z', null, true],
    ['', 'u1', false],
    ['nowhere/below', 'u1', false],
  ])('read %s as %s -> %s', (path, uid, expected) => {
    expect(rules.canRead(uid ? user(uid) : null, p(path), src, 0)).toBe(expected);
  });

  it.each([
    ['a/b/c', 'u1', true],
    ['a/b/c', null, false],
    ['x/y/z', null, true],
    ['x', null, false],
    ['', 'u1', false],
  ])('write %s as %s -> %s', (path, uid, expected) => {
    const verdict = rules.canWrite(uid ? user(uid) : null, [set(path, 1)], src, 0);
    // A write without a grant is reported under its own full path, not under the node where the
    // rules ended. For the root the expected text is `/`.
    expect(verdict).toEqual(expected ? { allowed: true } : { allowed: false, path: '/' + path, reason: 'write' });
  });

  // The first write is granted at `x/y`, so the refusal has to name the second one, which needs a
  // signed-in user.
  it('refuses a whole operation when one of its writes has no grant', () => {
    expect(rules.canWrite(null, [set('x/y/1', 1), set('a/1', 1)], src, 0)).toEqual({
      allowed: false,
      path: '/a/1',
      reason: 'write',
    });
  });
});

// Variables take the key that matched them, so for `users/ann/x` the inner rule computes `'ann-x'`
// and grants even a guest, whom the outer rule refuses. `users/special` is refused to the user
// `special` because the literal node hides the `$uid` rule that would have let that user in.
describe('$ variables', () => {
  const rules = engine({
    users: {
      special: { '.read': false },
      $uid: { '.read': 'auth != null && auth.uid == $uid', $item: { '.read': "$uid + '-' + $item == 'ann-x'" } },
    },
  });
  const src = new MemorySource(null);

  it.each([
    ['users/ann', 'ann', true],
    ['users/ann', 'bob', false],
    ['users/ann', null, false],
    ['users/special', 'special', false],
    ['users/ann/x', null, true],
    ['users/ann/y', null, false],
    ['users/bob/x', null, false],
  ])('read %s as %s -> %s', (path, uid, expected) => {
    expect(rules.canRead(uid ? user(uid) : null, p(path), src, 0)).toBe(expected);
  });

  // The rule at `a` is evaluated with the variables bound down to `a`, and `$k` is bound one step
  // later. The name is therefore unknown there and the rule false, although the path does end in
  // `z`.
  it('does not leak a variable captured below into a rule above', () => {
    const r = engine({ a: { '.read': "$k == 'z'", $k: {} } });
    expect(r.canRead(null, p('a/z'), src, 0)).toBe(false);
  });

  // Bindings form a chain with the innermost first. At `a/outer/b/inner` the read rule finds
  // `inner`, while the write rule sits on the first `$k` and still sees `outer`.
  it('lets a deeper variable of the same name hide the outer one, below it only', () => {
    const r = engine({ a: { $k: { '.write': "$k == 'outer'", b: { $k: { '.read': "$k == 'inner'" } } } } });
    expect(r.canRead(null, p('a/outer/b/inner'), src, 0)).toBe(true);
    expect(r.canRead(null, p('a/inner/b/outer'), src, 0)).toBe(false);
    expect(r.canWrite(null, [set('a/outer/b/inner', 1)], src, 0)).toEqual({ allowed: true });
  });
});

// Every subtree here is open for writing, so a refusal in the table can come only from a
// `.validate`. `$other` with `false` closes an item to fields other than `n` and `s`.
describe('validate', () => {
  const rules = engine({
    items: {
      '.write': true,
      $id: {
        '.validate': "newData.hasChildren(['n'])",
        n: { '.validate': 'newData.isNumber()' },
        s: { '.validate': 'newData.isString()' },
        $other: { '.validate': false },
      },
    },
    pair: {
      '.write': true,
      '.validate': "newData.child('a').val() + newData.child('b').val() == 10",
    },
    plain: { '.write': true, '.validate': "!newData.hasChild('constructor') && !newData.child('toString').exists()" },
  });
  // The writes are judged but never applied to this tree, so each case starts from the same stored
  // values: `a` and `b` of `pair` add up to 10.
  const src = new MemorySource({ items: { old: { n: 1, s: 'a' } }, pair: { a: 4, b: 6 } });

  // Rules see the tree after all writes, and a node that no longer exists is not judged. Setting
  // `pair/a` to 3 alone gives 3 + 6 = 9 and fails at `/pair`; with `pair/b` set to 7 it is 10. In
  // the overriding case the last value of `a` counts, 3 + 7, where the first would give 8.
  // Deleting `items/old/s` skips the rule of `s`, but deleting `items/old/n` leaves an item
  // without `n`, so the parent fails.
  it.each<[string, WriteCheck[], string | null]>([
    ['a valid new child', [set('items/1', { n: 1 })], null],
    ['a mistyped field below the write', [set('items/1', { n: 'x' })], '/items/1/n'],
    ['an unknown field below the write', [set('items/1', { n: 1, m: 2 })], '/items/1/m'],
    ['a field whose parent then lacks "n"', [set('items/1/s', 'a')], '/items/1'],
    ['a field completing a valid parent', [set('items/1/n', 2)], null],
    ['a whole-node write with one bad grandchild', [set('items', { 1: { n: 1 }, 2: { n: 'x' } })], '/items/2/n'],
    ['a delete of a whole child', [set('items/old', null)], null],
    ['a delete leaving the parent invalid', [set('items/old/n', null)], '/items/old'],
    ['a delete of a field with its own validate', [set('items/old/s', null)], null],
    ['an update seen as a whole', [set('pair/a', 3), set('pair/b', 7)], null],
    ['one half of an update against stored data', [set('pair/a', 3)], '/pair'],
    ['a later write overriding an earlier one', [set('pair/a', 1), set('pair/b', 7), set('pair/a', 3)], null],
    ['a value without the child every object inherits', [set('plain', { x: 1 })], null],
    ['a value with that child', [set('plain', { x: 1, constructor: 1 })], '/plain'],
  ])('%s', (_name, writes, failedAt) => {
    const verdict = rules.canWrite(null, writes, src, 0);
    expect(verdict).toEqual(
      failedAt === null ? { allowed: true } : { allowed: false, path: failedAt, reason: 'validate' },
    );
  });
});

describe('expressions', () => {
  const stored = { d: { s: 'Hello', n: 4, b: true, m: { x: 1 } }, e: 'flat' };
  const src = new MemorySource(stored);
  // Puts the expression on the first key of `path`, so by default `data` is the node `d`, `now` is
  // 2000 and the user is `u1`.
  const at = (expr: string, auth: AuthContext | null = user('u1'), path = 'd'): boolean =>
    engine({ [p(path)[0] as string]: { '.read': expr } }).canRead(auth, p(path), src, 2000);

  // Cases are written to hold, with negations inside them, since a rule that fails to evaluate
  // also comes out false and would hide a mistake in the expression. They also pin where the
  // language is its own: `replace` changes every match, so `Hello` gives `HeLLo`, and `==` does
  // not convert, so `1` and `'1'` differ.
  it.each([
    "data.child('s').val() == 'Hello'",
    "data.child('m/x').val() == 1",
    "data.child('m').child('x').parent().parent().child('b').val() == true",
    "data.child('m' + '/x').val() == 1 && data.hasChild('m/' + 'x') && data.child(data.child('s').val()).val() == null",
    "data.parent().child('d').child('m').hasChildren(['x']) && root.child('d').parent().child('e').isString()",
    "root.child('d/n').val() == 4",
    "root.child('e').val() == 'flat'",
    "data.hasChild('s') && !data.hasChild('zz')",
    "data.hasChildren(['s', 'n']) && !data.hasChildren(['s', 'zz'])",
    "data.hasChildren() && !data.child('s').hasChildren()",
    "data.child('s').isString() && data.child('n').isNumber() && data.child('b').isBoolean()",
    "!data.child('n').isString() && !data.child('s').isBoolean() && !data.child('zz').isNumber()",
    "data.exists() && !data.child('zz').exists() && data.child('zz').val() == null",
    "!data.child('constructor').exists() && !data.hasChild('toString') && !root.child('d/__proto__').exists()",
    'now == 2000',
    "auth.uid == 'u1' && auth.token.email == 'u1@example.com' && auth.token.email_verified == true",
    'auth.token.not_a_claim == null',
    "data.child('s').val().length == 5",
    "data.child('s').val().contains('ell') && !data.child('s').val().contains('x')",
    "data.child('s').val().beginsWith('He') && data.child('s').val().endsWith('lo')",
    "data.child('s').val().replace('l', 'L') == 'HeLLo'",
    "data.child('s').val().toLowerCase() == 'hello' && data.child('s').val().toUpperCase() == 'HELLO'",
    "data.child('s').val().matches(/^H.l+o$/) && data.child('s').val().matches(/^h/i)",
    "!data.child('s').val().matches(/^x/)",
    '1 + 2 * 3 == 7 && 7 % 3 == 1 && 10 / 4 == 2.5 && 3 - 5 == -2',
    "'a' + 'b' == 'ab' && 'a' < 'b' && 2 <= 2 && 3 >= 2 && 3 > 2",
    "1 === 1 && 1 !== 2 && 1 != '1' && !(1 == '1')",
    "(1 == 1 ? 'y' : 'n') == 'y'",
    '(false || true) && !false && -(3) == -3',
  ])('holds: %s', (expr) => {
    expect(at(expr)).toBe(true);
  });

  // An evaluation error has to make the whole rule false, not just the part it occurs in: if an
  // unknown name merely counted as false, `!unknownThing` would grant access. Several cases would
  // hold under plain JavaScript, such as `1 / 0 > 0`, where the quotient is Infinity. These rules
  // must still load, `data[0]` included, because an error from the constructor would fail the
  // test.
  it.each([
    ['an unknown name', 'unknownThing == 1', user('u1')],
    ['an unknown name under !', '!unknownThing', user('u1')],
    ['an unknown method', 'data.nope()', user('u1')],
    ['an unknown property', 'data.size == 1', user('u1')],
    ['an unknown variable', "$nope == 'a'", user('u1')],
    ['a method of the wrong kind', "data.child('n').val().contains('4')", user('u1')],
    ['a child path that is not text', 'data.child(1).exists()', user('u1')],
    ['a missing argument', "data.child('s').val().contains()", user('u1')],
    ['matches without a regex', "data.child('s').val().matches('Hello')", user('u1')],
    ['text minus a number', "'a' - 1 == 0", user('u1')],
    ['text plus a number', "'a' + 1 == 'a1'", user('u1')],
    ['a division by zero', '1 / 0 > 0', user('u1')],
    ['comparing text to a number', "'a' < 1", user('u1')],
    ['a non-boolean operand of &&', "'x' && true", user('u1')],
    ['a property of a map', 'data.val().length > 0', user('u1')],
    ['newData in a read', 'newData.exists()', user('u1')],
    ['the parent of the root', 'root.parent().exists()', user('u1')],
    ['the parent of the root, reached from below', "data.child('m').parent().parent().parent().exists()", user('u1')],
    ['an empty child path', "data.child('').exists() || !data.child('/').exists()", user('u1')],
    ['a child path that is a number, computed', 'data.hasChild(1 + 1)', user('u1')],
    ['auth of a guest', "auth.uid == 'u1'", null],
    ['auth of a guest under !', "!(auth.uid == 'x')", null],
    ['a non-boolean result', "data.child('s').val()", user('u1')],
    ['unsupported syntax', 'data[0] == 1', user('u1')],
  ])('is false for %s', (_name, expr, auth) => {
    expect(at(expr, auth)).toBe(false);
  });

  // The stored text names 100,000 keys, a depth at which one recursive call per key could exhaust
  // the stack. The rule is negated, so true requires the look-up to finish and find nothing.
  it('takes a child path of any length, computed from data', () => {
    const rules = engine({ d: { '.read': "!data.child(data.child('p').val()).exists()" } });
    expect(rules.canRead(null, ['d'], new MemorySource({ d: { p: 'k/'.repeat(100_000) } }), 0)).toBe(true);
  });

  // Turning this error into false would report a storage failure as a denied request, so the
  // caller must receive it.
  it('passes a failing data source on instead of reading it as a refusal', () => {
    const broken: RuleDataSource = {
      read: () => {
        throw new Error('disk gone');
      },
    };
    const rules = engine({ a: { '.read': 'data.exists()' } });
    expect(() => rules.canRead(null, ['a'], broken, 0)).toThrow('disk gone');
  });
});

// `members` accepts nothing but a plain read, by testing for the null or false that a left-out
// member reads as. `q` ties the filter to the user and caps the limit: 10 passes and 11 does not.
describe('the query of a read', () => {
  const rules = engine({
    q: { '.read': 'query.orderByChild == "owner" && query.equalTo == auth.uid && query.limitToLast <= 10' },
    members: {
      '.read':
        'query.orderByChild == null && query.orderByKey == false && query.equalTo == null && query.startAt == null && query.endAt == null && query.limitToFirst == null && query.limitToLast == null',
    },
    keyed: { '.read': 'query.orderByKey == true && query.startAt == "k" && query.endAt == "m"' },
    w: { '.write': 'query.limitToLast == null' },
  });
  const src = new MemorySource(null);

  it.each([
    ['q', { orderByChild: 'owner', equalTo: 'u1', limitToLast: 10 }, true],
    ['q', { orderByChild: 'owner', equalTo: 'u1', limitToLast: 11 }, false],
    // A missing limit reads as null, which no comparison with a number passes.
    ['q', { orderByChild: 'owner', equalTo: 'u1' }, false],
    ['q', { orderByChild: 'owner', equalTo: 'u2', limitToLast: 1 }, false],
    ['q', null, false],
    ['members', null, true],
    ['members', { limitToFirst: 1 }, false],
    ['keyed', { orderByKey: true, startAt: 'k', endAt: 'm' }, true],
    ['keyed', { orderByKey: true, startAt: 'k' }, false],
  ])('read %s with %j -> %s', (path, query, expected) => {
    expect(rules.canRead(user('u1'), p(path), src, 0, query)).toBe(expected);
  });

  // The rule would hold if a write were treated like a plain read, whose `limitToLast` is null. It
  // is refused because a write has no `query` at all.
  it('does not exist when writing', () => {
    expect(rules.canWrite(user('u1'), [set('w', 1)], src, 0).allowed).toBe(false);
  });
});

// With 1000 children under `big`, fetching the whole node to answer a question about one field
// would be costly, and the recorded paths would show it.
describe('reading lazily', () => {
  const big: DbMap = {};
  for (let i = 0; i < 1000; i++) big[`k${i}`] = { n: i, tag: 'x' };
  const rules = engine({
    big: {
      '.read': "auth != null && root.child('big/k1/tag').val() == 'x'",
      $k: {
        '.write': "!data.exists() || data.child('n').val() < 5",
        '.validate': "newData.hasChildren(['n']) && newData.parent().child('k0').exists()",
        n: { '.validate': 'newData.isNumber()' },
      },
    },
  });

  // Writing 9 to `big/k3/n` is granted because the stored `n` is 3, below 5; validation then sees
  // the new 9 and finds `k0` beside it. Both checks share one source, so the recorded reads cover
  // the write and the read.
  it('reads only the fields the rules ask for', () => {
    const src = new MemorySource({ big });
    expect(rules.canWrite(null, [set('big/k3/n', 9)], src, 0)).toEqual({ allowed: true });
    expect(rules.canRead(user('u1'), ['big'], src, 0)).toBe(true);
    expect(src.reads).toContainEqual(['big', 'k1', 'tag']);
    // A path of fewer than two keys would be the root or all of `big`.
    expect(src.reads.filter((r) => r.length < 2)).toEqual([]);
  });
});

describe('the rules file', () => {
  // Each pattern matches the place or the key at fault, so a refusal for another reason does not
  // pass. `true false` checks that text left over after a complete expression is an error and not
  // ignored.
  it.each<[string, unknown, RegExp]>([
    ['not an object', null, /"rules"/],
    ['without rules', {}, /"rules"/],
    ['with another top-level key', { rules: {}, extra: 1 }, /extra/],
    ['with rules that are not an object', { rules: 1 }, /at \//],
    ['with a child rule that is text', { rules: { a: 'x' } }, /at \/a/],
    ['with an expression that does not parse', { rules: { a: { '.read': 'auth ==' } } }, /\.read at \/a/],
    ['with two expressions in one rule', { rules: { a: { '.read': 'true false' } } }, /\.read at \/a/],
    ['with an empty expression', { rules: { a: { '.write': ' ' } } }, /\.write at \/a/],
    ['with a rule that is a number', { rules: { a: { '.validate': 1 } } }, /\.validate at \/a/],
    ['with an unknown rule key', { rules: { a: { '.reed': true } } }, /\.reed/],
    ['with two variables side by side', { rules: { a: { $x: {}, $y: {} } } }, /two variables/],
    ['with a bad variable name', { rules: { a: { '$-x': {} } } }, /\$-x/],
    ['with a key the tree cannot hold', { rules: { 'a#b': {} } }, /a#b/],
    ['with a bad index', { rules: { a: { '.indexOn': 5 } } }, /\.indexOn at \/a/],
  ])('is refused %s', (_name, file, message) => {
    expect(() => new RulesEngine(file)).toThrow(message);
  });

  // Reading and parsing share one catch in `fromFile`, so cut-off JSON and a missing file both
  // give an error that names the file.
  it('is read from disk, naming the file when it is not JSON', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rules-'));
    const good = join(dir, 'good.json');
    const bad = join(dir, 'bad.json');
    writeFileSync(good, JSON.stringify({ rules: { a: { '.read': true } } }));
    writeFileSync(bad, '{ "rules": ');
    expect(RulesEngine.fromFile(good).canRead(null, ['a'], new MemorySource(null), 0)).toBe(true);
    expect(() => RulesEngine.fromFile(bad)).toThrow(/bad\.json/);
    expect(() => RulesEngine.fromFile(join(dir, 'missing.json'))).toThrow(/missing\.json/);
    rmSync(dir, { recursive: true });
  });

  // The order is part of the expectation: a node's own fields come first, then its literal
  // children, then the variable. The single name `h` and the list `f`, `g` end up in the same
  // form, one entry per field, and `b` adds none.
  it('lists its indexes with variable segments', () => {
    const rules = engine({ a: { '.indexOn': 'h', $x: { '.indexOn': ['f', 'g'] } }, b: {} });
    expect(rules.indexes()).toEqual([
      { path: ['a'], field: 'h' },
      { path: ['a', '$x'], field: 'f' },
      { path: ['a', '$x'], field: 'g' },
    ]);
  });
});
