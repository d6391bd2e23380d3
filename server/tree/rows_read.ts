/**
 * The table form of a query result (see protocol/rows.ts) read straight from the stored rows
 * into the text of the answer: no map of the node, no list of entries and no JSON.stringify of
 * a large value. Stored leaves already are JSON text and go into the answer as they are.
 * It serves the queries that read a whole node in key order (every card, for the staff's search);
 * the others are served by the general query evaluation.
 */
import type { Statement } from 'better-sqlite3';
import type { Storage } from '../storage/storage';
import { compareKeys } from '../protocol/paths';
import { belowBounds, encodePath, SEP } from './path_codec';
import { matches, type TreeQuery } from './query';
import { MAX_FIELDS } from '../protocol/rows';

/** Rows handed over at once: a whole table's read stays in bounds. */
const PAGE = 2000;
const JOINED = '\u0002';
const JOINED_CODE = 2;
const SEP_CODE = 1;
/** Keys are never control characters, so only these two need escaping in JSON. */
const NEEDS_ESCAPE = /["\\]/;

function jsonText(key: string): string {
  return NEEDS_ESCAPE.test(key) ? JSON.stringify(key) : `"${key}"`;
}

/** Could the key be an integer key (see compareKeys)? */
function mayBeInteger(key: string): boolean {
  const c = key.charCodeAt(0);
  return c === 45 || (c >= 48 && c <= 57);
}

/** `a` before `b` in key order; text keys compared at once. */
function inOrder(a: string, b: string): boolean {
  return mayBeInteger(a) || mayBeInteger(b) ? compareKeys(a, b) < 0 : a < b;
}

export class RowsReader {
  private readonly below: Statement<[number, string, string], string>;
  private readonly belowRoot: Statement<[string], string>;

  constructor(db: Storage) {
    // Each row one text: the path below the node, U+0002, the JSON (neither part holds that character).
    this.below = db
      .prepare<[number, string, string], string>(
        `SELECT substr(p, ?) || char(2) || v FROM tree_leaves WHERE p > ? AND p < ? ORDER BY p LIMIT ${PAGE}`,
      )
      .pluck(true);
    this.belowRoot = db
      .prepare<[string], string>(`SELECT p || char(2) || v FROM tree_leaves WHERE p > ? ORDER BY p LIMIT ${PAGE}`)
      .pluck(true);
  }

  /**
   * The JSON of `{ table }` for the query on the node at `path`, exactly as the general evaluation
   * and its table would give it; null when this read does not serve the query, or its children
   * do not make a table (a child that is a leaf, more fields than records have).
   */
  tableText(path: readonly string[], query: TreeQuery, chunked = query.limit === null): string | null {
    // A key's own child is read alone, and a child field's order needs the field's values.
    if (query.order.by !== 'key' || query.equalTo !== undefined) return null;
    const encoded = encodePath(path);
    const filtered = query.start !== null || query.end !== null;
    const prefix = path.length === 0 ? '' : encoded + SEP;
    const fields: string[] = [];
    const fieldAt = new Map<string, number>();
    const texts: string[] = [];
    // Chunked, each page's rows are joined at once rather than kept one by one till the end.
    let chunk: string[] = [];
    let before: string | null = null;
    let sorted = true;

    let key: string | null = null;
    // The child's cells by field; a cell is the child's when its mark is the child's number.
    const cells = new Array<string>(MAX_FIELDS).fill('null');
    const marks = new Array<number>(MAX_FIELDS).fill(-1);
    let child = 0;
    let width = 0;
    // The fields of the child before, in stored order: records of one kind repeat them.
    let seen = new Array<number>(MAX_FIELDS).fill(-1);
    let now = new Array<number>(MAX_FIELDS).fill(-1);
    let seenCount = 0;
    let nowCount = 0;
    // A field holding a map, written from its rows (which come together) until another begins.
    let nested: MapText | null = null;
    let nestedAt = -1;
    const endNested = () => {
      if (nested === null) return;
      cells[nestedAt] = nested.end();
      nested = null;
    };
    const finish = (done: string) => {
      endNested();
      if (!filtered || matches(query, done, null)) {
        let text = `[${jsonText(done)}`;
        // A row ends with its last field: the ones after it are absent.
        for (let i = 0; i < width; i++) text += marks[i] === child ? `,${cells[i] as string}` : ',null';
        text += ']';
        // Flat now, so that the rows its cells were cut from need not be kept.
        text.charCodeAt(0);
        if (before !== null && sorted && !inOrder(before, done)) sorted = false;
        before = done;
        (chunked ? chunk : texts).push(text);
      }
      child++;
      width = 0;
      const swap = seen;
      seen = now;
      now = swap;
      seenCount = nowCount;
      nowCount = 0;
    };
    const put = (at: number, cell: string) => {
      cells[at] = cell;
      marks[at] = child;
      if (at >= width) width = at + 1;
    };

    const { low, high } = belowBounds(encoded);
    for (let after = low, more = true; more;) {
      const page = high === null ? this.belowRoot.all(after) : this.below.all(prefix.length + 1, after, high);
      more = page.length === PAGE;
      for (const row of page) {
        const keyEnd = row.indexOf(SEP);
        // A child that is a leaf: no table. (The JSON part holds no control character.)
        if (keyEnd < 0) return null;
        if (key === null || keyEnd !== key.length || !row.startsWith(key)) {
          if (key !== null) finish(key);
          key = row.slice(0, keyEnd);
        }
        const from = keyEnd + 1;
        if (nested !== null) {
          const name = fields[nestedAt] as string;
          const start = from + name.length + 1;
          if (row.charCodeAt(start - 1) === SEP_CODE && row.startsWith(name, from)) {
            const cut = row.indexOf(JOINED, start);
            nested.add(row.slice(start, cut), row.slice(cut + 1));
            continue;
          }
        }
        // Most often the field the child before had at this place: known without cutting it out.
        if (nowCount < seenCount) {
          const at = seen[nowCount] as number;
          const name = fields[at] as string;
          const cut = from + name.length;
          if (row.charCodeAt(cut) === JOINED_CODE && row.startsWith(name, from)) {
            now[nowCount++] = at;
            put(at, row.slice(cut + 1));
            continue;
          }
        }
        const cut = row.indexOf(JOINED, from);
        let fieldEnd = row.indexOf(SEP, from);
        if (fieldEnd > cut) fieldEnd = -1;
        const name = row.slice(from, fieldEnd < 0 ? cut : fieldEnd);
        let at = fieldAt.get(name);
        if (at === undefined) {
          if (fields.length === MAX_FIELDS) return null;
          at = fields.length;
          fields.push(name);
          fieldAt.set(name, at);
        }
        if (fieldEnd < 0) {
          now[nowCount++] = at;
          put(at, row.slice(cut + 1));
          continue;
        }
        endNested();
        now[nowCount++] = at;
        put(at, '');
        nested = new MapText();
        nestedAt = at;
        nested.add(row.slice(fieldEnd + 1, cut), row.slice(cut + 1));
      }
      const last = page[page.length - 1];
      if (last !== undefined) after = prefix + last.slice(0, last.indexOf(JOINED));
      if (chunk.length > 0) {
        texts.push(chunk.join(','));
        chunk = [];
      }
    }
    if (key !== null) finish(key);
    if (chunk.length > 0) texts.push(chunk.join(','));
    // Out of key order: read again, keeping each row to sort them.
    if (chunked && !sorted) return this.tableText(path, query, false);

    let rows = texts;
    if (!sorted) {
      // Stored order is that of the UTF-8 bytes; key order puts integer keys first.
      const keyed = texts.map((text) => ({ key: (JSON.parse(text) as [string])[0], text }));
      rows = keyed.sort((a, b) => compareKeys(a.key, b.key)).map((row) => row.text);
    }
    if (query.limit !== null && rows.length > query.limit) rows = rows.slice(rows.length - query.limit);
    return `{"table":{"fields":[${fields.map(jsonText).join(',')}],"rows":[${rows.join(',')}]}}`;
  }
}

/** The JSON of a map, written from its leaves in stored order, each given by its path below the map. */
class MapText {
  private text = '{';
  private readonly open: string[] = [];
  private comma = false;

  add(rel: string, json: string): void {
    const segments = rel.split(SEP);
    const parents = segments.length - 1;
    let same = 0;
    while (same < this.open.length && same < parents && this.open[same] === segments[same]) same++;
    // Each map left is an entry of the one it is in: after the first leaf, an entry always comes before.
    for (; this.open.length > same; this.open.pop()) this.text += '}';
    let text = this.comma ? ',' : '';
    for (let s = same; s < parents; s++) {
      const segment = segments[s] as string;
      text += `${jsonText(segment)}:{`;
      this.open.push(segment);
    }
    this.text += `${text}${jsonText(segments[parents] as string)}:${json}`;
    this.comma = true;
  }

  end(): string {
    return this.text + '}'.repeat(this.open.length + 1);
  }
}
