/**
 * Rule expressions: parsed once with jsep, compiled to closures, cached by their text.
 * Anything that cannot be evaluated throws RuleEvalError, which the caller turns into false.
 */
import jsep from 'jsep';
import jsepRegex from '@jsep-plugin/regex';
import type { RulePath } from './rule_path';
import { childPath, Snapshot, splitChildPath } from './snapshot';
import { DataSourceFailure, type TreeView } from './tree_view';
import { RuleEvalError } from './rule_error';
import { RuleRecord, type RuleValue } from './rule_values';
import { isDbMap } from '../protocol/values';

// Must run before the first parse: jsep alone has no regular expression literals, so a rule using
// `matches(/.../)` would not parse.
jsep.plugins.register(jsepRegex);

/** The wildcard captures at a rule node, innermost first, so a deeper "$name" hides an outer one. */
export interface RuleVars {
  /**
   * Includes the leading "$", because `identifier` looks up the whole name as written in the rule.
   */
  readonly name: string;
  readonly value: string;
  readonly up: RuleVars | null;
}

/** What every rule of one check shares. */
export interface RuleCheck {
  /**
   * With null here `auth == null` is true, while `auth.uid` throws in `member` and so normally
   * makes the rule false.
   */
  readonly auth: RuleRecord | null;
  readonly now: number;
  /**
   * The tree that `root` and `data` read, during a write too.
   */
  readonly stored: TreeView;
  /** The tree after the write; null for reads, where `newData` does not exist. */
  readonly next: TreeView | null;
  /** The read's query; null for writes, where `query` does not exist. */
  readonly query: RuleRecord | null;
  /** The root of the check's paths. */
  readonly root: RulePath;
}

/** What an expression is evaluated against: one rule node at one path. */
export interface RuleScope {
  readonly check: RuleCheck;
  readonly at: RulePath;
  readonly vars: RuleVars | null;
}

function variable(vars: RuleVars | null, name: string): string {
  for (let v = vars; v !== null; v = v.up) if (v.name === name) return v.value;
  return fail(`unknown variable "${name}"`);
}

/**
 * A compiled expression keeps nothing from one check to the next; all that varies comes in through
 * the scope. That is what lets one cached closure serve many nodes and requests.
 */
export type Compiled = (scope: RuleScope) => RuleValue;

/**
 * The `never` return type lets a call stand in for a value of any type and tells the compiler that
 * code after it is not reached.
 */
function fail(message: string): never {
  throw new RuleEvalError(message);
}

/**
 * Puts the error off until the part is evaluated, so an unsupported piece in a branch that is not
 * reached does no harm: `true || foo` still gives true.
 */
function failing(message: string): Compiled {
  return () => fail(message);
}

/**
 * There is no truthiness in rules: `1 && true` throws here instead of counting 1 as true.
 */
function asBoolean(v: RuleValue, what: string): boolean {
  return typeof v === 'boolean' ? v : fail(`${what} needs a boolean`);
}

function asNumber(v: RuleValue, what: string): number {
  return typeof v === 'number' ? v : fail(`${what} needs a number`);
}

function asString(v: RuleValue, what: string): string {
  return typeof v === 'string' ? v : fail(`${what} needs text`);
}

/**
 * Catches overflow and division by zero: 1 / 0 gives Infinity and 0 / 0 gives NaN, and both throw.
 */
function finite(n: number, op: string): number {
  return Number.isFinite(n) ? n : fail(`"${op}" gave no finite number`);
}

/**
 * Operands must share a type, so null or a mix such as 5 < '6' throws. Texts compare by UTF-16
 * code units, not by numeric value: '10' < '9' is true.
 */
function compare(op: string, a: RuleValue, b: RuleValue): boolean {
  const bothNumbers = typeof a === 'number' && typeof b === 'number';
  const bothStrings = typeof a === 'string' && typeof b === 'string';
  if (!bothNumbers && !bothStrings) fail(`"${op}" compares two numbers or two texts`);
  const x = a as number | string;
  const y = b as number | string;
  switch (op) {
    case '<':
      return x < y;
    case '<=':
      return x <= y;
    case '>':
      return x > y;
    // Only ">=" gets here, because `binary` passes just the four ordering operators.
    default:
      return x >= y;
  }
}

