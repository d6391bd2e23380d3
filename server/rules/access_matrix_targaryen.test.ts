// The same access tables judged by a second, independent engine of the rules language, so that
// a fault of our evaluator that agrees with a fault in the rules file still shows.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { DbWriteValue } from '../protocol/values';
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
} from './access_cases';

interface Verdict {
  allowed: boolean;
  info: string;
}
interface TargaryenDatabase {
  as(auth: unknown): TargaryenDatabase;
  read(path: string, options: { now: number; query?: object }): Verdict;
  write(path: string, value: unknown, options: { now: number }): Verdict;
  update(path: string, patch: Record<string, unknown>, options: { now: number }): Verdict;
}
/**
 * The cast is not checked at run time, so these hand-written types must be kept in step with the
 * package by hand.
 */
const targaryen = createRequire(import.meta.url)('targaryen') as {
  database(rules: unknown, data: unknown, now?: number): TargaryenDatabase;
};

const rulesFile = fileURLToPath(new URL('../../firebase/database.rules.json', import.meta.url));
/**
 * JSON.parse accepts strict JSON only: a comment in the rules file would throw here, before any
 * test is registered.
 */
const rules: unknown = JSON.parse(fs.readFileSync(rulesFile, 'utf8'));

/**
 * Builds a fresh database from SEED for each verdict, and adds the leading slash, so 'cards/x' is
 * asked as '/cards/x'. An update hands over its patch whole; keys that are paths are left for
 * targaryen to resolve.
 */
function verdict(role: Role, op: Op, path: string, value: DbWriteValue = null): Verdict {
  const db = targaryen.database(rules, SEED, NOW).as(ROLES[role]);
  const at = `/${path}`;
  if (op === 'read') return db.read(at, { now: NOW });
  if (op === 'remove') return db.write(at, null, { now: NOW });
  if (op === 'set') return db.write(at, value, { now: NOW });
  return db.update(at, value as Record<string, unknown>, { now: NOW });
}

describe('every role on every node, judged by targaryen', () => {
  it.each(ACCESS_MATRIX)('%s %s', (path, op, value, roles) => {
    // Only the flag is compared, so a failing row shows which roles differ but not the reason.
    const actual = Object.fromEntries(ALL_ROLES.map((r) => [r, verdict(r, op, path, value).allowed]));
    const expected = Object.fromEntries(ALL_ROLES.map((r) => [r, roles.includes(r)]));
    expect(actual).toEqual(expected);
  });
});

describe("the app's own writes, judged by targaryen", () => {
  it.each(APP_WRITES)('%s (%s)', (_name, role, op, path, value, expected) => {
    const result = verdict(role, op, path, value);
    // The second argument of `expect` is the failure message, which puts targaryen's explanation
    // beside the wrong verdict.
    expect(result.allowed, result.info).toBe(expected);
  });
});

describe('reads with a query, judged by targaryen', () => {
  it.each(QUERY_READS)('%s (%s)', (_name, role, path, query, expected) => {
    const db = targaryen.database(rules, SEED, NOW).as(ROLES[role]);
    // Spreading undefined adds nothing, so a row without a query leaves the `query` key out
    // instead of passing it as undefined.
    const result = db.read(`/${path}`, { now: NOW, ...(query && { query }) });
    expect(result.allowed, result.info).toBe(expected);
  });
});
