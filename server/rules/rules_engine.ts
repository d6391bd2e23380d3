/**
 * The access-rules evaluator: decides every read and write against the same rules file
 * the hosted database enforces.
 */
import { readFileSync } from 'node:fs';
import { joinPath } from '../protocol/paths';
import { isDbMap, type DbValue } from '../protocol/values';
import type { AuthContext } from '../types';
import { evaluateRule, type RuleCheck, type RuleScope, type RuleVars } from './expression';
import { RulePath } from './rule_path';
import { authValue, queryValue, type ReadQuery } from './rule_values';
import { childRule, parseRuleFile, type RuleNode } from './rule_tree';
import { OverlayView, StoredView, type RuleDataSource, type TreeView, type WriteCheck } from './tree_view';

export type { RuleDataSource, WriteCheck } from './tree_view';
export type { ReadQuery } from './rule_values';

export type WriteVerdict = { allowed: true } | { allowed: false; path: string; reason: 'write' | 'validate' };

/** One rule node at one path, with what its rules are evaluated against. */
class Level implements RuleScope {
  constructor(
    readonly check: RuleCheck,
    readonly node: RuleNode,
    readonly at: RulePath,
    readonly vars: RuleVars | null,
  ) {}

  /** The level of the child `key`; undefined where the rules end. */
  child(key: string): Level | undefined {
    const next = childRule(this.node, key);
    if (!next) return undefined;
    const vars = next.variable === undefined ? this.vars : { name: next.variable, value: key, up: this.vars };
    return new Level(this.check, next.node, this.at.child(key), vars);
  }
}

/** The rule nodes along `path`, from the root down, ending where the rules end. */
function levelsAlong(root: RuleNode, check: RuleCheck, path: readonly string[]): Level[] {
  let last = new Level(check, root, check.root, null);
  const levels: Level[] = [last];
  for (const key of path) {
    const next = last.child(key);
    if (!next) break;
    levels.push(next);
    last = next;
  }
  return levels;
}

function grants(levels: readonly Level[], rule: 'read' | 'write'): boolean {
  for (const level of levels) {
    const expr = level.node[rule];
    if (expr !== undefined && evaluateRule(expr, level)) return true;
  }
  return false;
}

function refused(at: RulePath): WriteVerdict {
  return { allowed: false, path: joinPath(at.segments), reason: 'validate' };
}

/** The ".validate" rules of one operation's writes, each node judged once. */
class Validation {
  constructor(private readonly next: TreeView) {}

  validates(level: Level): boolean {
    const rule = level.node.validate;
    // Nodes shared by several writes (the parent of an update) are validated once.
    if (rule === undefined || level.at.validated) return true;
    level.at.validated = true;
    if (!this.next.exists(level.at)) return true;
    return evaluateRule(rule, level);
  }

  /** The first node below `level` that `value` (written there) fails, or null. */
  below(level: Level, value: DbValue): RulePath | null {
    if (!isDbMap(value)) return null;
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      const child = level.child(key);
      if (!child || !child.node.validatesBelow) continue;
      if (!this.validates(child)) return child.at;
      const deeper = this.below(child, value[key] as DbValue);
      if (deeper) return deeper;
    }
    return null;
  }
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
    const check: RuleCheck = {
      auth: authValue(auth),
      now,
      stored: new StoredView(data),
      next: null,
      query: queryValue(query),
      root: RulePath.root(),
    };
    return grants(levelsAlong(this.root, check, path), 'read');
  }

  /** All writes of one operation together (a set is one; an update one per child); newData is the tree with all of them applied. */
  canWrite(auth: AuthContext | null, writes: readonly WriteCheck[], data: RuleDataSource, now: number): WriteVerdict {
    const root = RulePath.root();
    const stored = new StoredView(data);
    const next = new OverlayView(stored, writes, root);
    const check: RuleCheck = { auth: authValue(auth), now, stored, next, query: null, root };

    const walks = writes.map((w) => levelsAlong(this.root, check, w.path));
    for (let i = 0; i < writes.length; i++) {
      if (!grants(walks[i] as Level[], 'write')) {
        return { allowed: false, path: joinPath((writes[i] as WriteCheck).path), reason: 'write' };
      }
    }

    const validation = new Validation(next);
    for (let i = 0; i < writes.length; i++) {
      const levels = walks[i] as Level[];
      for (const level of levels) {
        if (!validation.validates(level)) return refused(level.at);
      }
      const deepest = levels[levels.length - 1] as Level;
      if (levels.length !== (writes[i] as WriteCheck).path.length + 1 || !deepest.node.validatesBelow) continue;
      const value = next.read(deepest.at);
      if (value === null) continue;
      const failed = validation.below(deepest, value);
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
