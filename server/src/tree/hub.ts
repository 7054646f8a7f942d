// Live subscriptions. Subscriptions to the same node and query share one group, whose last sent
// state is kept so that a change is computed once and sent to every member. Groups hang in a trie
// of path keys, so a write finds the groups it may touch (on its ancestors, on the node itself,
// and below it) without scanning the others. Frames go out through one FIFO queue in chunks, so a
// node watched by many sockets never holds the event loop for long and frames stay in order.

import type { QueryChild, QuerySpec } from '@gralvik/protocol';
import type { TreeReader } from './storage.ts';
import type { Path } from './values.ts';

export interface Member {
  readonly sid: number;
  /** Sends one text frame to the member's socket. */
  send(frame: string): void;
  /**
   * Sends a frame already encoded for the wire by the hub's `encode` (shared by every member
   * with the same sid, so that a node watched by many sockets is encoded once, not per socket).
   */
  sendEncoded?(frame: Buffer): void;
}

/** Encodes a text frame for the wire once, for `Member.sendEncoded`. */
export type FrameEncoder = (text: string) => Buffer;

class TrieNode {
  readonly children = new Map<string, TrieNode>();
  readonly groups = new Set<Group>();
  constructor(
    readonly parent: TrieNode | null,
    readonly key: string,
  ) {}
}

export class Group {
  readonly members = new Set<Member>();
  /** Value groups: JSON of the last sent value. */
  lastJson: string | undefined;
  /** Query groups: the last sent window, key → JSON of the child, in order. */
  lastWindow: Map<string, string> | undefined;
  constructor(
    readonly key: string,
    readonly path: Path,
    readonly query: QuerySpec | undefined,
    readonly node: TrieNode,
  ) {}
}

interface Job {
  members: Member[];
  /** The frame after its sid: `,"value":…}`. */
  rest: string;
  head: string;
  next: number;
  /** Encoded frames by sid. */
  encoded: Map<number, Buffer> | null;
}

const CHUNK = 500;
const SLICE_MS = 10;

export class SubscriptionHub {
  private readonly root = new TrieNode(null, '');
  private readonly groups = new Map<string, Group>();
  private readonly jobs: Job[] = [];
  private draining = false;
  private scheduled = false;

  constructor(
    private readonly reader: TreeReader,
    private readonly encode?: FrameEncoder,
  ) {}

  get groupCount(): number {
    return this.groups.size;
  }

  /** Adds a member and sends it the current state at once. */
  async subscribe(member: Member, path: Path, query: QuerySpec | undefined): Promise<Group> {
    const key = JSON.stringify([path, query ?? null]);
    let group = this.groups.get(key);
    if (!group) {
      let node = this.root;
      for (const k of path) {
        let next = node.children.get(k);
        if (!next) {
          next = new TrieNode(node, k);
          node.children.set(k, next);
        }
        node = next;
      }
      group = new Group(key, path, query, node);
      node.groups.add(group);
      this.groups.set(key, group);
      await this.load(group);
    }
    group.members.add(member);
    member.send(this.head(group, member.sid) + this.fullRest(group));
    return group;
  }

  unsubscribe(group: Group, member: Member): void {
    group.members.delete(member);
    if (group.members.size > 0) return;
    this.groups.delete(group.key);
    let node: TrieNode | null = group.node;
    node.groups.delete(group);
    while (node && node.parent && node.groups.size === 0 && node.children.size === 0) {
      node.parent.children.delete(node.key);
      node = node.parent;
    }
  }

  /** The groups that a write of the node at `path` may change. */
  collect(path: Path, into: Set<Group>): void {
    let node: TrieNode | undefined = this.root;
    for (const g of node.groups) into.add(g);
    for (const k of path) {
      node = node.children.get(k);
      if (!node) return;
      for (const g of node.groups) into.add(g);
    }
    const stack: TrieNode[] = [...node.children.values()];
    while (stack.length) {
      const n = stack.pop() as TrieNode;
      for (const g of n.groups) into.add(g);
      for (const c of n.children.values()) stack.push(c);
    }
  }