function binary(op: string, left: Compiled, right: Compiled): Compiled {
  switch (op) {
    case '&&':
      // The right side runs only when the left is true, so a guard such as `auth != null &&
      // auth.uid == $uid` keeps the second part from throwing. When it does run, it must be a
      // boolean as well.
      return (s) => asBoolean(left(s), op) && asBoolean(right(s), op);
    case '||':
      return (s) => asBoolean(left(s), op) || asBoolean(right(s), op);
    case '==':
    case '===':
      // Both spellings compare without conversion, so 1 == '1' is false. Snapshots and lists
      // compare by identity, and `data == data` is false because each mention builds a new
      // Snapshot.
      return (s) => left(s) === right(s);
    case '!=':
    case '!==':
      return (s) => left(s) !== right(s);
    case '<':
    case '<=':
    case '>':
    case '>=':
      return (s) => compare(op, left(s), right(s));
    case '+':
      // Both sides are evaluated before their types are checked. Mixed types are not converted:
      // 'a' + 1 throws instead of giving 'a1'.
      return (s) => {
        const a = left(s);
        const b = right(s);
        if (typeof a === 'number' && typeof b === 'number') return finite(a + b, op);
        if (typeof a === 'string' && typeof b === 'string') return a + b;
        return fail('"+" adds two numbers or joins two texts');
      };
    case '-':
      return (s) => finite(asNumber(left(s), op) - asNumber(right(s), op), op);
    case '*':
      return (s) => finite(asNumber(left(s), op) * asNumber(right(s), op), op);
    case '/':
      return (s) => finite(asNumber(left(s), op) / asNumber(right(s), op), op);
    case '%':
      // The result takes the sign of the left side, so -7 % 3 is -1. A zero divisor gives NaN,
      // which `finite` rejects.
      return (s) => finite(asNumber(left(s), op) % asNumber(right(s), op), op);
    default:
      return failing(`unsupported operator "${op}"`);
  }
}

function unary(op: string, arg: Compiled): Compiled {
  switch (op) {
    case '!':
      return (s) => !asBoolean(arg(s), op);
    case '-':
      return (s) => -asNumber(arg(s), op);
    default:
      return failing(`unsupported operator "${op}"`);
  }
}

/**
 * The name is resolved once while compiling, its value on each evaluation. An unknown name
 * therefore does not stop a rule from compiling; it throws when it is reached.
 */
function identifier(name: string): Compiled {
  switch (name) {
    case 'auth':
      return (s) => s.check.auth;
    case 'now':
      return (s) => s.check.now;
    case 'root':
      // Even in a write this is the stored tree. The state after the write is reached only from
      // `newData`, if need be by way of `parent()`.
      return (s) => new Snapshot(s.check.stored, s.check.root);
    case 'data':
      return (s) => new Snapshot(s.check.stored, s.at);
    case 'newData':
      return (s) => (s.check.next ? new Snapshot(s.check.next, s.at) : fail('newData exists only when writing'));
    case 'query':
      return (s) => s.check.query ?? fail('query exists only when reading');
    default:
      if (name.startsWith('$')) return (s) => variable(s.vars, name);
      return failing(`unknown name "${name}"`);
  }
}

/**
 * Properties exist only on records, plus `length` on text. Anything else throws, including a
 * property of null or of a snapshot; methods do not pass through here but through `call`.
 */
function member(object: Compiled, name: string): Compiled {
  return (s) => {
    const o = object(s);
    if (o instanceof RuleRecord) return o.get(name);
    if (typeof o === 'string' && name === 'length') return o.length;
    return fail(`unknown property "${name}"`);
  };
}

type Method<T> = (target: T, args: RuleValue[]) => RuleValue;

/**
 * Wraps a method so that a wrong number of arguments throws when the call is evaluated, not while
 * the rule compiles. `min` and `max` are both inclusive.
 */
function arity<T>(min: number, max: number, fn: Method<T>): Method<T> {
  return (target, args) =>
    args.length >= min && args.length <= max ? fn(target, args) : fail('wrong number of arguments');
}

/**
 * The general form of the snapshot methods, taken when `onChain` returns null. Several of them are
 * also written out there, so a change in behaviour has to be made in both places. Arguments are
 * passed on unchecked, which leaves their validation to Snapshot.
 */
const SNAPSHOT_METHODS: Readonly<Record<string, Method<Snapshot>>> = {
  val: arity(0, 0, (t) => t.val()),
  child: arity(1, 1, (t, [p]) => t.child(p)),
  parent: arity(0, 0, (t) => t.parent()),
  hasChild: arity(1, 1, (t, [p]) => t.hasChild(p)),
  hasChildren: arity(0, 1, (t, [names]) => t.hasChildren(names)),
  exists: arity(0, 0, (t) => t.exists()),
  isString: arity(0, 0, (t) => t.isString()),
  isNumber: arity(0, 0, (t) => t.isNumber()),
  isBoolean: arity(0, 0, (t) => t.isBoolean()),
};

