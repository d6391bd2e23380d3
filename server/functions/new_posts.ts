/** Finds the posts a commit created, whatever location the writer wrote. */
import type { DbValue } from '../protocol/values';
import { isDbMap, setAt } from '../protocol/values';
import type { TreeChange } from '../types';

const POSTS = 'posts';

/** The new children of "posts" in one commit, with their stored value; `read` gives the tree after it. */
export function newPosts(
  changes: readonly TreeChange[],
  read: (path: readonly string[]) => DbValue | null,
): { key: string; post: DbValue }[] {
  const found = new Map<string, DbValue>();
  const deep = new Map<string, TreeChange[]>();
  for (const change of changes) {
    const { path } = change;
    if (path.length === 0) {
      collectNewChildren(childOf(change.before, POSTS), childOf(change.after, POSTS), found);
    } else if (path[0] !== POSTS) {
      continue;
    } else if (path.length === 1) {
      collectNewChildren(change.before, change.after, found);
    } else if (path.length === 2) {
      if (change.before === null && change.after !== null) found.set(path[1] ?? '', change.after);
    } else {
      const key = path[1] ?? '';
      deep.set(key, [...(deep.get(key) ?? []), change]);
    }
  }
  // Fields written one by one: the post is new when undoing this commit's writes leaves nothing.
  for (const [key, fieldChanges] of deep) {
    if (found.has(key)) continue;
    const now = read([POSTS, key]);
    if (now === null) continue;
    let before: DbValue | null = now;
    for (const change of [...fieldChanges].reverse()) before = setAt(before, change.path.slice(2), change.before);
    if (before === null) found.set(key, now);
  }
  return [...found].map(([key, post]) => ({ key, post }));
}

function collectNewChildren(before: DbValue | null, after: DbValue | null, into: Map<string, DbValue>): void {
  if (!isDbMap(after)) return;
  const old = isDbMap(before) ? before : {};
  for (const [key, value] of Object.entries(after)) if (!Object.hasOwn(old, key)) into.set(key, value);
}

function childOf(value: DbValue | null, key: string): DbValue | null {
  return isDbMap(value) ? (value[key] ?? null) : null;
}
