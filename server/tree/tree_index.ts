/**
 * Secondary indexes for the ".indexOn" fields of the rules: for each child of an indexed node,
 * the field's value as typed text, so that equalTo on "email" under "cards" or on "user_id"
 * under "transactions" is one index lookup instead of a scan of every child.
 * Kept up to date inside the same transaction as every write of the leaves.
 */
import type { Statement } from 'better-sqlite3';
import type { Storage } from '../storage/storage';
import { isDbMap, type DbValue } from '../protocol/values';
import { belowBounds, decodePath, encodePath } from './path_codec';
import type { LeafStore } from './leaf_store';
import { indexText, isPrimitive, type Primitive } from './value_order';

/** An index declaration: the indexed node's path ("$name" matches any key) and the field below each child. */
export interface IndexDef {
  readonly pattern: readonly string[];
  readonly field: readonly string[];
}

/**
 * The id is the definition's row in tree_index_defs and is stored as idx with each entry, so
 * entries of several indexes share one table.
 */
interface ActiveIndex extends IndexDef {
  readonly id: number;
}

/**
 * The primary key allows one entry per child of a node in each index. The second index ends in k,
 * so a lookup by value finds its keys there without reading the table itself.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tree_index_defs (id INTEGER PRIMARY KEY, definition TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS tree_index (
  idx INTEGER NOT NULL, parent TEXT NOT NULL, k TEXT NOT NULL, v TEXT NOT NULL,
  PRIMARY KEY (idx, parent, k)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS tree_index_by_value ON tree_index (idx, parent, v, k);
`;

function isWildcard(segment: string): boolean {
  return segment.startsWith('$');
}

/**
 * Both paths must have the same length: ["cards", "$uid"] matches cards/u1, but neither cards nor
 * cards/u1/email.
 */
function matchesPattern(pattern: readonly string[], path: readonly string[]): boolean {
  return pattern.length === path.length && pattern.every((s, i) => isWildcard(s) || s === path[i]);
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => path[i] === s);
}

/**
 * Gives null when a step is absent or would go through a primitive. The own-property test keeps a
 * key such as "constructor" from finding what objects inherit.
 */
function descend(value: DbValue | null, rel: readonly string[]): DbValue | null {
  let v = value;
  for (const key of rel) {
    if (!isDbMap(v) || !Object.prototype.hasOwnProperty.call(v, key)) return null;
    v = v[key] as DbValue;
  }
  return v;
}

export class TreeIndexes {
  private readonly active: ActiveIndex[] = [];
  private readonly upsert: Statement<[number, string, string, string]>;
  private readonly deleteOne: Statement<[number, string, string]>;
  private readonly deleteParent: Statement<[number, string]>;
  private readonly deleteRange: Statement<[number, string, string]>;
  private readonly deleteAll: Statement<[number]>;
  private readonly lookupKeys: Statement<[number, string, string], string>;

  constructor(
    db: Storage,
    private readonly leaves: LeafStore,
    declared: readonly IndexDef[],
  ) {
    db.exec(SCHEMA);
    this.upsert = db.prepare('INSERT OR REPLACE INTO tree_index (idx, parent, k, v) VALUES (?, ?, ?, ?)');
    this.deleteOne = db.prepare('DELETE FROM tree_index WHERE idx = ? AND parent = ? AND k = ?');
    this.deleteParent = db.prepare('DELETE FROM tree_index WHERE idx = ? AND parent = ?');
    this.deleteRange = db.prepare('DELETE FROM tree_index WHERE idx = ? AND parent > ? AND parent < ?');
    this.deleteAll = db.prepare('DELETE FROM tree_index WHERE idx = ?');
    this.lookupKeys = db
      .prepare<[number, string, string], string>('SELECT k FROM tree_index WHERE idx = ? AND parent = ? AND v = ?')
      .pluck(true);

    const stored = db
      .prepare<[], { id: number; definition: string }>('SELECT id, definition FROM tree_index_defs')
      .all();
    // The JSON text of pattern and field identifies a definition across restarts, for example
    // [["cards"],["email"]]. Declaring the same pair twice leaves one entry in the map.
    const wanted = new Map(declared.map((d) => [JSON.stringify([d.pattern, d.field]), d]));
    // Definitions and entries change in one transaction, so a build that fails halfway cannot
    // leave a stored definition that the next start would take for a complete index.
    db.transaction(() => {
      for (const def of stored) {
        const kept = wanted.get(def.definition);
        // A known definition keeps its id and its entries without a rebuild, which relies on
        // afterWrite having followed the leaf writes since. One that is no longer declared loses
        // its entries, so declaring it again later builds it anew.
        if (kept) {
          this.active.push({ ...kept, id: def.id });
          wanted.delete(def.definition);
        } else {
          this.deleteAll.run(def.id);
          db.prepare('DELETE FROM tree_index_defs WHERE id = ?').run(def.id);
        }
      }
      const insertDef = db.prepare<[string]>('INSERT INTO tree_index_defs (definition) VALUES (?)');
      // What is left in the map has no stored definition yet. Its entries are built from the
      // leaves already there.
      for (const [text, def] of wanted) {
        const id = Number(insertDef.run(text).lastInsertRowid);
        const index = { ...def, id };
        this.build(index);
        this.active.push(index);
      }
    })();
  }

