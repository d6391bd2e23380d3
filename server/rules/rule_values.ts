/** The values a rule expression computes with. */
import type { DbMap } from '../protocol/values';
import type { AuthContext } from '../types';
import { RuleEvalError } from './rule_error';
import type { Snapshot } from './snapshot';

/** A fixed set of named properties, like `auth` and `auth.token`. */
export class RuleRecord {
  constructor(
    private readonly props: ReadonlyMap<string, RuleValue>,
    /** Claims a token does not carry read as null; other records refuse unknown names. */
    private readonly missingIsNull: boolean,
  ) {}

  get(name: string): RuleValue {
    const v = this.props.get(name);
    if (v !== undefined) return v;
    if (this.missingIsNull) return null;
    throw new RuleEvalError(`unknown property "${name}"`);
  }
}

export type RuleValue = string | number | boolean | null | Snapshot | RegExp | RuleRecord | DbMap | RuleValue[];

/** `auth` for a request: null for a guest. */
export function authValue(auth: AuthContext | null): RuleRecord | null {
  if (auth === null) return null;
  const claims = new Map<string, RuleValue>();
  for (const [k, v] of Object.entries(auth.token)) {
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v === null) claims.set(k, v);
  }
  return new RuleRecord(
    new Map<string, RuleValue>([
      ['uid', auth.uid],
      ['provider', 'password'],
      ['token', new RuleRecord(claims, true)],
    ]),
    false,
  );
}

type QueryPoint = string | number | boolean | null;

/**
 * A read's query as rules see it, in the rules language's names. A member left out is as the
 * hosted database reports it for a query without it: null, or false for the orderings.
 */
export interface ReadQuery {
  readonly orderByChild?: string;
  readonly orderByKey?: boolean;
  readonly orderByValue?: boolean;
  readonly orderByPriority?: boolean;
  readonly equalTo?: QueryPoint;
  readonly startAt?: QueryPoint;
  readonly endAt?: QueryPoint;
  readonly limitToFirst?: number;
  readonly limitToLast?: number;
}

/** `query` for a read: a plain read (null) has every member null or false. */
export function queryValue(query: ReadQuery | null): RuleRecord {
  const q = query ?? {};
  return new RuleRecord(
    new Map<string, RuleValue>([
      ['orderByChild', q.orderByChild ?? null],
      ['orderByKey', q.orderByKey ?? false],
      ['orderByValue', q.orderByValue ?? false],
      ['orderByPriority', q.orderByPriority ?? false],
      ['equalTo', q.equalTo ?? null],
      ['startAt', q.startAt ?? null],
      ['endAt', q.endAt ?? null],
      ['limitToFirst', q.limitToFirst ?? null],
      ['limitToLast', q.limitToLast ?? null],
    ]),
    false,
  );
}
