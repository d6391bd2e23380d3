/** Reading stored records: every wrong shape fails with an error naming the record and the field. */
import type { DataSnapshot, DbMap, DbValue } from '../services/database';

export class DecodeError extends Error {
  constructor(record: string, problem: string) {
    super(`${record}: ${problem}`);
    this.name = 'DecodeError';
  }
}

function isMap(value: DbValue | null | undefined): value is DbMap {
  return typeof value === 'object' && value !== null;
}

/** The snapshot's value as a map of fields; fails when nothing is stored or it is not a map. */
export function fieldsOf(record: string, snapshot: DataSnapshot): DbMap {
  return mapValue(record, snapshot.value, snapshot.key ?? '/');
}

/** A value that must be a map. */
export function mapValue(record: string, value: DbValue | null | undefined, what: string): DbMap {
  if (value === null || value === undefined) throw new DecodeError(record, `no value at "${what}"`);
  if (!isMap(value)) throw new DecodeError(record, `"${what}" must be a map`);
  return value;
}

/** A text field that may be absent. */
export function optionalText(record: string, fields: DbMap, name: string): string | undefined {
  const value = fields[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new DecodeError(record, `"${name}" must be a text`);
  return value;
}

/** An integer field that may be absent. */
export function optionalInt(record: string, fields: DbMap, name: string): number | undefined {
  const value = fields[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DecodeError(record, `"${name}" must be an integer`);
  }
  return value;
}

export function requiredText(record: string, fields: DbMap, name: string): string {
  const value = optionalText(record, fields, name);
  if (value === undefined) throw new DecodeError(record, `"${name}" must be a text`);
  return value;
}

export function requiredInt(record: string, fields: DbMap, name: string): number {
  const value = optionalInt(record, fields, name);
  if (value === undefined) throw new DecodeError(record, `"${name}" must be an integer`);
  return value;
}
