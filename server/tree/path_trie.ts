/** Items filed by path, found by the paths that a write touches: its ancestors and its descendants. */
interface TrieNode<T> {
  readonly children: Map<string, TrieNode<T>>;
  readonly items: Set<T>;
}

function node<T>(): TrieNode<T> {
  return { children: new Map(), items: new Set() };
}

export class PathTrie<T> {
  private readonly root: TrieNode<T> = node();

  add(path: readonly string[], item: T): void {
    let at = this.root;
    for (const key of path) {
      let next = at.children.get(key);
      if (!next) {
        next = node();
        at.children.set(key, next);
      }
      at = next;
    }
    at.items.add(item);
  }

  remove(path: readonly string[], item: T): void {
    const trail: TrieNode<T>[] = [this.root];
    for (const key of path) {
      const next = trail[trail.length - 1]?.children.get(key);
      if (!next) return;
      trail.push(next);
    }
    (trail[trail.length - 1] as TrieNode<T>).items.delete(item);
    // Drop branches left empty, from the bottom up.
    for (let i = path.length; i > 0; i--) {
      const at = trail[i] as TrieNode<T>;
      if (at.items.size > 0 || at.children.size > 0) break;
      (trail[i - 1] as TrieNode<T>).children.delete(path[i - 1] as string);
    }
  }

  /** Adds to `into` the items at `path`, at its ancestors and at its descendants. */
  collect(path: readonly string[], into: Set<T>): void {
    let at: TrieNode<T> | undefined = this.root;
    for (const key of path) {
      for (const item of at.items) into.add(item);
      at = at.children.get(key);
      if (!at) return;
    }
    const stack: TrieNode<T>[] = [at];
    while (stack.length > 0) {
      const n = stack.pop() as TrieNode<T>;
      for (const item of n.items) into.add(item);
      for (const child of n.children.values()) stack.push(child);
    }
  }
}