/**
 * `arity` has already ensured that the arguments are present; `?? null` satisfies the type
 * checker, and `asString` rejects null like any other value that is not text.
 */
const STRING_METHODS: Readonly<Record<string, Method<string>>> = {
  contains: arity(1, 1, (t, [x]) => t.includes(asString(x ?? null, 'contains'))),
  beginsWith: arity(1, 1, (t, [x]) => t.startsWith(asString(x ?? null, 'beginsWith'))),
  endsWith: arity(1, 1, (t, [x]) => t.endsWith(asString(x ?? null, 'endsWith'))),
  // Every occurrence, as the rules language does.
  replace: arity(2, 2, (t, [a, b]) => t.split(asString(a ?? null, 'replace')).join(asString(b ?? null, 'replace'))),
  toLowerCase: arity(0, 0, (t) => t.toLowerCase()),
  toUpperCase: arity(0, 0, (t) => t.toUpperCase()),
  matches: arity(1, 1, (t, [re]) => (re instanceof RegExp ? re.test(t) : fail('matches needs a regular expression'))),
};

/** The keys of a literal child path, split once; null when it is not one (the call then fails as it runs). */
function literalPath(node: jsep.Expression): string[] | null {
  if (node.type !== 'Literal') return null;
  // A literal that cannot be split must not stop compilation. Null sends it down the path for
  // computed keys, where the same error appears only if the call is evaluated.
  try {
    return splitChildPath((node as jsep.Literal).value);
  } catch {
    return null;
  }
}

function noMethod(name: string): never {
  return fail(`no method "${name}" here`);
}

type Base = 'root' | 'data' | 'newData';

/** One step of a chain: keys split once, a key computed as it runs, or the parent. */
type Step = { readonly keys: readonly string[] } | { readonly key: Compiled } | 'parent';

/** `root`, `data` or `newData` followed by child() and parent() calls, walked without a snapshot per step. */
interface Chain {
  readonly base: Base;
  readonly steps: readonly Step[];
}

/**
 * Recognises the form `object.name(args)` alone. Bare calls such as `f(x)` and computed names such
 * as `data['val']()` give null.
 */
function methodCall(node: jsep.Expression): { object: jsep.Expression; name: string; args: jsep.Expression[] } | null {
  if (node.type !== 'CallExpression') return null;
  const n = node as jsep.CallExpression;
  if (n.callee.type !== 'MemberExpression') return null;
  const m = n.callee as jsep.MemberExpression;
  if (m.computed || m.property.type !== 'Identifier') return null;
  return { object: m.object, name: (m.property as jsep.Identifier).name, args: n.arguments };
}

/**
 * Recurses from the outermost call down to the base name, then adds steps on the way back.
 * `data.parent().child('a').child('b')` becomes base 'data' with the steps 'parent' and { keys:
 * ['a', 'b'] }. One link of another kind, or another base, makes the whole result null, and the
 * caller falls back to the general form.
 */
function chainOf(node: jsep.Expression): Chain | null {
  if (node.type === 'Identifier') {
    const name = (node as jsep.Identifier).name;
    return name === 'root' || name === 'data' || name === 'newData' ? { base: name, steps: [] } : null;
  }
  const c = methodCall(node);
  if (!c) return null;
  const isParent = c.name === 'parent' && c.args.length === 0;
  if (!isParent && !(c.name === 'child' && c.args.length === 1)) return null;
  const inner = chainOf(c.object);
  if (!inner) return null;
  if (isParent) return { base: inner.base, steps: [...inner.steps, 'parent'] };
  const arg = c.args[0] as jsep.Expression;
  const keys = literalPath(arg);
  const last = inner.steps[inner.steps.length - 1];
  // Only neighbouring literal steps merge. After 'parent' or a computed key a new step has to
  // start, or the keys would be applied at the wrong place.
  if (keys && last !== undefined && last !== 'parent' && 'keys' in last) {
    return { base: inner.base, steps: [...inner.steps.slice(0, -1), { keys: [...last.keys, ...keys] }] };
  }
  return { base: inner.base, steps: [...inner.steps, keys ? { keys } : { key: compileNode(arg) }] };
}

/** The tree a chain reads; fails first, as the name itself does, for `newData` in a read. */
function viewOf(s: RuleScope, base: Base): TreeView {
  if (base !== 'newData') return s.check.stored;
  return s.check.next ?? fail('newData exists only when writing');
}

