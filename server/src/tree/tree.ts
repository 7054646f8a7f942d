// The tree service: checked reads and writes, live subscriptions, write triggers and the admin API.
//
// Writes are group-committed: every write submitted during one turn of the event loop is applied
// in one storage transaction, and each is acknowledged (its promise resolved) only once that
// transaction is durable. Access rules are judged inside the transaction, so a refused write
// changes nothing, and all the paths of one write are applied together or not at all.

import {
  createPushIdGenerator,
  isAncestorOrSelf,
  isPlainObject,
  type JsonValue,
  type QueryBound,
  type QueryChild,
  type QuerySpec,
} from '@gralvik/protocol';
import { TreeError, asTreeError } from './errors.ts';
import { profileFieldRefusal } from './profileChecks.ts';
import { SubscriptionHub, type FrameEncoder, type Group, type Member } from './hub.ts';
import { ADMIN, canRead, canWrite, type Auth, type WriteOp } from './rules.ts';
import type { TreeStorage, TreeTx } from './storage.ts';
import { childAt, normaliseValue, pathString, sameValue, toPath, type Path } from './values.ts';

export interface TreeOptions {
  now?: () => number;
  /** Encodes a socket frame once for many listeners (see `Member.sendEncoded`). */
  encodeFrame?: FrameEncoder;
  /** Most keys from the root to any leaf a write may create. */
  maxDepth?: number;
}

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
  resolve: () => void;
  reject: (e: TreeError) => void;
}

interface Trigger {
  segs: string[];
  names: (string | null)[];
  handler: WriteHandler;
}

/** The raw form of a write, before validation (server time is resolved when it is prepared). */
export type WriteRequest =
  | { kind: 'set'; path: string; value: unknown }
  | { kind: 'update'; path: string; values: unknown };

