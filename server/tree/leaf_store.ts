/**
 * The tree in SQLite, one row per leaf: (encoded path, JSON of the text, number or boolean).
 * A node is read with one range scan of its descendants, so reading a small node never
 * touches its big siblings, and nothing of the tree is kept in memory.
 * Invariant: no stored leaf is an ancestor of another.
 */
import type { Statement } from 'better-sqlite3';
import type { Storage } from '../storage/storage';
import { isDbMap, type DbMap, type DbValue } from '../protocol/values';
import { belowBounds, decodePath, encodePath, nodeEnd, SEP } from './path_codec';
import { newMap, putChild } from './build_map';
import type { Primitive } from './value_order';

const SCHEMA = `CREATE TABLE IF NOT EXISTS tree_leaves (p TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID`;

type Row = [string, string];

const JOINED = '\u0002';
/** Rows handed over at once by a read. */
const READ_PAGE = 2000;

/** The JSON of a stored leaf, with a short way for the common texts and numbers. */
function parseLeaf(json: string): Primitive {
  if (json.charCodeAt(0) === 34) return json.indexOf('\\') < 0 ? json.slice(1, -1) : (JSON.parse(json) as string);
  if (json === 'true') return true;
  if (json === 'false') return false;
  return Number(json);
}

export class LeafStore {
  private readonly exact: Statement<[string], { v: string }>;
  private readonly below: Statement<[string, string], Row>;
  private readonly belowPage: Statement<[string, string, number], Row>;
  private readonly belowRootPage: Statement<[string, number], Row>;
  private readonly belowRoot: Statement<[], Row>;
  private readonly belowJoined: Statement<[string, string], string>;
  private readonly belowRootJoined: Statement<[string], string>;
  private readonly before: Statement<[string], Row>;
  private readonly deleteNode: Statement<[string, string]>;
  private readonly deleteAll: Statement<[]>;
  private readonly anyInNode: Statement<[string, string]>;
  private readonly deleteExact: Statement<[string]>;
  private readonly insert: Statement<[string, string]>;
  private readonly replace: Statement<[string, string]>;
  private readonly any: Statement<[]>;

  constructor(db: Storage) {
    db.exec(SCHEMA);
    this.exact = db.prepare('SELECT v FROM tree_leaves WHERE p = ?');
    this.below = db
      .prepare<[string, string], Row>('SELECT p, v FROM tree_leaves WHERE p > ? AND p < ? ORDER BY p')
      .raw(true);
    this.belowPage = db
      .prepare<[string, string, number], Row>('SELECT p, v FROM tree_leaves WHERE p > ? AND p < ? ORDER BY p LIMIT ?')
      .raw(true);
    this.belowRootPage = db
      .prepare<[string, number], Row>('SELECT p, v FROM tree_leaves WHERE p > ? ORDER BY p LIMIT ?')
      .raw(true);
    this.belowRoot = db.prepare<[], Row>("SELECT p, v FROM tree_leaves WHERE p > '' ORDER BY p").raw(true);
    // The rows below a node, a page at a time from after a given row, each row one text
    // (path, U+0002, JSON; neither part holds that character): arrays cost less to hand over than
    // an iterator for the small nodes most reads are, and pages keep a whole table's read in bounds.
    this.belowJoined = db
      .prepare<[string, string], string>(
        `SELECT p || char(2) || v FROM tree_leaves WHERE p > ? AND p < ? ORDER BY p LIMIT ${READ_PAGE}`,
      )
      .pluck(true);
    this.belowRootJoined = db
      .prepare<[string], string>(`SELECT p || char(2) || v FROM tree_leaves WHERE p > ? ORDER BY p LIMIT ${READ_PAGE}`)
      .pluck(true);
    // A leaf above a path is the row right before it: anything between would lie below that leaf.
    this.before = db
      .prepare<[string], Row>('SELECT p, v FROM tree_leaves WHERE p < ? ORDER BY p DESC LIMIT 1')
      .raw(true);
    this.deleteNode = db.prepare('DELETE FROM tree_leaves WHERE p >= ? AND p < ?');
    this.deleteAll = db.prepare('DELETE FROM tree_leaves');
    this.anyInNode = db.prepare('SELECT 1 FROM tree_leaves WHERE p >= ? AND p < ? LIMIT 1');
    this.deleteExact = db.prepare('DELETE FROM tree_leaves WHERE p = ?');
    this.insert = db.prepare('INSERT INTO tree_leaves (p, v) VALUES (?, ?)');
    this.replace = db.prepare('INSERT OR REPLACE INTO tree_leaves (p, v) VALUES (?, ?)');
    this.any = db.prepare('SELECT 1 FROM tree_leaves LIMIT 1');
  }

  /** True when nothing at all is stored. */
  isEmpty(): boolean {
    return this.any.get() === undefined;
  }

  /** Whether anything is stored at `path`, without reading it. */
  exists(path: readonly string[]): boolean {
    const encoded = encodePath(path);
    if (encoded === '') return !this.isEmpty();
    return this.anyInNode.get(encoded, nodeEnd(encoded)) !== undefined;
  }

