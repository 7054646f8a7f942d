// The tree service: checked reads and writes, live subscriptions, write triggers and the admin API.
//
// Writes are group-committed: every write submitted during one turn of the event loop is applied
// in one storage transaction, and each is acknowledged (its promise resolved) only once that
// transaction is durable. Access rules are judged inside the transaction, so a refused write
// changes nothing, and all the paths of one write are applied together or not at all.

import {
  createPushIdGenerator,
  isPlainObject,
  type JsonValue,
  type QueryBound,
  type QueryChild,
  type QuerySpec,
} from '@gralvik/protocol';
import { TreeError, asTreeError } from './errors.ts';
import { profileFieldRefusal } from './profileChecks.ts';
import { SubscriptionHub, type FrameEncoder, type Group, type Member } from './hub.ts';
import { ADMIN, canRead, canWrite, withoutKeptNodes, type Auth, type WriteOp } from './rules.ts';
import type { TreeStorage, TreeTx } from './storage.ts';
import {
  bareObject,
  childAt,
  DEFAULT_PATH_LIMITS,
  normaliseValue,
  pathString,
  sameValue,
  toPath,
  type KeyBudget,
  type Path,
  type PathLimits,
} from './values.ts';

export interface TreeOptions {
  now?: () => number;
  /** Encodes a socket frame once for many listeners (see `Member.sendEncoded`). */
  encodeFrame?: FrameEncoder;
  /** Most keys from the root to any leaf a write may create, and in any path read. */
  maxDepth?: number;
  /** Most characters in any path (read, write or query). */
  maxPathLength?: number;
  /** Most paths in one update from a client (the operator's own writes are not held to it). */
  maxUpdatePaths?: number;
  /** Most keys (object members and list entries) one write from a client may carry, and most stored keys it may replace. */
  maxWriteKeys?: number;
  /** Most keys a customer's own records (`users/{uid}`, `points/{uid}`) may hold. */
  maxCustomerKeys?: number;
}

export const DEFAULT_MAX_UPDATE_PATHS = 200;
export const DEFAULT_MAX_WRITE_KEYS = 2000;
export const DEFAULT_MAX_CUSTOMER_KEYS = 10_000;
/** The roots of a customer's own records: their size is bounded, so reading or replacing them is too. */
const CUSTOMER_ROOTS = new Set(['users', 'points']);
/**
 * Keys written by one storage transaction before the rest of the queue waits for the next turn
 * of the event loop (a batch holds the loop for its whole transaction). One write always goes.
 */
const BATCH_KEYS = 20_000;

export interface WriteChange {
  /** The path of the node matching the trigger's pattern. */
  path: string;
  params: Record<string, string>;
  before: JsonValue;
  after: JsonValue;
}

export type WriteHandler = (change: WriteChange) => void | Promise<void>;

export interface ReadResult {
  value: JsonValue;
  /** Queries: the window in order. */
  children?: QueryChild[];
}

interface Pending {
  auth: Auth;
  ops: WriteOp[];
  /** Keys the write carries (its share of a batch). */
  cost: number;
  resolve: () => void;
  reject: (e: TreeError) => void;
}

export interface TriggerOptions {
  /**
   * The children of the matched node the handler looks at: `before` and `after` then hold only
   * these, the handler runs only when one of them changes, and a write elsewhere in a large node
   * costs reads of these children instead of the whole node.
   */
  fields?: string[];
}

interface Trigger {
  segs: string[];
  names: (string | null)[];
  fields: string[] | null;
  handler: WriteHandler;
}

/** A node matched by a trigger in one batch: its value before the batch's first write of it. */
interface Change extends WriteChange {
  trigger: Trigger;
  node: Path;
}

/** The raw form of a write, before validation (server time is resolved when it is prepared). */
export type WriteRequest =
  | { kind: 'set'; path: string; value: unknown }
  | { kind: 'update'; path: string; values: unknown };