  /** Reads each group's state again and sends what changed. */
  async refresh(groups: Iterable<Group>): Promise<void> {
    for (const g of groups) {
      if (g.members.size === 0) continue;
      const rest = g.query ? await this.refreshQuery(g) : await this.refreshValue(g);
      if (rest !== null) this.enqueue(g, rest);
    }
  }

  private async load(g: Group): Promise<void> {
    if (g.query) {
      const children = await this.reader.query(g.path, g.query);
      g.lastWindow = new Map(children.map((c) => [c.key, JSON.stringify(c.value)]));
    } else {
      g.lastJson = await this.reader.getJson(g.path);
    }
  }

  private async refreshValue(g: Group): Promise<string | null> {
    const json = await this.reader.getJson(g.path);
    if (json === g.lastJson) return null;
    g.lastJson = json;
    return `,"value":${json}}`;
  }

  private async refreshQuery(g: Group): Promise<string | null> {
    const children: QueryChild[] = await this.reader.query(g.path, g.query as QuerySpec);
    const prev = g.lastWindow ?? new Map<string, string>();
    const next = new Map<string, string>();
    const added: string[] = [];
    const changed: string[] = [];
    for (const c of children) {
      const json = JSON.stringify(c.value);
      next.set(c.key, json);
      const old = prev.get(c.key);
      if (old === undefined) added.push(c.key);
      else if (old !== json) changed.push(c.key);
    }
    const removed = [...prev.keys()].filter((k) => !next.has(k));
    const sameOrder = added.length === 0 && removed.length === 0 && [...prev.keys()].every((k, i) => k === children[i].key);
    if (changed.length === 0 && sameOrder) return null;
    g.lastWindow = next;
    return windowRest(next, added, changed, removed);
  }

  private head(g: Group, sid: number): string {
    return `{"t":"${g.query ? 'query' : 'value'}","sid":${sid}`;
  }

  private fullRest(g: Group): string {
    if (!g.query) return `,"value":${g.lastJson ?? 'null'}}`;
    const w = g.lastWindow ?? new Map<string, string>();
    return windowRest(w, [...w.keys()], [], []);
  }

  private enqueue(g: Group, rest: string): void {
    const members = [...g.members];
    this.jobs.push({
      members,
      rest,
      head: g.query ? '{"t":"query","sid":' : '{"t":"value","sid":',
      next: 0,
      encoded: this.encode && members.length > 8 ? new Map() : null,
    });
    if (!this.draining) this.drain();
  }

  private drain(): void {
    this.draining = true;
    this.scheduled = false;
    const until = performance.now() + SLICE_MS;
    let sent = 0;
    while (this.jobs.length) {
      const job = this.jobs[0];
      while (job.next < job.members.length) {
        const m = job.members[job.next++];
        try {
          this.deliver(job, m);
        } catch (e) {
          console.error('tree: sending a frame failed', e);
        }
        if (++sent % CHUNK === 0 && performance.now() > until) {
          this.scheduled = true;
          setImmediate(() => this.drain());
          return;
        }
      }
      this.jobs.shift();
    }
    this.draining = false;
  }

  private deliver(job: Job, m: Member): void {
    if (job.encoded && m.sendEncoded) {
      let frame = job.encoded.get(m.sid);
      if (!frame) {
        frame = (this.encode as FrameEncoder)(job.head + m.sid + job.rest);
        job.encoded.set(m.sid, frame);
      }
      m.sendEncoded(frame);
    } else m.send(job.head + m.sid + job.rest);
  }

  /** True while frames are waiting to go out. */
  get busy(): boolean {
    return this.draining || this.scheduled;
  }
}

function windowRest(w: Map<string, string>, added: string[], changed: string[], removed: string[]): string {
  const children: string[] = [];
  for (const [key, json] of w) children.push(`{"key":${JSON.stringify(key)},"value":${json}}`);
  return `,"children":[${children.join(',')}],"added":${JSON.stringify(added)},"changed":${JSON.stringify(changed)},"removed":${JSON.stringify(removed)}}`;
}