  /** The value at `path`, null when nothing is stored there. */
  read(path: readonly string[]): DbValue | null {
    const encoded = encodePath(path);
    // Most reads are of a leaf: a probe of the key is cheaper than a range.
    const leaf = this.exact.get(encoded);
    if (leaf) return parseLeaf(leaf.v);
    const root: DbMap = newMap();
    let empty = true;
    const skip = path.length === 0 ? 0 : encoded.length + 1;
    // Rows come in stored order, so a child's rows are contiguous: keep the maps of the last row's
    // branch, and where each of its segments ends, and look only at what differs from that row.
    const maps: DbMap[] = [root];
    const ends: number[] = [];
    let last = '';
    const { low, high } = belowBounds(encoded);
    for (let after = low, more = true; more;) {
      const page = high === null ? this.belowRootJoined.all(after) : this.belowJoined.all(after, high);
      more = page.length === READ_PAGE;
      for (const row of page) {
        const cut = row.indexOf(JOINED);
        const p = row.slice(0, cut);
        empty = false;
        const n = Math.min(p.length, last.length);
        let same = skip;
        while (same < n && p.charCodeAt(same) === last.charCodeAt(same)) same++;
        let depth = 0;
        while (depth < ends.length && (ends[depth] as number) < same) depth++;
        maps.length = depth + 1;
        ends.length = depth;
        let map = maps[depth] as DbMap;
        let start = depth === 0 ? skip : (ends[depth - 1] as number) + 1;
        for (let sep = p.indexOf(SEP, start); sep >= 0; sep = p.indexOf(SEP, start)) {
          const key = p.slice(start, sep);
          let next = Object.hasOwn(map, key) ? map[key] : undefined;
          if (!isDbMap(next)) {
            next = newMap();
            putChild(map, key, next);
          }
          map = next;
          maps.push(map);
          ends.push(sep);
          start = sep + 1;
        }
        putChild(map, p.slice(start), parseLeaf(row.slice(cut + 1)));
        last = p;
      }
      after = last;
    }
    return empty ? null : root;
  }

  /** The primitive stored exactly at `path`, or null (absent, or a map). */
  readLeaf(path: readonly string[]): Primitive | null {
    const leaf = this.exact.get(encodePath(path));
    return leaf ? parseLeaf(leaf.v) : null;
  }

  /** Every leaf strictly below the encoded path, in stored order. */
  rowsBelow(encoded: string): IterableIterator<Row> {
    const { low, high } = belowBounds(encoded);
    return high === null ? this.belowRoot.iterate() : this.below.iterate(low, high);
  }

  /** Hands the leaves below the encoded path over in pages, so that the caller may write between them. */
  scanBelow(encoded: string, onPage: (rows: Row[]) => void, pageSize = 5000): void {
    const { low, high } = belowBounds(encoded);
    let after = low;
    for (;;) {
      const rows = high === null ? this.belowRootPage.all(after, pageSize) : this.belowPage.all(after, high, pageSize);
      if (rows.length === 0) return;
      onPage(rows);
      after = (rows[rows.length - 1] as Row)[0];
    }
  }

  /**
   * Replaces the node at `path` (null deletes it). Runs inside the caller's transaction.
   * A value written under a leaf turns that leaf into a map: the leaf is returned with its depth.
   * `before`, the value there as read in this transaction, spares the statements it makes needless.
   */
  write(
    path: readonly string[],
    value: DbValue | null,
    before?: DbValue | null,
  ): { depth: number; value: Primitive } | null {
    const encoded = encodePath(path);
    if (encoded !== '' && before !== undefined && before !== null && !isDbMap(before) && !isDbMap(value)) {
      // A leaf for a leaf: one statement.
      if (value === null) this.deleteExact.run(encoded);
      else this.replace.run(encoded, JSON.stringify(value));
      return null;
    }
    if (encoded === '') this.deleteAll.run();
    else if (before === undefined || isDbMap(before)) this.deleteNode.run(encoded, nodeEnd(encoded));
    else if (before !== null) this.deleteExact.run(encoded);
    if (value === null) return null;
    let displaced: { depth: number; value: Primitive } | null = null;
    // Where something was stored here, no leaf lies above it.
    const row = path.length > 0 && (before === undefined || before === null) ? this.before.get(encoded) : undefined;
    if (row && (row[0] === '' || encoded.startsWith(row[0] + SEP))) {
      this.deleteExact.run(row[0]);
      displaced = { depth: decodePath(row[0]).length, value: parseLeaf(row[1]) };
    }
    this.insertValue(encoded, value);
    return displaced;
  }

  private insertValue(encoded: string, value: DbValue): void {
    if (!isDbMap(value)) {
      this.insert.run(encoded, JSON.stringify(value));
      return;
    }
    const prefix = encoded === '' ? '' : encoded + SEP;
    for (const key of Object.keys(value)) this.insertValue(prefix + key, value[key] as DbValue);
  }
}