export class Tree {
  readonly now: () => number;
  readonly maxDepth: number;
  readonly pathLimits: PathLimits;
  readonly maxUpdatePaths: number;
  readonly maxWriteKeys: number;
  readonly maxCustomerKeys: number;
  readonly hub: SubscriptionHub;
  readonly nextPushId: () => string;
  private queue: Pending[] = [];
  private flushing = false;
  private scheduled = false;
  private readonly triggers: Trigger[] = [];
  private closed = false;

  /** Reads and writes that bypass the access rules, for the operator's own code. */
  readonly admin = {
    get: async (path: string, query?: QuerySpec): Promise<JsonValue> => (await this.read(ADMIN, path, query)).value,
    set: (path: string, value: unknown): Promise<void> => this.write(ADMIN, { kind: 'set', path, value }),
    update: (values: Record<string, unknown>): Promise<void> => this.write(ADMIN, { kind: 'update', path: '', values }),
    /** The keys of a node's children, without reading their values. */
    keys: async (path: string): Promise<string[]> => {
      const p = toPath(path);
      if (this.storage.childKeys) return this.storage.childKeys(p);
      const v = await this.storage.get(p);
      return v !== null && typeof v === 'object' ? Object.keys(v) : [];
    },
    push: async (path: string, value: unknown): Promise<string> => {
      const key = this.nextPushId();
      await this.write(ADMIN, { kind: 'set', path: `${path}/${key}`, value });
      return key;
    },
  };

  constructor(
    readonly storage: TreeStorage,
    opts: TreeOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.maxDepth = opts.maxDepth ?? DEFAULT_PATH_LIMITS.maxDepth;
    this.pathLimits = { maxDepth: this.maxDepth, maxLength: opts.maxPathLength ?? DEFAULT_PATH_LIMITS.maxLength };
    this.maxUpdatePaths = opts.maxUpdatePaths ?? DEFAULT_MAX_UPDATE_PATHS;
    this.maxWriteKeys = opts.maxWriteKeys ?? DEFAULT_MAX_WRITE_KEYS;
    this.maxCustomerKeys = opts.maxCustomerKeys ?? DEFAULT_MAX_CUSTOMER_KEYS;
    this.hub = new SubscriptionHub(storage, opts.encodeFrame);
    this.nextPushId = createPushIdGenerator(this.now);
  }

  /** The keys of a path received from outside, held to the depth and length limits first. */
  parsePath(pathStr: string): Path {
    return toPath(pathStr, this.pathLimits);
  }

  private checkQuery(query: unknown): QuerySpec | undefined {
    return query === undefined || query === null ? undefined : checkQuery(query, this.pathLimits);
  }

  // ---- reads ----

  async read(auth: Auth, pathStr: string, query?: QuerySpec): Promise<ReadResult> {
    const path = this.parsePath(pathStr);
    const q = this.checkQuery(query);
    if (!(await canRead(auth, path, q, this.storage))) throw refusal(auth);
    if (!q) return { value: await this.storage.get(path) };
    const children = await this.storage.query(path, q);
    return { value: windowObject(children), children };
  }

  /** As `read`, answering the node (or the query's window as one object) as JSON text. */
  async readJson(auth: Auth, pathStr: string, query?: QuerySpec): Promise<string> {
    const path = this.parsePath(pathStr);
    const q = this.checkQuery(query);
    if (!(await canRead(auth, path, q, this.storage))) throw refusal(auth);
    if (!q) return this.storage.getJson(path);
    return JSON.stringify(windowObject(await this.storage.query(path, q)));
  }

  // ---- subscriptions ----

  async subscribe(auth: Auth, member: Member, pathStr: string, query?: QuerySpec): Promise<Group> {
    const path = this.parsePath(pathStr);
    const q = this.checkQuery(query);
    if (!(await canRead(auth, path, q, this.storage))) throw refusal(auth);
    return this.hub.subscribe(member, path, q);
  }

  /** Whether `auth` may still read what the group shows (after a change of identity). */
  async mayRead(auth: Auth, group: Group): Promise<boolean> {
    return canRead(auth, group.path, group.query, this.storage);
  }

  unsubscribe(group: Group, member: Member): void {
    this.hub.unsubscribe(group, member);
  }

  // ---- writes ----