/**
 * Applies the steps in order without reading the tree; only computed keys may read it. `step.key`
 * receives the original scope, so in `data.parent().child(data.val())` the inner `data` is still
 * the rule's own node, not the parent reached so far.
 */
function walk(s: RuleScope, chain: Chain): RulePath {
  let at = chain.base === 'root' ? s.check.root : s.at;
  for (const step of chain.steps) {
    if (step === 'parent') {
      // Climbing above the root is an error, not null, so a rule that tries it fails.
      if (at.parent === null) fail('the root has no parent');
      at = at.parent;
    } else if ('keys' in step) {
      at = at.below(step.keys);
    } else {
      at = childPath(at, step.key(s));
    }
  }
  return at;
}

/** A snapshot method called on a chain, done on the path it reaches; null where the general form must run. */
function onChain(chain: Chain, name: string, argNodes: readonly jsep.Expression[]): Compiled | null {
  const { base } = chain;
  if (argNodes.length === 0) {
    switch (name) {
      case 'val':
        // In these closures `viewOf` runs before `walk`, so `newData` in a read fails before any
        // computed key is evaluated.
        return (s) => viewOf(s, base).read(walk(s, chain));
      case 'exists':
        return (s) => viewOf(s, base).exists(walk(s, chain));
      case 'hasChildren':
        // Without arguments the question is whether the value is a map at all; a plain text or
        // number has no children.
        return (s) => isDbMap(viewOf(s, base).read(walk(s, chain)));
      case 'isString':
        return (s) => typeof viewOf(s, base).read(walk(s, chain)) === 'string';
      case 'isNumber':
        return (s) => typeof viewOf(s, base).read(walk(s, chain)) === 'number';
      case 'isBoolean':
        return (s) => typeof viewOf(s, base).read(walk(s, chain)) === 'boolean';
      default:
        // Also reached by calls that lack an argument, such as `data.hasChild()`. The general form
        // then reports the wrong count through `arity`.
        return null;
    }
  }
  if (argNodes.length !== 1) return null;
  const arg = argNodes[0] as jsep.Expression;
  if (name === 'hasChild') {
    const keys = literalPath(arg);
    // Literal keys are already split, so each evaluation only extends the path and asks for
    // existence.
    if (keys) return (s) => viewOf(s, base).exists(walk(s, chain).below(keys));
    const key = compileNode(arg);
    // View, then target path, then argument: the same order as the general form in `call`, so the
    // same error comes first in both.
    return (s) => {
      const view = viewOf(s, base);
      const at = walk(s, chain);
      return view.exists(childPath(at, key(s)));
    };
  }
  if (name === 'hasChildren' && arg.type === 'ArrayExpression') {
    const names = (arg as jsep.ArrayExpression).elements.map((e) => (e === null ? null : literalPath(e)));
    // One hole or computed name sends the whole list to the general form, which evaluates the
    // elements one by one.
    if (!names.every((keys) => keys !== null)) return null;
    const all = names as string[][];
    return (s) => {
      const view = viewOf(s, base);
      const at = walk(s, chain);
      // Stops at the first missing name; having further children besides those listed does not
      // matter.
      return all.every((keys) => view.exists(at.below(keys)));
    };
  }
  return null;
}

/**
 * Picks the implementation while compiling where it can. The target's type is known only on
 * evaluation, so the general closure keeps both candidates and chooses by what the target turns
 * out to be: `'abc'.val()` compiles but ends in `noMethod`.
 */
function call(objectNode: jsep.Expression, name: string, argNodes: readonly jsep.Expression[]): Compiled {
  // `Object.hasOwn` keeps inherited names out: a plain lookup of 'toString' or 'constructor' would
  // find a function from Object.prototype.
  const onSnapshot = Object.hasOwn(SNAPSHOT_METHODS, name) ? SNAPSHOT_METHODS[name] : undefined;
  const onString = Object.hasOwn(STRING_METHODS, name) ? STRING_METHODS[name] : undefined;
  if (!onSnapshot && !onString) return failing(`unknown method "${name}"`);
  const chain = chainOf(objectNode);
  const quick = chain && onSnapshot ? onChain(chain, name, argNodes) : null;
  if (quick) return quick;
  const object = compileNode(objectNode);
  const args = argNodes.map(compileNode);
  return (s) => {
    const o = object(s);
    // Arguments are evaluated before the target's type is checked, so an error in an argument is
    // reported ahead of an unsuitable target.
    const values = args.map((a) => a(s));
    if (o instanceof Snapshot && onSnapshot) return onSnapshot(o, values);
    if (typeof o === 'string' && onString) return onString(o, values);
    return noMethod(name);
  };
}

