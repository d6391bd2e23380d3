/**
 * The table form of a query result: children that are all flat maps of leaves travel as one list
 * of field names and one row per child ([key, ...values]), instead of repeating every field name
 * in every child. A long list (every card) is a third smaller on the wire and quicker to parse.
 * Browser-safe: the backend encodes, the app's local adapter decodes.
 */
import type { WireChild } from './frames';
import { isDbMap, type DbMap, type DbValue } from './values';

type Leaf = string | number | boolean;
/** A child's key, then its value of each field in order; null where the child has no such field. */
export type WireRow = [string, ...(Leaf | null)[]];

export interface WireRows {
  fields: string[];
  rows: WireRow[];
}

/** More fields than this and the children are not records of one kind: the plain form is kept. */
const MAX_FIELDS = 32;

/** The table of `children`, or null when one of them is a leaf or holds a map. */
export function toRows(children: readonly WireChild[]): WireRows | null {
  const index = new Map<string, number>();
  const fields: string[] = [];
  for (const child of children) {
    if (!isDbMap(child.value)) return null;
    for (const name of Object.keys(child.value)) {
      if (isDbMap(child.value[name])) return null;
      if (index.has(name)) continue;
      if (fields.length === MAX_FIELDS) return null;
      index.set(name, fields.length);
      fields.push(name);
    }
  }
  const rows = children.map((child) => {
    const row: WireRow = [child.key, ...new Array<Leaf | null>(fields.length).fill(null)];
    const value = child.value as DbMap;
    for (const name of Object.keys(value)) row[(index.get(name) as number) + 1] = value[name] as Leaf;
    return row;
  });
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
      } else value[name] = leaf as DbValue;
    }
    children[i] = { key: row[0], value };
  }
  return children;
}