  /**
   * Validates a write and resolves its server values; throws invalid-argument on bad input and
   * too-large when a client's write carries more paths or keys than allowed (`auth` absent or the
   * operator: no such limits).
   */
  prepare(req: WriteRequest, auth?: Auth): WriteOp[] {
    return this.prepareWrite(req, auth).ops;
  }

  /** As `prepare`, also answering how many keys the write carries (for `writeOps`). */
  prepareWrite(req: WriteRequest, auth?: Auth): { ops: WriteOp[]; cost: number } {
    const now = this.now();
    const limited = auth !== undefined && !auth.admin;
    const budget: KeyBudget = { spent: 0, max: limited ? this.maxWriteKeys : Infinity };
    const base = this.parsePath(req.path);
    if (req.kind === 'set') {
      const op = this.op(base, req.value, now, req.path, budget);
      return { ops: [op], cost: 1 + budget.spent };
    }
    if (!isPlainObject(req.values)) throw new TreeError('invalid-argument', 'An update needs an object of paths');
    const rels = Object.keys(req.values);
    if (limited && rels.length > this.maxUpdatePaths) {
      throw new TreeError('too-large', `An update may carry at most ${this.maxUpdatePaths} paths`);
    }
    const ops: WriteOp[] = [];
    for (const rel of rels) {
      const relPath = this.parsePath(rel);
      if (relPath.length === 0) throw new TreeError('invalid-argument', 'An update path may not be empty');
      if (base.length + relPath.length > this.maxDepth) throw new TreeError('invalid-argument', `Path too deep: "${rel}"`);
      ops.push(this.op([...base, ...relPath], (req.values as Record<string, unknown>)[rel], now, rel, budget));
    }
    checkNoOverlap(ops);
    return { ops, cost: rels.length + budget.spent };
  }

  private op(path: Path, value: unknown, now: number, where: string, budget: KeyBudget): WriteOp {
    if (path.length > this.maxDepth) throw new TreeError('invalid-argument', `Path too deep: "${where}"`);
    return { path, value: normaliseValue(value, now, this.maxDepth - path.length, pathString(path), budget) };
  }

  /** Checks, applies and makes durable one write; resolves when it is durable. */
  write(auth: Auth, req: WriteRequest): Promise<void> {
    let prepared: { ops: WriteOp[]; cost: number };
    try {
      prepared = this.prepareWrite(req, auth);
    } catch (e) {
      return Promise.reject(asTreeError(e));
    }
    return this.writeOps(auth, prepared.ops, prepared.cost);
  }

  /**
   * Would this write be allowed now? (Used to refuse an on-disconnect write when it is armed.)
   * Answers how many keys it carries.
   */
  async mayWrite(auth: Auth, req: WriteRequest): Promise<number> {
    const { ops, cost } = this.prepareWrite(req, auth);
    if (!(await canWrite(auth, await withoutKeptNodes(auth, ops, this.storage), this.storage))) throw refusal(auth);
    return cost;
  }