function literal(value: unknown): Compiled {
  if (value instanceof RegExp) {
    // A stateful flag would make test() depend on the previous call.
    const re = new RegExp(value.source, value.flags.replace(/[gy]/g, ''));
    // One object serves every evaluation. With the g flag kept, /a/g tested twice against 'a'
    // would give true and then false.
    return () => re;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value === null) {
    return () => value;
  }
  return failing('unsupported literal');
}

/**
 * Turns a syntax tree into nested closures, compiling the children first. Unsupported syntax does
 * not throw here but becomes a closure that throws, so a rule can compile and still come out false
 * whenever it reaches that part.
 */
function compileNode(node: jsep.Expression): Compiled {
  switch (node.type) {
    case 'Literal':
      return literal((node as jsep.Literal).value);
    case 'Identifier':
      return identifier((node as jsep.Identifier).name);
    case 'BinaryExpression': {
      const n = node as jsep.BinaryExpression;
      return binary(n.operator, compileNode(n.left), compileNode(n.right));
    }
    case 'UnaryExpression': {
      const n = node as jsep.UnaryExpression;
      return unary(n.operator, compileNode(n.argument));
    }
    case 'ConditionalExpression': {
      const n = node as jsep.ConditionalExpression;
      const test = compileNode(n.test);
      const yes = compileNode(n.consequent);
      const no = compileNode(n.alternate);
      // Both branches are compiled, but only the chosen one runs, so an error in the other has no
      // effect.
      return (s) => (asBoolean(test(s), '?:') ? yes(s) : no(s));
    }
    case 'MemberExpression': {
      const n = node as jsep.MemberExpression;
      // Properties can be read only with a dot: `auth['uid']` throws when evaluated.
      if (n.computed || n.property.type !== 'Identifier') return failing('computed member access');
      return member(compileNode(n.object), (n.property as jsep.Identifier).name);
    }
    case 'CallExpression': {
      const n = node as jsep.CallExpression;
      const callee = n.callee;
      if (callee.type !== 'MemberExpression') return failing('only methods can be called');
      const m = callee as jsep.MemberExpression;
      if (m.computed || m.property.type !== 'Identifier') return failing('computed method name');
      // Tried before `call`, so a run of `child()` and `parent()` calls builds one Snapshot at the
      // final path. A call ending in another method, such as `data.val()`, gives null here and
      // goes on to `call`.
      const chain = chainOf(node);
      if (chain) return (s) => new Snapshot(viewOf(s, chain.base), walk(s, chain));
      return call(m.object, (m.property as jsep.Identifier).name, n.arguments);
    }
    case 'ArrayExpression': {
      const elements = (node as jsep.ArrayExpression).elements.map((e) =>
        e === null ? failing('hole in a list') : compileNode(e),
      );
      return (s) => elements.map((e) => e(s));
    }
    default:
      return failing(`unsupported expression "${node.type}"`);
  }
}

/**
 * Shared by the whole module and never emptied, so it grows with the number of distinct texts. The
 * key is the exact text: `a==b` and `a == b` are compiled separately.
 */
const cache = new Map<string, Compiled>();

/** Compiles a rule expression; throws an Error when the text does not parse as one expression. */
export function compileExpression(text: string): Compiled {
  const hit = cache.get(text);
  if (hit) return hit;
  if (text.trim() === '') throw new Error('empty expression');
  let ast: jsep.Expression;
  try {
    ast = jsep(text);
  } catch (e) {
    throw new Error(`does not parse: ${(e as Error).message}`, { cause: e });
  }
  // jsep accepts two expressions side by side, such as `a b`, and returns a Compound node without
  // an error, so this case has to be rejected here.
  if (ast.type === 'Compound') throw new Error('does not parse: more than one expression');
  const compiled = compileNode(ast);
  // Only successful results are stored; a text that does not parse throws again on every call.
  cache.set(text, compiled);
  return compiled;
}

/** True only when the expression yields true; any evaluation error makes it false. */
export function evaluateRule(rule: Compiled, scope: RuleScope): boolean {
  try {
    // Nothing but the boolean true grants access: a rule yielding a non-empty text, a number or a
    // snapshot counts as false.
    return rule(scope) === true;
  } catch (e) {
    // A storage failure is not a rule's verdict: let the caller report it.
    if (e instanceof DataSourceFailure) throw e.cause;
    // Other errors end here too, not just RuleEvalError, so an unexpected exception denies access
    // instead of reaching the caller.
    return false;
  }
}
