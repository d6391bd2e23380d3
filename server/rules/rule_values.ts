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