  /** Child keys of `path` whose `field` equals `value`, unordered; null when no index covers the query. */
  lookup(path: readonly string[], field: readonly string[], value: Primitive): string[] | null {
    // Equal lengths together with startsWith mean the two fields are identical. An empty result
    // means that no child matches, whereas null tells the caller to find the children another way.
    const index = this.active.find(
      (ix) => matchesPattern(ix.pattern, path) && ix.field.length === field.length && startsWith(field, ix.field),
    );
    if (!index) return null;
    return this.lookupKeys.all(index.id, encodePath(path), indexText(value));
  }

  /** Brings the indexes in line with a write of `value` at `path`, already applied to the leaves. */
  afterWrite(path: readonly string[], value: DbValue | null): void {
    for (const index of this.active) {
      const depth = index.pattern.length;
      // The write lies inside one child of an indexed node, so at most that child's entry changes.
      // With pattern ["cards"] and field ["email"], a write at cards/u1/email leaves rest =
      // ["email"] and one at cards/u1 leaves []; both refresh u1. At cards/u1/score neither is a
      // prefix of the other, and the index is skipped.
      if (path.length > depth) {
        if (!matchesPattern(index.pattern, path.slice(0, depth))) continue;
        const rest = path.slice(depth + 1);
        if (!startsWith(rest, index.field) && !startsWith(index.field, rest)) continue;
        this.refresh(index, path.slice(0, depth), path[depth] as string);
      } else {
        // The write replaced an indexed node or something above it, so the entries under it are
        // dropped and taken again from the value. A null value ends with the deletion.
        if (!matchesPattern(index.pattern.slice(0, path.length), path)) continue;
        const encoded = encodePath(path);
        if (path.length === 0) this.deleteAll.run(index.id);
        else if (path.length === depth) this.deleteParent.run(index.id, encoded);
        else {
          // Both bounds are exclusive. The written path itself is shorter than the pattern, so it
          // has no entries of its own to miss.
          const { low, high } = belowBounds(encoded);
          this.deleteRange.run(index.id, low, high as string);
        }
        this.insertFrom(index, [...path], value);
      }
    }
  }

  /**
   * Deleting first covers a field that was removed or became a map. Reading the leaf back gives
   * the same result whether the write was above, at or below the field.
   */
  private refresh(index: ActiveIndex, node: readonly string[], key: string): void {
    const encoded = encodePath(node);
    this.deleteOne.run(index.id, encoded, key);
    const v = this.leaves.readLeaf([...node, key, ...index.field]);
    if (v !== null) this.upsert.run(index.id, encoded, key, indexText(v));
  }

  /** Adds the entries found in `value`, the whole content of `path`. */
  private insertFrom(index: ActiveIndex, path: string[], value: DbValue | null): void {
    if (!isDbMap(value)) return;
    const depth = index.pattern.length;
    if (path.length === depth) {
      const encoded = encodePath(path);
      for (const key of Object.keys(value)) {
        const v = descend(value[key] as DbValue, index.field);
        // A child whose field is absent or holds a map gets no entry.
        if (isPrimitive(v)) this.upsert.run(index.id, encoded, key, indexText(v));
      }
      return;
    }
    const segment = index.pattern[path.length] as string;
    // A wildcard follows each key of the map, a fixed segment just its own key if present.
    const keys = isWildcard(segment) ? Object.keys(value) : Object.hasOwn(value, segment) ? [segment] : [];
    for (const key of keys) this.insertFrom(index, [...path, key], value[key] as DbValue);
  }

  /**
   * Scans from the part of the pattern before its first wildcard: ["a", "$x", "b"] reads what is
   * below a, and the checks in the loop sort out the rest.
   */
  private build(index: ActiveIndex): void {
    const firstWildcard = index.pattern.findIndex(isWildcard);
    const fixed = firstWildcard < 0 ? index.pattern : index.pattern.slice(0, firstWildcard);
    const depth = index.pattern.length;
    this.leaves.scanBelow(encodePath(fixed), (rows) => {
      for (const [p, v] of rows) {
        const segments = decodePath(p);
        // An indexed leaf is exactly node, child key and field long: cards/u1/email has 1 + 1 + 1
        // = 3 segments. A deeper leaf means the field holds a map, which is not indexed.
        if (segments.length !== depth + 1 + index.field.length) continue;
        const node = segments.slice(0, depth);
        if (!matchesPattern(index.pattern, node)) continue;
        if (!index.field.every((s, i) => segments[depth + 1 + i] === s)) continue;
        this.upsert.run(index.id, encodePath(node), segments[depth] as string, indexText(JSON.parse(v) as Primitive));
      }
    });
  }
}
