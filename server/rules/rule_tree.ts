/** The rules file turned into a tree of rule nodes, checked once when it is loaded. */
import { isValidKey } from '../protocol/paths';
import { compileExpression, type Compiled } from './expression';

/**
 * A rule left out differs from one written as `false`: without `validate` any value is accepted,
 * while a `validate` of `false` refuses whatever exists there after the write. For `read` and
 * `write` both grant nothing, and a grant from an ancestor still stands.
 */
export interface RuleNode {
  readonly read?: Compiled;
  readonly write?: Compiled;
  readonly validate?: Compiled;
  readonly indexOn: readonly string[];
  readonly children: ReadonlyMap<string, RuleNode>;
  /** The "$name" child that matches any key without a literal rule of its own. */
  readonly wildcard?: { readonly name: string; readonly node: RuleNode };
  /** Whether this node or one below it has a ".validate", so walks of new data can stop early. */
  readonly validatesBelow: boolean;
}

const WILDCARD = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function where(path: readonly string[]): string {
  return '/' + path.join('/');
}

/**
 * A boolean becomes a constant function, so `false` still counts as a rule that is present. Text
 * is compiled during the load, so a syntax error stops the load instead of surfacing in a request.
 */
function compileRule(value: unknown, key: string, path: readonly string[]): Compiled {
  if (typeof value === 'boolean') return () => value;
  if (typeof value !== 'string') throw new Error(`rules: ${key} at ${where(path)} must be a boolean or an expression`);
  try {
    return compileExpression(value);
  } catch (e) {
    throw new Error(`rules: ${key} at ${where(path)}: ${(e as Error).message}: ${value}`, { cause: e });
  }
}

/**
 * A single name becomes a list of one, so `'h'` and `['h']` give the same result. An empty list
 * passes, as `every` holds for no elements.
 */
function parseIndexOn(value: unknown, path: readonly string[]): string[] {
  const fields = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(fields) || !fields.every((f) => typeof f === 'string' && f.length > 0)) {
    throw new Error(`rules: .indexOn at ${where(path)} must be a field name or a list of them`);
  }
  return fields as string[];
}

/**
 * Recurses depth first and throws at the first bad entry, so no partial tree is returned. `path`
 * serves the error messages and is copied for each child, never extended in place.
 */
function parseNode(raw: unknown, path: string[]): RuleNode {
  if (!isPlainObject(raw)) throw new Error(`rules: the rule at ${where(path)} must be an object`);
  let read: Compiled | undefined;
  let write: Compiled | undefined;
  let validate: Compiled | undefined;
  let indexOn: string[] = [];
  let wildcard: { name: string; node: RuleNode } | undefined;
  const children = new Map<string, RuleNode>();
  for (const [key, value] of Object.entries(raw)) {
    switch (key) {
      case '.read':
        read = compileRule(value, key, path);
        break;
      case '.write':
        write = compileRule(value, key, path);
        break;
      case '.validate':
        validate = compileRule(value, key, path);
        break;
      case '.indexOn':
        indexOn = parseIndexOn(value, path);
        break;
      default:
        if (key.startsWith('$')) {
          if (!WILDCARD.test(key)) throw new Error(`rules: bad variable name "${key}" at ${where(path)}`);
          if (wildcard) throw new Error(`rules: two variables ("${wildcard.name}", "${key}") at ${where(path)}`);
          wildcard = { name: key, node: parseNode(value, [...path, key]) };
        } else if (key.startsWith('.') || !isValidKey(key)) {
          throw new Error(`rules: unknown rule key "${key}" at ${where(path)}`);
        } else {
          children.set(key, parseNode(value, [...path, key]));
        }
    }
  }
  // The subtrees are already parsed, so their flags are final and a look at the direct children is
  // enough.
  const validatesBelow =
    validate !== undefined ||
    (wildcard?.node.validatesBelow ?? false) ||
    [...children.values()].some((c) => c.validatesBelow);
  // Compiled rules are functions and thus truthy: a rule of `false` is kept here, and only a
  // missing one leaves no property.
  return {
    ...(read && { read }),
    ...(write && { write }),
    ...(validate && { validate }),
    indexOn,
    children,
    ...(wildcard && { wildcard }),
    validatesBelow,
  };
}

/** Parses the contents of a rules file ({"rules": {...}}); throws a clear Error when it is malformed. */
export function parseRuleFile(file: unknown): RuleNode {
  if (!isPlainObject(file) || !('rules' in file)) throw new Error('rules: the file must be an object with "rules"');
  const extra = Object.keys(file).filter((k) => k !== 'rules');
  if (extra.length > 0) throw new Error(`rules: unknown top-level key "${extra[0]}"`);
  return parseNode(file.rules, []);
}

/** The rule node for `key` below `node`: a literal rule wins over the wildcard. */
export function childRule(node: RuleNode, key: string): { node: RuleNode; variable?: string } | undefined {
  // The two are not merged: with `special` beside `$uid`, a step to `special` ignores the rules of
  // `$uid`, even where the literal node has none of its own.
  const literal = node.children.get(key);
  if (literal) return { node: literal };
  if (node.wildcard) return { node: node.wildcard.node, variable: node.wildcard.name };
  return undefined;
}
