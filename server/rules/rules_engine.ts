/**
 * The access-rules evaluator: decides every read and write against the same rules file
 * the hosted database enforces.
 */
import { readFileSync } from 'node:fs';
import { joinPath } from '../protocol/paths';
import { isDbMap, type DbValue } from '../protocol/values';
import type { AuthContext } from '../types';
import { evaluateRule, type Compiled, type RuleScope } from './expression';
import { authValue, queryValue, type ReadQuery, type RuleRecord } from './rule_values';
import { childRule, parseRuleFile, type RuleNode } from './rule_tree';
import { OverlayView, StoredView, type RuleDataSource, type TreeView, type WriteCheck } from './tree_view';

export type { RuleDataSource, WriteCheck } from './tree_view';
export type { ReadQuery } from './rule_values';

export type WriteVerdict = { allowed: true } | { allowed: false; path: string; reason: 'write' | 'validate' };

type Vars = ReadonlyMap<string, string>;
const NO_VARS: Vars = new Map();

interface Level {
  readonly node: RuleNode;
  readonly vars: Vars;
}

interface Check {
  readonly auth: RuleRecord | null;
  readonly now: number;
  readonly stored: TreeView;
  readonly next: TreeView | null;
  readonly query: RuleRecord | null;
}

function holds(rule: Compiled, check: Check, path: readonly string[], vars: Vars): boolean {
  const scope: RuleScope = { ...check, path, vars };
  return evaluateRule(rule, scope);
}

function withVar(vars: Vars, name: string | undefined, key: string): Vars {
  return name === undefined ? vars : new Map(vars).set(name, key);
}

/** The rule nodes along `path`, from the root down, ending where the rules end. */
function levelsAlong(root: RuleNode, path: readonly string[]): Level[] {
  const levels: Level[] = [{ node: root, vars: NO_VARS }];
  for (const key of path) {
    const last = levels[levels.length - 1] as Level;
    const next = childRule(last.node, key);
    if (!next) break;
    levels.push({ node: next.node, vars: withVar(last.vars, next.variable, key) });
  }
  return levels;
}

export class RulesEngine {
  private readonly root: RuleNode;

  /** Takes the parsed rules file; throws a clear Error when it is malformed. */
  constructor(rules: unknown) {
    this.root = parseRuleFile(rules);
  }

  static fromFile(file: string): RulesEngine {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`rules: cannot read ${file}: ${(e as Error).message}`, { cause: e });
    }
    return new RulesEngine(parsed);
  }

  /** True when a ".read" at the path or at one of its ancestors holds; `query` is what the read asks for. */
  canRead(
    auth: AuthContext | null,
    path: readonly string[],
    data: RuleDataSource,
    now: number,
    query: ReadQuery | null = null,
  ): boolean {
    const check: Check = {
      auth: authValue(auth),
      now,
      stored: new StoredView(data),
      next: null,
      query: queryValue(query),
    };
    const levels = levelsAlong(this.root, path);
    return levels.some(
      ({ node, vars }, depth) => node.read !== undefined && holds(node.read, check, path.slice(0, depth), vars),
    );
  }

  /** All writes of one operation together (a set is one; an update one per child); newData is the tree with all of them applied. */
  canWrite(auth: AuthContext | null, writes: readonly WriteCheck[], data: RuleDataSource, now: number): WriteVerdict {
    const stored = new StoredView(data);
    const next = new OverlayView(stored, writes);
    const check: Check = { auth: authValue(auth), now, stored, next, query: null };

    const walks = writes.map((w) => levelsAlong(this.root, w.path));
    for (let i = 0; i < writes.length; i++) {
      const path = (writes[i] as WriteCheck).path;
      const granted = (walks[i] as Level[]).some(
        ({ node, vars }, depth) => node.write !== undefined && holds(node.write, check, path.slice(0, depth), vars),
      );
      if (!granted) return { allowed: false, path: joinPath(path), reason: 'write' };
    }

    // Nodes shared by several writes (the parent of an update) are validated once.
    const seen = new Set<string>();
    const validates = (node: RuleNode, path: readonly string[], vars: Vars): boolean => {
      if (node.validate === undefined) return true;
      const key = path.join('/');
      if (seen.has(key)) return true;
      seen.add(key);
      if (!next.exists(path)) return true;
      return holds(node.validate, check, path, vars);
    };
    const refused = (path: readonly string[]): WriteVerdict => ({
      allowed: false,
      path: joinPath(path),
      reason: 'validate',
    });

    const below = (node: RuleNode, path: readonly string[], vars: Vars, value: DbValue): readonly string[] | null => {
      if (!isDbMap(value)) return null;
      for (const [key, childValue] of Object.entries(value)) {
        const child = childRule(node, key);
        if (!child || !child.node.validatesBelow) continue;
        const childPath = [...path, key];
        const childVars = withVar(vars, child.variable, key);
        if (!validates(child.node, childPath, childVars)) return childPath;
        const deeper = below(child.node, childPath, childVars, childValue);
        if (deeper) return deeper;
      }
      return null;
    };

    for (let i = 0; i < writes.length; i++) {
      const path = (writes[i] as WriteCheck).path;
      const levels = walks[i] as Level[];
      for (let depth = 0; depth < levels.length; depth++) {
        const { node, vars } = levels[depth] as Level;
        const at = path.slice(0, depth);
        if (!validates(node, at, vars)) return refused(at);
      }
      const deepest = levels[levels.length - 1] as Level;
      if (levels.length !== path.length + 1 || !deepest.node.validatesBelow) continue;
      const value = next.read(path);
      if (value === null) continue;
      const failed = below(deepest.node, path, deepest.vars, value);
      if (failed) return refused(failed);
    }
    return { allowed: true };
  }

  /** The ".indexOn" declarations: rule path (may contain "$name" segments) and field. */
  indexes(): { path: string[]; field: string }[] {
    const out: { path: string[]; field: string }[] = [];
    const visit = (node: RuleNode, path: string[]): void => {
      for (const field of node.indexOn) out.push({ path, field });
      for (const [key, child] of node.children) visit(child, [...path, key]);
      if (node.wildcard) visit(node.wildcard.node, [...path, node.wildcard.name]);
    };
    visit(this.root, []);
    return out;
  }
}
