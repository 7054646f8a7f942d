// A read cache in front of a storage engine: the JSON text of recently read nodes, kept in a trie
// of path keys. A write drops the cached copies of the written node, of its ancestors and of
// everything below it, before the write is applied; nothing read inside a transaction is cached,
// and a failed transaction empties the cache. Bounded by the total size of the cached texts.
//
// It assumes this process is the only writer of the engine; with several service nodes on a
// shared engine, each node's cache must also be dropped from the engine's change feed.

import type { JsonValue, QueryChild, QuerySpec } from '@gralvik/protocol';
import type { TreeStorage, TreeTx } from './storage.ts';
import type { Path } from './values.ts';

class Node {
  readonly children = new Map<string, Node>();
  json: string | undefined;
  constructor(
    readonly parent: Node | null,
    readonly key: string,
  ) {}
}

export class CachedTreeStorage implements TreeStorage {
  private readonly root = new Node(null, '');
  /** Cached nodes in least-recently-used order, with the size of their text. */
  private readonly lru = new Map<Node, number>();
  private bytes = 0;
  /** Bumped by every invalidation: a read that overlapped one is not cached. */
  private generation = 0;
  private inTx = 0;

  constructor(
    private readonly inner: TreeStorage,
    private readonly maxBytes = 32 * 1024 * 1024,
  ) {}

  async get(path: Path): Promise<JsonValue> {
    return JSON.parse(await this.getJson(path)) as JsonValue;
  }

  async getJson(path: Path): Promise<string> {
    let n: Node | undefined = this.root;
    for (const k of path) {
      n = n.children.get(k);
      if (!n) break;
    }
    if (n?.json !== undefined) {
      const size = this.lru.get(n) as number;
      this.lru.delete(n);
      this.lru.set(n, size);
      return n.json;
    }
    const gen = this.generation;
    const json = await this.inner.getJson(path);
    if (this.inTx === 0 && gen === this.generation && json.length * 2 <= this.maxBytes / 4) this.store(path, json);
    return json;
  }

  query(path: Path, q: QuerySpec): Promise<QueryChild[]> {
    return this.inner.query(path, q);
  }

  async childKeys(path: Path): Promise<string[]> {
    if (this.inner.childKeys) return this.inner.childKeys(path);
    const v = await this.get(path);
    return v !== null && typeof v === 'object' ? Object.keys(v) : [];
  }

  isEmpty(): Promise<boolean> {
    return this.inner.isEmpty();
  }

  async transaction<T>(fn: (tx: TreeTx) => Promise<T>): Promise<T> {
    try {
      return await this.inner.transaction(async (tx) => {
        this.inTx++;
        try {
          return await fn({
            get: (p) => tx.get(p),
            getJson: (p) => tx.getJson(p),
            query: (p, q) => tx.query(p, q),
            set: (p, v) => {
              this.invalidate(p);
              return tx.set(p, v);
            },
            ...(tx.childKeys ? { childKeys: (p: Path) => tx.childKeys!(p) } : {}),
            ...(tx.countLeaves ? { countLeaves: (p: Path, max: number) => tx.countLeaves!(p, max) } : {}),
          });
        } finally {
          this.inTx--;
        }
      });
    } catch (e) {
      this.clear();
      throw e;
    }
  }

  close(): Promise<void> {
    this.clear();
    return this.inner.close();
  }

  private store(path: Path, json: string): void {
    let n = this.root;
    for (const k of path) {
      let next = n.children.get(k);
      if (!next) {
        next = new Node(n, k);
        n.children.set(k, next);
      }
      n = next;
    }
    if (n.json !== undefined) this.drop(n);
    n.json = json;
    const size = json.length * 2;
    this.lru.set(n, size);
    this.bytes += size;
    while (this.bytes > this.maxBytes) {
      const oldest = this.lru.keys().next().value as Node;
      this.drop(oldest);
      this.prune(oldest);
    }
  }

  private drop(n: Node): void {
    if (n.json === undefined) return;
    this.bytes -= this.lru.get(n) ?? 0;
    this.lru.delete(n);
    n.json = undefined;
  }

  /** Removes trie nodes left without a cached text or children. */
  private prune(n: Node | null): void {
    while (n && n.parent && n.json === undefined && n.children.size === 0) {
      n.parent.children.delete(n.key);
      n = n.parent;
    }
  }

  private invalidate(path: Path): void {
    this.generation++;
    let n: Node = this.root;
    this.drop(n);
    for (const k of path) {
      const next = n.children.get(k);
      if (!next) {
        this.prune(n);
        return;
      }
      n = next;
      this.drop(n);
    }
    // Everything below the written node goes.
    const stack = [...n.children.values()];
    n.children.clear();
    while (stack.length) {
      const c = stack.pop() as Node;
      this.drop(c);
      for (const g of c.children.values()) stack.push(g);
    }
    this.prune(n);
  }

  private clear(): void {
    this.generation++;
    this.lru.clear();
    this.bytes = 0;
    this.root.children.clear();
    this.root.json = undefined;
  }
}