  writeOps(auth: Auth, ops: WriteOp[], cost = ops.length): Promise<void> {
    if (this.closed) return Promise.reject(new TreeError('internal', 'The tree is closed'));
    if (ops.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ auth, ops, cost, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /** The writes of the next transaction: queued ones up to BATCH_KEYS keys (at least one). */
  private takeBatch(): Pending[] {
    let n = 0;
    let keys = 0;
    while (n < this.queue.length && (n === 0 || keys + this.queue[n].cost <= BATCH_KEYS)) keys += this.queue[n++].cost;
    return this.queue.splice(0, n);
  }

  private async flush(): Promise<void> {
    if (this.flushing || this.queue.length === 0) return;
    this.flushing = true;
    const batch = this.takeBatch();
    const outcome: (TreeError | null)[] = [];
    const changes = new Map<string, Change>();
    const held = new Map<string, number>();
    try {
      await this.storage.transaction(async (tx) => {
        for (const w of batch) {
          // What the tree takes without doing it is left out before anything is judged.
          if (!w.auth.admin) w.ops = await withoutKeptNodes(w.auth, w.ops, tx);
          // Sizes first: the access check may read what the write replaces.
          const size = w.auth.admin ? { grown: [] } : await this.sizeRefusal(tx, w.ops, held);
          if ('refusal' in size) {
            outcome.push(size.refusal);
            continue;
          }
          if (!(await canWrite(w.auth, w.ops, tx))) {
            outcome.push(refusal(w.auth));
            continue;
          }
          const badField = w.auth.admin ? null : profileFieldRefusal(w.ops, this.now());
          if (badField) {
            outcome.push(badField);
            continue;
          }
          if (this.triggers.length) await this.noteBefore(tx, w.ops, changes);
          for (const op of w.ops) await tx.set(op.path, op.value);
          for (const [key, delta] of size.grown) held.set(key, (held.get(key) ?? 0) + delta);
          outcome.push(null);
        }
        // Each matched node is read once after the batch, however many of its writes touched it.
        for (const c of changes.values()) c.after = await this.triggerValue(tx, c.trigger, c.node);
      });
    } catch (e) {
      const err = new TreeError('internal', `Write failed: ${asTreeError(e).message}`);
      for (const w of batch) w.reject(err);
      this.flushing = false;
      this.schedule();
      return;
    }
    // Durable: tell the listeners, then acknowledge, then run the triggers.
    const groups = new Set<Group>();
    batch.forEach((w, i) => {
      if (outcome[i] === null) for (const op of w.ops) this.hub.collect(op.path, groups);
    });
    try {
      await this.hub.refresh(groups);
    } catch (e) {
      console.error('tree: listener refresh failed', e);
    }
    batch.forEach((w, i) => {
      const err = outcome[i];
      if (err) w.reject(err);
      else w.resolve();
    });
    this.flushing = false;
    if (this.queue.length) this.schedule();
    for (const c of changes.values()) {
      if (sameValue(c.before, c.after)) continue;
      const { trigger, node: _node, ...change } = c;
      try {
        Promise.resolve(trigger.handler(change)).catch((e) => console.error(`tree: trigger on ${change.path} failed`, e));
      } catch (e) {
        console.error(`tree: trigger on ${change.path} failed`, e);
      }
    }
  }

  /**
   * A client's write may replace no more than `maxWriteKeys` stored keys, and may not grow a
   * customer's records beyond `maxCustomerKeys`: what a request reads, deletes or sends to its
   * listeners stays bounded. Counts stop at the limit, so they cost no more than it; `held` keeps
   * the size of each customer's records through the batch (counted once, then followed), and
   * `grown` tells what to add to it once the write is applied.
   */
  private async sizeRefusal(
    tx: TreeTx,
    ops: WriteOp[],
    held: Map<string, number>,
  ): Promise<{ refusal: TreeError } | { grown: [string, number][] }> {
    if (!tx.countLeaves) return { grown: [] };
    let replaced = 0;
    const perRoot = new Map<string, { root: Path; delta: number }>();
    for (const op of ops) {
      const n = await tx.countLeaves(op.path, this.maxWriteKeys - replaced + 1);
      replaced += n;
      if (replaced > this.maxWriteKeys) {
        return { refusal: new TreeError('too-large', `A write may replace at most ${this.maxWriteKeys} stored keys`) };
      }
      if (op.path.length >= 2 && CUSTOMER_ROOTS.has(op.path[0])) {
        const key = `${op.path[0]}/${op.path[1]}`;
        const r = perRoot.get(key) ?? { root: op.path.slice(0, 2), delta: 0 };
        r.delta += leafCount(op.value) - n;
        perRoot.set(key, r);
      }
    }
    const grown: [string, number][] = [];
    for (const [key, r] of perRoot) {
      if (r.delta <= 0) {
        if (held.has(key)) grown.push([key, r.delta]);
        continue;
      }
      let size = held.get(key);
      if (size === undefined) {
        size = await tx.countLeaves(r.root, this.maxCustomerKeys + 1);
        held.set(key, size);
      }
      if (size + r.delta > this.maxCustomerKeys) {
        return { refusal: new TreeError('too-large', `A customer's records may hold at most ${this.maxCustomerKeys} keys`) };
      }
      grown.push([key, r.delta]);
    }
    return { grown };
  }

  // ---- triggers ----

  /** Calls `handler` after each durable write that changes a node matching `pattern` ("users/{uid}/{eid}"). */
  onWrite(pattern: string, handler: WriteHandler, opts: TriggerOptions = {}): () => void {
    const segs = pattern.split('/').filter(Boolean);
    const trigger: Trigger = {
      segs,
      names: segs.map((s) => (s.startsWith('{') && s.endsWith('}') ? s.slice(1, -1) : null)),
      fields: opts.fields ? [...opts.fields] : null,
      handler,
    };
    this.triggers.push(trigger);
    return () => {
      const i = this.triggers.indexOf(trigger);
      if (i >= 0) this.triggers.splice(i, 1);
    };
  }

  private matches(t: Trigger, path: Path, n: number): boolean {
    for (let i = 0; i < n; i++) if (t.names[i] === null && t.segs[i] !== path[i]) return false;
    return true;
  }

  private params(t: Trigger, path: Path): Record<string, string> {
    const p: Record<string, string> = {};
    t.names.forEach((name, i) => {
      if (name) p[name] = path[i];
    });
    return p;
  }

  /** What a trigger sees of a node: the whole node, or only its `fields`. */
  private async triggerValue(tx: TreeTx, t: Trigger, node: Path): Promise<JsonValue> {
    if (!t.fields) return tx.get(node);
    const out = bareObject();
    let any = false;
    for (const f of t.fields) {
      const v = await tx.get([...node, f]);
      if (v !== null) {
        out[f] = v;
        any = true;
      }
    }
    return any ? out : null;
  }

  private project(t: Trigger, v: JsonValue): JsonValue {
    if (!t.fields || v === null) return v;
    if (!isPlainObject(v) && !Array.isArray(v)) return null;
    const out = bareObject();
    let any = false;
    for (const f of t.fields) {
      const c = childAt(v, [f]);
      if (c !== null) {
        out[f] = c;
        any = true;
      }
    }
    return any ? out : null;
  }

  /**
   * Records, for every matching node this write touches and no earlier write of the batch did,
   * its value before the write: one read per node (and one per written node above a pattern).
   */
  private async noteBefore(tx: TreeTx, ops: WriteOp[], changes: Map<string, Change>): Promise<void> {
    const add = (t: Trigger, ti: number, node: Path, before: () => Promise<JsonValue> | JsonValue) => {
      const key = `${ti}|${pathString(node)}`;
      if (changes.has(key)) return null;
      const c: Change = { trigger: t, node, path: pathString(node), params: this.params(t, node), before: null, after: null };
      changes.set(key, c);
      return Promise.resolve(before()).then((v) => {
        c.before = v;
      });
    };
    for (const op of ops) {
      let old: JsonValue | undefined;
      for (let ti = 0; ti < this.triggers.length; ti++) {
        const t = this.triggers[ti];
        const n = t.segs.length;
        if (op.path.length >= n) {
          if (this.matches(t, op.path, n)) {
            const node = op.path.slice(0, n);
            await add(t, ti, node, () => this.triggerValue(tx, t, node));
          }
        } else if (this.matches(t, op.path, op.path.length)) {
          if (t.fields && tx.childKeys && n === op.path.length + 1) {
            // The write replaces the parent of the matched nodes: their keys, old and new, and
            // only the named fields of the old ones (not the parent's whole subtree).
            const seg = t.segs[op.path.length];
            const wild = t.names[op.path.length] !== null;
            const news = isPlainObject(op.value) || Array.isArray(op.value) ? Object.keys(op.value) : [];
            for (const k of new Set([...(await tx.childKeys(op.path)), ...news])) {
              if (!wild && k !== seg) continue;
              const node = [...op.path, k];
              await add(t, ti, node, () => this.triggerValue(tx, t, node));
            }
            continue;
          }
          // The write replaces a node above the pattern: every matching node inside, old or new.
          if (old === undefined) old = await tx.get(op.path);
          const seen = new Set<string>();
          for (const v of [old, op.value]) {
            for (const p of instances(t, v, op.path)) {
              const k = pathString(p);
              if (seen.has(k)) continue;
              seen.add(k);
              const before = this.project(t, childAt(old, p.slice(op.path.length)));
              await add(t, ti, p, () => before);
            }
          }
        }
      }
    }
  }

  async close(): Promise<void> {
    while (this.queue.length || this.flushing || this.scheduled) {
      await new Promise((r) => setImmediate(r));
    }
    this.closed = true;
  }
}

/** Paths of the nodes matching the trigger inside `value`, stored at `at`. */
function instances(t: Trigger, value: JsonValue, at: Path): Path[] {
  if (at.length === t.segs.length) return value === null ? [] : [at];
  if (!isPlainObject(value) && !Array.isArray(value)) return [];
  const out: Path[] = [];
  const seg = t.segs[at.length];
  const wild = t.names[at.length] !== null;
  for (const [k, v] of Object.entries(value)) {
    if (v === null || (!wild && k !== seg)) continue;
    out.push(...instances(t, v, [...at, k]));
  }
  return out;
}

/** Leaves of a normalised value (a primitive is one, an empty one none). */
function leafCount(v: JsonValue): number {
  if (v === null) return 0;
  if (typeof v !== 'object') return 1;
  let n = 0;
  for (const c of Array.isArray(v) ? v : Object.values(v)) n += leafCount(c);
  return n;
}

/**
 * Refuses an update whose paths overlap ("a" and "a/b"). Sorted with a separator below every key
 * character, a node's descendants follow it directly, so neighbours are enough: O(n log n).
 */
function checkNoOverlap(ops: WriteOp[]): void {
  if (ops.length < 2) return;
  const keys = ops.map((op) => op.path.join('\u0000')).sort();
  for (let i = 0; i + 1 < keys.length; i++) {
    const a = keys[i];
    const b = keys[i + 1];
    if (b === a || b.startsWith(a + '\u0000')) {
      const show = (k: string) => k.split('\u0000').join('/');
      throw new TreeError('invalid-argument', `Path "${show(a)}" overlaps "${show(b)}" in one update`);
    }
  }
}

function refusal(auth: Auth): TreeError {
  return auth.uid === null && !auth.admin
    ? new TreeError('permission-denied', 'Permission denied: this request needs an identity')
    : new TreeError('permission-denied', 'Permission denied');
}

function isBound(v: unknown): v is QueryBound {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/** Checks a query received from a client. */
export function checkQuery(q: unknown, limits: PathLimits = DEFAULT_PATH_LIMITS): QuerySpec {
  if (!isPlainObject(q)) throw new TreeError('invalid-argument', 'Invalid query');
  const spec = q as Record<string, unknown>;
  const orderBy = spec.orderBy;
  if (typeof orderBy !== 'string' || orderBy.length === 0) {
    throw new TreeError('invalid-argument', 'A query needs orderBy');
  }
  if (orderBy !== '$key' && orderBy !== '$value') {
    if (toPath(orderBy, limits).length === 0) throw new TreeError('invalid-argument', 'Invalid orderBy');
  }
  const out: QuerySpec = { orderBy };
  for (const name of ['startAt', 'endAt', 'equalTo'] as const) {
    if (spec[name] === undefined) continue;
    if (!isBound(spec[name])) throw new TreeError('invalid-argument', `Invalid ${name}`);
    out[name] = spec[name] as QueryBound;
  }
  if (out.equalTo !== undefined && (out.startAt !== undefined || out.endAt !== undefined)) {
    throw new TreeError('invalid-argument', 'equalTo cannot be combined with startAt or endAt');
  }
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    if (spec[name] === undefined) continue;
    const n = spec[name];
    if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0 || n > 1_000_000) {
      throw new TreeError('invalid-argument', `${name} must be a positive whole number`);
    }
    out[name] = n;
  }
  for (const k of Object.keys(spec)) {
    if (!['orderBy', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'].includes(k)) {
      throw new TreeError('invalid-argument', `Unknown query key "${k}"`);
    }
  }
  return out;
}

/** The window of a query as one object, children in order (null when empty). */
export function windowObject(children: QueryChild[]): JsonValue {
  if (children.length === 0) return null;
  const o = bareObject();
  for (const c of children) o[c.key] = c.value;
  return o;
}
