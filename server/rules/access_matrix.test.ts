/*
 * Checks the verdicts of the rules engine, loaded once from the rules JSON, against tables of
 * expected results. A table row passes through `allowed`, which sends reads to `canRead` and turns
 * other operations into path and value pairs for `canWrite`; query rows call `canRead` directly.
 * Each check builds its own MemorySource over SEED and uses the same NOW. The last block compares
 * the declared indexes.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { normalizeValue, type DbWriteValue } from '../protocol/values';
import {
  ACCESS_MATRIX,
  ALL_ROLES,
  APP_WRITES,
  NOW,
  QUERY_READS,
  ROLES,
  SEED,
  type Op,
  type Role,
  type WriteOp,
} from './access_cases';
import { MemorySource } from './memory_source';
import { RulesEngine, type WriteCheck } from './rules_engine';

const rules = RulesEngine.fromFile(fileURLToPath(new URL('../../firebase/database.rules.json', import.meta.url)));

/**
 * An update becomes one write per key, and a key may itself be a path: updating ['a'] with key
 * 'b/c' writes to ['a', 'b', 'c']. Its value must be an object, since Object.entries throws on
 * null.
 */
function writesOf(op: WriteOp, path: string[], value: DbWriteValue): WriteCheck[] {
  if (op === 'remove') return [{ path, value: null }];
  if (op === 'set') return [{ path, value: normalizeValue(value) }];
  return Object.entries(value as Record<string, DbWriteValue>).map(([child, v]) => ({
    path: [...path, ...child.split('/')],
    value: normalizeValue(v),
  }));
}

function allowed(role: Role, op: Op, path: string, value: DbWriteValue = null): boolean {
  const segments = path.split('/');
  if (op === 'read') return rules.canRead(ROLES[role], segments, new MemorySource(SEED), NOW);
  return rules.canWrite(ROLES[role], writesOf(op, segments, value), new MemorySource(SEED), NOW).allowed;
}

describe('every role on every node', () => {
  it.each(ACCESS_MATRIX)('%s %s', (path, op, value, roles) => {
    const actual = Object.fromEntries(ALL_ROLES.map((r) => [r, allowed(r, op, path, value)]));
    const expected = Object.fromEntries(ALL_ROLES.map((r) => [r, roles.includes(r)]));
    expect(actual).toEqual(expected);
  });
});

describe("the app's own writes", () => {
  it.each(APP_WRITES)('%s (%s)', (_name, role, op, path, value, expected) => {
    expect(allowed(role, op, path, value)).toBe(expected);
  });
});

describe('reads with a query', () => {
  it.each(QUERY_READS)('%s (%s)', (_name, role, path, query, expected) => {
    expect(rules.canRead(ROLES[role], path.split('/'), new MemorySource(SEED), NOW, query)).toBe(expected);
  });
});

describe('declared indexes', () => {
  it('cover the card and transaction queries', () => {
    // Extra indexes and a different order pass.
    expect(rules.indexes()).toEqual(
      expect.arrayContaining([
        { path: ['cards'], field: 'email' },
        { path: ['transactions'], field: 'user_id' },
      ]),
    );
  });
});