export class Tree {
  readonly now: () => number;
  readonly maxDepth: number;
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
    this.maxDepth = opts.maxDepth ?? 32;
    this.hub = new SubscriptionHub(storage, opts.encodeFrame);
    this.nextPushId = createPushIdGenerator(this.now);
  }

  // ---- reads ----

  async read(auth: Auth, pathStr: string, query?: QuerySpec): Promise<ReadResult> {
    const path = toPath(pathStr);
    const q = query === undefined || query === null ? undefined : checkQuery(query);
    if (!(await canRead(auth, path, q, this.storage))) throw refusal(auth);
    if (!q) return { value: await this.storage.get(path) };
    const children = await this.storage.query(path, q);
    return { value: windowObject(children), children };
  }

  /** As `read`, answering the node (or the query's window as one object) as JSON text. */
  async readJson(auth: Auth, pathStr: string, query?: QuerySpec): Promise<string> {
    const path = toPath(pathStr);
    const q = query === undefined || query === null ? undefined : checkQuery(query);
    if (!(await canRead(auth, path, q, this.storage))) throw refusal(auth);
    if (!q) return this.storage.getJson(path);
    return JSON.stringify(windowObject(await this.storage.query(path, q)));
  }

  // ---- subscriptions ----

  async subscribe(auth: Auth, member: Member, pathStr: string, query?: QuerySpec): Promise<Group> {
    const path = toPath(pathStr);
    const q = query === undefined || query === null ? undefined : checkQuery(query);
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

  /** Validates a write and resolves its server values; throws invalid-argument on bad input. */
  prepare(req: WriteRequest): WriteOp[] {
    const now = this.now();
    const base = toPath(req.path);
    if (req.kind === 'set') return [this.op(base, req.value, now, req.path)];
    if (!isPlainObject(req.values)) throw new TreeError('invalid-argument', 'An update needs an object of paths');
    const ops: WriteOp[] = [];
    for (const [rel, v] of Object.entries(req.values)) {
      const relPath = toPath(rel);
      if (relPath.length === 0) throw new TreeError('invalid-argument', 'An update path may not be empty');
      ops.push(this.op([...base, ...relPath], v, now, rel));
    }
    const sorted = [...ops].sort((a, b) => a.path.length - b.path.length);
    for (let i = 0; i < sorted.length; i++) {
      for (let j = i + 1; j < sorted.length; j++) {
        if (isAncestorOrSelf(sorted[i].path, sorted[j].path)) {
          throw new TreeError(
            'invalid-argument',
            `Path "${pathString(sorted[i].path)}" overlaps "${pathString(sorted[j].path)}" in one update`,
          );
        }
      }
    }
    return ops;
  }

  private op(path: Path, value: unknown, now: number, where: string): WriteOp {
    if (path.length > this.maxDepth) throw new TreeError('invalid-argument', `Path too deep: "${where}"`);
    return { path, value: normaliseValue(value, now, this.maxDepth - path.length, pathString(path)) };
  }

  /** Checks, applies and makes durable one write; resolves when it is durable. */
  write(auth: Auth, req: WriteRequest): Promise<void> {
    let ops: WriteOp[];
    try {
      ops = this.prepare(req);
    } catch (e) {
      return Promise.reject(asTreeError(e));
    }
    return this.writeOps(auth, ops);
  }

  /** Would this write be allowed now? (Used to refuse an on-disconnect write when it is armed.) */
  async mayWrite(auth: Auth, req: WriteRequest): Promise<void> {
    const ops = this.prepare(req);
    if (!(await canWrite(auth, ops, this.storage))) throw refusal(auth);
  }

  writeOps(auth: Auth, ops: WriteOp[]): Promise<void> {
    if (this.closed) return Promise.reject(new TreeError('internal', 'The tree is closed'));
    if (ops.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ auth, ops, resolve, reject });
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

  private async flush(): Promise<void> {
    if (this.flushing || this.queue.length === 0) return;
    this.flushing = true;
    const batch = this.queue;
    this.queue = [];
    const outcome: (TreeError | null)[] = [];
    const changes = new Map<string, WriteChange & { trigger: Trigger }>();
    try {
      await this.storage.transaction(async (tx) => {
        for (const w of batch) {
          if (!(await canWrite(w.auth, w.ops, tx))) {
            outcome.push(refusal(w.auth));
            continue;
          }
          const badField = w.auth.admin ? null : profileFieldRefusal(w.ops, this.now());
          if (badField) {
            outcome.push(badField);
            continue;
          }
          const before = this.triggers.length ? await this.beforeTriggers(tx, w.ops) : null;
          for (const op of w.ops) await tx.set(op.path, op.value);
          if (before) await this.afterTriggers(tx, before, changes);
          outcome.push(null);
        }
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
      const { trigger, ...change } = c;
      try {
        Promise.resolve(trigger.handler(change)).catch((e) => console.error(`tree: trigger on ${change.path} failed`, e));
      } catch (e) {
        console.error(`tree: trigger on ${change.path} failed`, e);
      }
    }
  }

  // ---- triggers ----

  /** Calls `handler` after each durable write that changes a node matching `pattern` ("users/{uid}/{eid}"). */
  onWrite(pattern: string, handler: WriteHandler): () => void {
    const segs = pattern.split('/').filter(Boolean);
    const trigger: Trigger = {
      segs,
      names: segs.map((s) => (s.startsWith('{') && s.endsWith('}') ? s.slice(1, -1) : null)),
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

  /** The matching nodes a write touches, with their values before it. */
  private async beforeTriggers(tx: TreeTx, ops: WriteOp[]) {
    const found: { t: Trigger; path: Path; before: JsonValue; op: WriteOp }[] = [];
    for (const op of ops) {
      for (const t of this.triggers) {
        const n = t.segs.length;
        if (op.path.length >= n) {
          if (this.matches(t, op.path, n)) {
            const path = op.path.slice(0, n);
            found.push({ t, path, before: await tx.get(path), op });
          }
        } else if (this.matches(t, op.path, op.path.length)) {
          // The write replaces a node above the pattern: every matching node inside, old or new.
          const old = await tx.get(op.path);
          const paths = new Map<string, Path>();
          for (const v of [old, op.value]) {
            for (const p of instances(t, v, op.path)) paths.set(pathString(p), p);
          }
          for (const p of paths.values()) {
            found.push({ t, path: p, before: childAt(old, p.slice(op.path.length)), op });
          }
        }
      }
    }
    return found;
  }

  private async afterTriggers(
    tx: TreeTx,
    found: { t: Trigger; path: Path; before: JsonValue }[],
    changes: Map<string, WriteChange & { trigger: Trigger }>,
  ): Promise<void> {
    for (const f of found) {
      const key = `${this.triggers.indexOf(f.t)}|${pathString(f.path)}`;
      const after = await tx.get(f.path);
      const prev = changes.get(key);
      if (prev) prev.after = after;
      else {
        changes.set(key, {
          trigger: f.t,
          path: pathString(f.path),
          params: this.params(f.t, f.path),
          before: f.before,
          after,
        });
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

function refusal(auth: Auth): TreeError {
  return auth.uid === null && !auth.admin
    ? new TreeError('permission-denied', 'Permission denied: this request needs an identity')
    : new TreeError('permission-denied', 'Permission denied');
}

function isBound(v: unknown): v is QueryBound {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/** Checks a query received from a client. */
export function checkQuery(q: unknown): QuerySpec {
  if (!isPlainObject(q)) throw new TreeError('invalid-argument', 'Invalid query');
  const spec = q as Record<string, unknown>;
  const orderBy = spec.orderBy;
  if (typeof orderBy !== 'string' || orderBy.length === 0) {
    throw new TreeError('invalid-argument', 'A query needs orderBy');
  }
  if (orderBy !== '$key' && orderBy !== '$value') {
    if (toPath(orderBy).length === 0) throw new TreeError('invalid-argument', `Invalid orderBy "${orderBy}"`);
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
  const o: Record<string, JsonValue> = {};
  for (const c of children) o[c.key] = c.value;
  return o;
}
