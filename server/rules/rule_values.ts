/** The values a rule expression computes with. */
import type { DbMap } from '../protocol/values';
import type { AuthContext } from '../types';
import { RuleEvalError } from './rule_error';
import type { Snapshot } from './snapshot';

/** A fixed set of named properties, like `auth` and `auth.token`; read where a rule names one. */
export abstract class RuleRecord {
  abstract get(name: string): RuleValue;
}

function unknownProperty(name: string): never {
  throw new RuleEvalError(`unknown property "${name}"`);
}

/** The claims of a token: one it does not carry, or that is not a plain value, reads as null. */
class TokenRecord extends RuleRecord {
  constructor(private readonly claims: AuthContext['token']) {
    super();
  }

  get(name: string): RuleValue {
    if (!Object.prototype.propertyIsEnumerable.call(this.claims, name)) return null;
    const v = (this.claims as unknown as Record<string, unknown>)[name];
    return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v === null ? v : null;
  }
}

class AuthRecord extends RuleRecord {
  private token: TokenRecord | undefined;

  constructor(private readonly auth: AuthContext) {
    super();
  }

  get(name: string): RuleValue {
    switch (name) {
      case 'uid':
        return this.auth.uid;
      case 'provider':
        return 'password';
      case 'token':
        return (this.token ??= new TokenRecord(this.auth.token));
      default:
        return unknownProperty(name);
    }
  }
}

export type RuleValue = string | number | boolean | null | Snapshot | RegExp | RuleRecord | DbMap | RuleValue[];

/** `auth` for a request: null for a guest. It reads the identity itself, so making it costs nothing. */
export function authValue(auth: AuthContext | null): RuleRecord | null {
  return auth === null ? null : new AuthRecord(auth);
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

class QueryRecord extends RuleRecord {
  constructor(private readonly q: ReadQuery) {
    super();
  }

  get(name: string): RuleValue {
    const q = this.q;
    switch (name) {
      case 'orderByChild':
        return q.orderByChild ?? null;
      case 'orderByKey':
        return q.orderByKey ?? false;
      case 'orderByValue':
        return q.orderByValue ?? false;
      case 'orderByPriority':
        return q.orderByPriority ?? false;
      case 'equalTo':
        return q.equalTo ?? null;
      case 'startAt':
        return q.startAt ?? null;
      case 'endAt':
        return q.endAt ?? null;
      case 'limitToFirst':
        return q.limitToFirst ?? null;
      case 'limitToLast':
        return q.limitToLast ?? null;
      default:
        return unknownProperty(name);
    }
  }
}

const PLAIN_READ = new QueryRecord({});

/** `query` for a read: a plain read (null) has every member null or false. */
export function queryValue(query: ReadQuery | null): RuleRecord {
  return query === null ? PLAIN_READ : new QueryRecord(query);
}
