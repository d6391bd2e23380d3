/**
 * The table form of a query result: children that are all maps (records) travel as one list of
 * field names and one row per child ([key, ...values]), instead of repeating every field name in
 * every child. A long list (every card) is a third smaller on the wire and quicker to parse.
 * Browser-safe: the backend encodes, the app's local adapter decodes.
 */
import type { WireChild } from './frames';
import { isDbMap, type DbMap, type DbValue } from './values';

/** A child as a result lists it (it may carry more than its key and value). */
type Child = Pick<WireChild, 'key' | 'value'>;
/**
 * A child's key, then its value of each field in order; null where the child has no such field.
 * A row may end before the last field: the fields after its end are absent too.
 */
export type WireRow = [string, ...(DbValue | null)[]];

export interface WireRows {
  fields: string[];
  rows: WireRow[];
}

/** More fields than this and the children are not records of one kind: the plain form is kept. */
export const MAX_FIELDS = 32;

/** The fields of all the children in order of first sight, or null when one is a leaf. */
function fieldsOf(children: readonly Child[]): string[] | null {
  const fields: string[] = [];
  const seen = new Set<string>();
  let last: string[] = [];
  for (const child of children) {
    const value = child.value;
    if (!isDbMap(value)) return null;
    const names = Object.keys(value);
    // Records of one kind list the same fields in the same order: nothing new to look up.
    const same = names.length === last.length && names.every((name, i) => name === last[i]);
    for (const name of names) {
      if (same || seen.has(name)) continue;
      if (fields.length === MAX_FIELDS) return null;
      seen.add(name);
      fields.push(name);
    }
    last = names;
  }
  return fields;
}

/** The table of `children`, or null when one of them is a leaf. */
export function toRows(children: readonly Child[]): WireRows | null {
  const fields = fieldsOf(children);
  if (fields === null) return null;
  const rows: WireRow[] = new Array(children.length);
  for (let i = 0; i < children.length; i++) {
    const child = children[i] as Child;
    const value = child.value as DbMap;
    const row = new Array<DbValue | null>(fields.length + 1) as WireRow;
    row[0] = child.key;
    for (let f = 0; f < fields.length; f++) {
      const name = fields[f] as string;
      const leaf = value[name];
      // Only own fields: a missing "constructor" must not read the inherited one.
      row[f + 1] = leaf !== undefined && Object.hasOwn(value, name) ? leaf : null;
    }
    rows[i] = row;
  }
  return { fields, rows };
}

/** The children a table stands for, in its order; a null is a field the child does not have. */
export function fromRows(table: WireRows): WireChild[] {
  const { fields, rows } = table;
  const children: WireChild[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as WireRow;
    const value: DbMap = {};
    for (let f = 0; f < fields.length; f++) {
      const leaf = row[f + 1];
      if (leaf === null || leaf === undefined) continue;
      const name = fields[f] as string;
      // A field named "__proto__" stays an ordinary field.
      if (name === '__proto__') {
        Object.defineProperty(value, name, { value: leaf, enumerable: true, writable: true, configurable: true });
      } else value[name] = leaf;
    }
    children[i] = { key: row[0], value };
  }
  return children;
}
