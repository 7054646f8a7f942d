// Embedded storage on SQLite: one row per leaf (primitive value), keyed by its encoded path, plus
// one row per child of every indexed node holding the value the children are ordered by.
//
// Path encoding: keys joined by \x01 (a character no key may hold, lower than every key
// character), and keys that are 32-bit integers written as \x02 + 10 digits of (n + 2^31). Byte
// order of encoded paths is then the tree's key order, a node's subtree is the contiguous range
// [p + \x01, p + \x02), and the children of a node can be stepped through in key order with one
// index seek each.

import { chmodSync, closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { evaluateQuery, isPlainObject, type JsonValue, type QueryChild, type QuerySpec } from '@gralvik/protocol';
import type { IndexSpec, TreeStorage, TreeTx } from './storage.ts';
import { bareObject, type Path } from './values.ts';
import { RESERVED_KEYS } from '@gralvik/protocol';

const SEP = '\x01';
const AFTER = '\x02';
const INT_MARK = '\x02';
const TOP = '\u{10FFFF}';
const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;
/** Rows of one multi-row insert (two bound values each). */
const LEAVES_PER_INSERT = 64;
/** A commit of at most this many written nodes syncs its WAL on the event loop (see `syncWal`). */
const INLINE_SYNC_NODES = 16;

export function encodeKey(k: string): string {
  // Most keys start with a letter: only one starting with a digit or "-" can be an integer.
  const c = k.charCodeAt(0);
  if ((c < 48 || c > 57) && c !== 45) return k;
  if (INT_KEY.test(k)) {
    const n = Number(k);
    if (n >= -2147483648 && n <= 2147483647 && String(n) === k) {
      return INT_MARK + String(n + 2147483648).padStart(10, '0');
    }
  }
  return k;
}

export function decodeKey(s: string): string {
  return s.charCodeAt(0) === 2 ? String(Number(s.slice(1)) - 2147483648) : s;
}

export function encodePath(path: Path): string {
  return path.map(encodeKey).join(SEP);
}

/** Encoded keys of the first list positions, the most written integer keys. */
const LIST_KEYS = Array.from({ length: 256 }, (_, i) => INT_MARK + String(i + 2147483648));

/** A leaf's stored text: its JSON (for a number or a boolean, its plain text is the same). */
function leafText(v: string | number | boolean): string {
  return typeof v === 'string' ? JSON.stringify(v) : String(v);
}

/**
 * The leaves under a node as encoded path and text, one after the other in `rows`; `prefix` is
 * the node's encoded path followed by the separator ('' for the root). Null children hold nothing.
 */
function pushLeaves(prefix: string, v: JsonValue, rows: string[]): void {
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const c = v[i];
      if (c === null) continue;
      const p = prefix + (i < LIST_KEYS.length ? LIST_KEYS[i] : encodeKey(String(i)));
      if (typeof c === 'object') pushLeaves(p + SEP, c, rows);
      else rows.push(p, leafText(c));
    }
    return;
  }
  const o = v as Record<string, JsonValue>;
  for (const k of Object.keys(o)) {
    const c = o[k];
    if (c === null) continue;
    const p = prefix + encodeKey(k);
    if (typeof c === 'object') pushLeaves(p + SEP, c, rows);
    else rows.push(p, leafText(c));
  }
}

/** Rank and comparable value of an ordering value, as stored in the index. */
function orderColumns(v: JsonValue | undefined): [number, number | string] {
  if (v === null || v === undefined) return [0, 0];
  if (v === false) return [1, 0];
  if (v === true) return [2, 0];
  if (typeof v === 'number') return [3, v];
  if (typeof v === 'string') return [4, v];
  return [5, 0];
}

/** Objects whose keys are 0..n-1 (mostly filled) read back as arrays, as clients wrote them. */
function arrayify(v: JsonValue): JsonValue {
  if (!isPlainObject(v)) return v;
  const keys = Object.keys(v);
  let max = -1;
  let allInts = true;
  for (const k of keys) {
    v[k] = arrayify(v[k]);
    if (allInts) {
      if (!/^(0|[1-9]\d{0,8})$/.test(k)) allInts = false;
      else max = Math.max(max, Number(k));
    }
  }
  if (!allInts || keys.length === 0 || max >= 2 * keys.length) return v;
  const arr: JsonValue[] = new Array(max + 1).fill(null);
  for (const k of keys) arr[Number(k)] = v[k];
  return arr;
}

interface CompiledIndex {
  id: number;
  segs: string[];
  wild: boolean[];
  orderBy: string;
  orderPath: Path;
}

/** The value an indexed node's child is ordered by, read inside the child's value. */
function orderValueOf(ix: CompiledIndex, child: JsonValue): JsonValue | undefined {
  let ov: JsonValue | undefined = child;
  for (const seg of ix.orderPath) ov = isPlainObject(ov) || Array.isArray(ov) ? toObject(ov)[seg] : undefined;
  return ov;
}

function segMatches(ix: CompiledIndex, i: number, key: string): boolean {
  return ix.wild[i] || ix.segs[i] === key;
}

export interface SqliteStorageOptions {
  file: string;
  indexes: IndexSpec[];
  /**
   * Copies the WAL back into the database from a worker thread every this many ms, instead of
   * during a commit on the event loop (which can hold it for tens of ms). 0 keeps SQLite's own.
   */
  checkpointMs?: number;
}

// The checkpointing thread: its own connection, passive checkpoints (never blocking writers).
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { parentPort.postMessage(String(e)); }
}, workerData.ms);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

export class SqliteTreeStorage implements TreeStorage {
  private readonly db: Database.Database;
  private readonly indexes: CompiledIndex[];
  private readonly st;
  private readonly queryStmts = new Map<string, Database.Statement>();
  private chain: Promise<unknown> = Promise.resolve();
  private checkpointer: Worker | undefined;
  private readonly walFile: string;
  private walFd: number | undefined;
  /**
   * Settles once the transaction being applied is durable (or rolled back): reads outside it of
   * what it wrote wait for this.
   */
  private syncing: Promise<void> | null = null;
  /** The encoded paths the transaction being applied (or synced) writes, and their ancestors. */
  private written = new Set<string>();
  private writtenAbove = new Set<string>();
  /**
   * Encoded paths this transaction made (or found to be) inner nodes: no leaf stands at them, so
   * a write below one has no primitive there to remove. Holds every ancestor of each entry.
   */
  private inner = new Set<string>();
  /** Set when a WAL sync failed: what is on disk is then unknown, and no later write is taken. */
  private broken: Error | null = null;
  private readonly putLeaves: Database.Statement[] = [];

  constructor(opts: SqliteStorageOptions) {
    // The tree holds personal data: only this account may read the file (SQLite gives its
    // journal files the same mode).
    closeSync(openSync(opts.file, 'a', 0o600));
    chmodSync(opts.file, 0o600);
    this.db = new Database(opts.file);
    this.db.pragma('journal_mode = WAL');
    // Every commit's WAL is synced before its transaction resolves, so an acknowledged write
    // survives a crash as with synchronous=FULL; the sync runs on the thread pool (`syncWal`)
    // instead of inside COMMIT on the event loop, hence NORMAL here (SQLite still syncs around
    // its checkpoints).
    this.db.pragma('synchronous = NORMAL');
    this.walFile = `${opts.file}-wal`;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS leaves (p TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS idx (ix INTEGER NOT NULL, parent TEXT NOT NULL, rank INTEGER NOT NULL, v, k TEXT NOT NULL,
        PRIMARY KEY (ix, parent, k)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS idx_order ON idx (ix, parent, rank, v, k);
      CREATE TABLE IF NOT EXISTS idx_specs (id INTEGER PRIMARY KEY, pattern TEXT NOT NULL, orderBy TEXT NOT NULL);
    `);
    this.st = {
      leaf: this.db.prepare<[string], { v: string }>('SELECT v FROM leaves WHERE p = ?'),
      subtree: this.db
        .prepare<[string, string], [string, string]>('SELECT p, v FROM leaves WHERE p >= ? AND p < ? ORDER BY p')
        .raw(true),
      anyInRange: this.db.prepare<[string, string], { p: string }>('SELECT p FROM leaves WHERE p >= ? AND p < ? LIMIT 1'),
      lastInRange: this.db.prepare<[string, string], { p: string }>(
        'SELECT p FROM leaves WHERE p >= ? AND p < ? ORDER BY p DESC LIMIT 1',
      ),
      delRange: this.db.prepare<[string, string]>('DELETE FROM leaves WHERE p >= ? AND p < ?'),
      countRange: this.db.prepare<[string, string, number], { n: number }>(
        'SELECT count(*) AS n FROM (SELECT 1 FROM leaves WHERE p >= ? AND p < ? LIMIT ?)',
      ),
      any: this.db.prepare<[], { p: string }>('SELECT p FROM leaves LIMIT 1'),
      idxDelParent: this.db.prepare<[number, string]>('DELETE FROM idx WHERE ix = ? AND parent = ?'),
      idxDelRange: this.db.prepare<[number, string, string]>('DELETE FROM idx WHERE ix = ? AND parent >= ? AND parent < ?'),
      idxDelChild: this.db.prepare<[number, string, string]>('DELETE FROM idx WHERE ix = ? AND parent = ? AND k = ?'),
      idxPut: this.db.prepare<[number, string, number, number | string, string]>(
        'INSERT OR REPLACE INTO idx (ix, parent, rank, v, k) VALUES (?, ?, ?, ?, ?)',
      ),
    };
    this.indexes = this.setUpIndexes(opts.indexes);
    this.purgeReservedKeys();
    const ms = opts.checkpointMs ?? 1000;
    if (ms > 0) this.startCheckpointer(opts.file, ms);
  }

  private startCheckpointer(file: string, ms: number): void {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, ms, module } });
    worker.unref();
    this.db.pragma('wal_autocheckpoint = 0');
    const fallBack = (why: unknown) => {
      // Without the thread, SQLite checkpoints during commits again.
      console.error('tree storage: checkpoint thread failed, checkpointing inline:', why);
      this.db.pragma('wal_autocheckpoint = 1000');
    };
    worker.on('error', fallBack);
    worker.on('message', fallBack);
    this.checkpointer = worker;
  }

  /**
   * Keys such as `__proto__` were accepted before keys were checked against them; a file written
   * then may hold them. They are removed once (a marker in `meta` records it), with one log line.
   */
  private purgeReservedKeys(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
    const done = this.db.prepare<[string], { v: string }>('SELECT v FROM meta WHERE k = ?');
    if (done.get('reservedKeysPurged')) return;
    const hasReserved = (encoded: string) => encoded.split(SEP).some((k) => RESERVED_KEYS.has(k));
    const like = [...RESERVED_KEYS].map(() => 'instr(p, ?) > 0').join(' OR ');
    const candidates = this.db.prepare<string[], { p: string }>(`SELECT p FROM leaves WHERE ${like}`).all(...RESERVED_KEYS);
    const ixLike = [...RESERVED_KEYS].map(() => '(instr(parent, ?) > 0 OR instr(k, ?) > 0)').join(' OR ');
    const ixRows = this.db
      .prepare<string[], { ix: number; parent: string; k: string }>(`SELECT ix, parent, k FROM idx WHERE ${ixLike}`)
      .all(...[...RESERVED_KEYS].flatMap((k) => [k, k]));
    const leaves = candidates.filter((r) => hasReserved(r.p));
    const entries = ixRows.filter((r) => RESERVED_KEYS.has(r.k) || hasReserved(r.parent));
    this.db.transaction(() => {
      const delLeaf = this.db.prepare('DELETE FROM leaves WHERE p = ?');
      for (const r of leaves) delLeaf.run(r.p);
      const delEntry = this.db.prepare('DELETE FROM idx WHERE ix = ? AND parent = ? AND k = ?');
      for (const r of entries) delEntry.run(r.ix, r.parent, r.k);
      this.db.prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)').run('reservedKeysPurged', String(Date.now()));
    })();
    if (leaves.length || entries.length) {
      console.warn(`tree storage: removed ${leaves.length} values and ${entries.length} index entries stored under a reserved key (__proto__, constructor, prototype)`);
    }
  }

  /** Gives each declared index a stable id; a newly declared index is built from the data. */
  private setUpIndexes(specs: IndexSpec[]): CompiledIndex[] {
    const known = this.db.prepare<[], { id: number; pattern: string; orderBy: string }>('SELECT * FROM idx_specs').all();
    const out: CompiledIndex[] = [];
    for (const spec of specs) {
      const segs = spec.pattern.split('/').filter(Boolean);
      let row = known.find((k) => k.pattern === spec.pattern && k.orderBy === spec.orderBy);
      const compiled = (id: number): CompiledIndex => ({
        id,
        segs,
        wild: segs.map((s) => s.startsWith('{') && s.endsWith('}')),
        orderBy: spec.orderBy,
        orderPath: spec.orderBy.split('/').filter(Boolean),
      });
      if (!row) {
        const id = Number(this.db.prepare('INSERT INTO idx_specs (pattern, orderBy) VALUES (?, ?)').run(spec.pattern, spec.orderBy).lastInsertRowid);
        row = { id, pattern: spec.pattern, orderBy: spec.orderBy };
        const ix = compiled(id);
        this.db.transaction(() => this.indexValue(ix, [], this.getSync([])))();
        out.push(ix);
      } else {
        out.push(compiled(row.id));
      }
    }
    return out;
  }

  // ---- reads ----

  getSync(path: Path): JsonValue {
    const e = encodePath(path);
    // One range read: the node's own leaf (p = e) sorts before all of its descendants.
    const rows = this.st.subtree.all(e, path.length ? e + AFTER : TOP);
    if (rows.length === 0) return null;
    if (rows[0][0] === e) return JSON.parse(rows[0][1]) as JsonValue;
    const cut = path.length ? e.length + 1 : 0;
    // Built from stored keys: objects without a prototype, so that no key stored before keys were
    // checked can write onto Object.prototype.
    const root = bareObject();
    for (const [p, v] of rows) {
      const keys = p.slice(cut).split(SEP);
      let cur = root;
      for (let i = 0; i < keys.length - 1; i++) {
        const k = decodeKey(keys[i]);
        let next = cur[k];
        if (next === undefined || !isPlainObject(next)) {
          next = bareObject();
          cur[k] = next;
        }
        cur = next as Record<string, JsonValue>;
      }
      cur[decodeKey(keys[keys.length - 1])] = JSON.parse(v) as JsonValue;
    }
    return arrayify(root);
  }

  private existsSync(path: Path): boolean {
    const e = encodePath(path);
    if (this.st.leaf.get(e)) return true;
    return path.length ? !!this.st.anyInRange.get(e + SEP, e + AFTER) : !!this.st.any.get();
  }

  // Reads outside transactions see only durable writes: while a transaction is applied and its
  // WAL synced, a read of a node it wrote, of one inside or of one above waits until it is
  // durable; other reads go on. (Reads inside a transaction see everything before them: its
  // commit comes later.)

  /** Whether `path` (or what lies under it) was written by the transaction not yet durable. */
  private unsynced(path: Path): boolean {
    if (!this.syncing) return false;
    let e = '';
    if (this.written.has(e)) return true;
    for (let i = 0; i < path.length; i++) {
      e = i === 0 ? encodeKey(path[0]) : e + SEP + encodeKey(path[i]);
      if (this.written.has(e)) return true;
    }
    return this.writtenAbove.has(e);
  }

  async get(path: Path): Promise<JsonValue> {
    if (this.unsynced(path)) await this.syncing;
    return this.getSync(path);
  }

  async getJson(path: Path): Promise<string> {
    if (this.unsynced(path)) await this.syncing;
    return JSON.stringify(this.getSync(path));
  }

  async query(path: Path, q: QuerySpec): Promise<QueryChild[]> {
    if (this.unsynced(path)) await this.syncing;
    return this.querySync(path, q);
  }

  querySync(path: Path, q: QuerySpec): QueryChild[] {
    const hasLimit = q.limitToFirst !== undefined || q.limitToLast !== undefined;
    if (q.orderBy === '$key' && hasLimit) return this.keyQuery(path, q);
    const ix = this.indexes.find(
      (i) => i.orderBy === q.orderBy && i.segs.length === path.length && path.every((k, n) => segMatches(i, n, k)),
    );
    if (!ix) {
      const node = this.getSync(path);
      return evaluateQuery(isPlainObject(node) || Array.isArray(node) ? toObject(node) : null, q);
    }
    return this.indexQuery(ix, path, q);
  }

  private indexQuery(ix: CompiledIndex, path: Path, q: QuerySpec): QueryChild[] {
    const start = q.equalTo !== undefined ? q.equalTo : q.startAt;
    const end = q.equalTo !== undefined ? q.equalTo : q.endAt;
    const lastOnly = q.limitToLast !== undefined && q.limitToFirst === undefined;
    const sqlKey = `${start !== undefined}${end !== undefined}${lastOnly}`;
    let stmt = this.queryStmts.get(sqlKey);
    if (!stmt) {
      let sql = 'SELECT k FROM idx WHERE ix = ? AND parent = ?';
      if (start !== undefined) sql += ' AND (rank, v) >= (?, ?)';
      if (end !== undefined) sql += ' AND (rank, v) <= (?, ?)';
      sql += lastOnly ? ' ORDER BY rank DESC, v DESC, k DESC' : ' ORDER BY rank, v, k';
      sql += ' LIMIT ?';
      stmt = this.db.prepare(sql);
      this.queryStmts.set(sqlKey, stmt);
    }
    const args: (string | number)[] = [ix.id, encodePath(path)];
    if (start !== undefined) args.push(...orderColumns(start));
    if (end !== undefined) args.push(...orderColumns(end));
    args.push(lastOnly ? (q.limitToLast as number) : (q.limitToFirst ?? -1));
    let keys = (stmt.all(...args) as { k: string }[]).map((r) => decodeKey(r.k));
    if (lastOnly) keys.reverse();
    else if (q.limitToLast !== undefined) keys = keys.slice(Math.max(0, keys.length - q.limitToLast));
    return keys.map((key) => ({ key, value: this.getSync([...path, key]) }));
  }

  async childKeys(path: Path): Promise<string[]> {
    if (this.unsynced(path)) await this.syncing;
    return this.childKeysSync(path);
  }

  private childKeysSync(path: Path): string[] {
    return this.keyQuery(path, { orderBy: '$key', limitToFirst: Number.MAX_SAFE_INTEGER }, false).map((c) => c.key);
  }

  /** `$key` order with a limit: steps from child to child with one index seek each. */
  private keyQuery(path: Path, q: QuerySpec, withValues = true): QueryChild[] {
    const start = q.equalTo !== undefined ? q.equalTo : q.startAt;
    const end = q.equalTo !== undefined ? q.equalTo : q.endAt;
    const e = encodePath(path);
    const prefix = path.length ? e + SEP : '';
    let lo = prefix + (start !== undefined && start !== null ? encodeKey(String(start)) : '');
    if (!path.length && lo < AFTER) lo = AFTER;
    let hi = end !== undefined && end !== null ? prefix + encodeKey(String(end)) + AFTER : path.length ? e + AFTER : TOP;
    const childOf = (p: string) => p.slice(prefix.length).split(SEP, 1)[0];
    const enc: string[] = [];
    const lastOnly = q.limitToLast !== undefined && q.limitToFirst === undefined;
    if (lastOnly) {
      while (enc.length < (q.limitToLast as number)) {
        const row = this.st.lastInRange.get(lo, hi);
        if (!row) break;
        const c = childOf(row.p);
        enc.push(c);
        hi = prefix + c;
      }
      enc.reverse();
    } else {
      const n = q.limitToFirst ?? Infinity;
      while (enc.length < n) {
        const row = this.st.anyInRange.get(lo, hi);
        if (!row) break;
        const c = childOf(row.p);
        enc.push(c);
        lo = prefix + c + AFTER;
      }
    }
    let keys = enc.map(decodeKey);
    if (!lastOnly && q.limitToLast !== undefined) keys = keys.slice(Math.max(0, keys.length - q.limitToLast));
    return keys.map((key) => ({ key, value: withValues ? this.getSync([...path, key]) : null }));
  }

  /** Leaves of the node, counted no further than `max`: the cost stays bounded on a huge node. */
  countLeavesSync(path: Path, max: number): number {
    const e = encodePath(path);
    return this.st.countRange.get(e, path.length ? e + AFTER : TOP, Math.max(0, Math.floor(max)))?.n ?? 0;
  }

  async isEmpty(): Promise<boolean> {
    if (this.unsynced([])) await this.syncing;
    return !this.st.any.get();
  }

  // ---- writes ----

  private setSync(path: Path, value: JsonValue): void {
    // The encoded ancestors, root first, then the node itself.
    const chain: string[] = new Array(path.length + 1);
    chain[0] = '';
    let e = '';
    for (let i = 0; i < path.length; i++) {
      e = i === 0 ? encodeKey(path[0]) : e + SEP + encodeKey(path[i]);
      chain[i + 1] = e;
    }
    this.noteWritten(chain);
    const inner = this.inner;
    // What this transaction knew to be inner nodes at or below the node may change with it.
    if (inner.has(e)) {
      if (path.length === 0) inner.clear();
      else for (const k of inner) if (k === e || k.startsWith(e + SEP)) inner.delete(k);
    }
    // A primitive on the way down is replaced by the object that now holds the new node. An
    // ancestor this transaction already made an inner node holds no leaf of its own.
    if (path.length) {
      let unknown: string[] | null = null;
      for (let i = 0; i < path.length; i++) {
        if (!inner.has(chain[i])) (unknown ??= []).push(chain[i]);
      }
      if (unknown) {
        this.delAncestors(unknown.length).run(unknown);
        for (const anc of unknown) inner.add(anc);
      }
    }
    // The node's own leaf sorts first in its range, so one range delete removes the whole node.
    this.st.delRange.run(e, path.length ? e + AFTER : TOP);
    if (value !== null) {
      const rows: string[] = [];
      if (typeof value !== 'object') rows.push(e, leafText(value));
      else {
        pushLeaves(path.length ? e + SEP : '', value, rows);
        // Its leaves are below it, none at it (its ancestors are in the set already).
        inner.add(e);
      }
      this.insertLeaves(rows);
    }
    for (const ix of this.indexes) this.maintainIndex(ix, path, value);
  }

  /** Notes a node (`chain`: its encoded ancestors from the root, then itself) as written by the transaction. */
  private noteWritten(chain: string[]): void {
    const e = chain[chain.length - 1];
    if (this.written.has(e)) return;
    this.written.add(e);
    for (let i = 0; i < chain.length - 1; i++) this.writtenAbove.add(chain[i]);
  }

  private readonly delAncestorStmts: Database.Statement[] = [];

  private delAncestors(n: number): Database.Statement {
    let st = this.delAncestorStmts[n];
    if (!st) {
      st = this.db.prepare(`DELETE FROM leaves WHERE p IN (${new Array(n).fill('?').join(', ')})`);
      this.delAncestorStmts[n] = st;
    }
    return st;
  }

  /** Inserts leaves (path, text, path, text, …) with as few statements as the rows allow. */
  private insertLeaves(rows: string[]): void {
    for (let at = 0; at < rows.length; at += 2 * LEAVES_PER_INSERT) {
      const n = Math.min(LEAVES_PER_INSERT, (rows.length - at) / 2);
      let st = this.putLeaves[n];
      if (!st) {
        st = this.db.prepare(`INSERT OR REPLACE INTO leaves (p, v) VALUES ${new Array(n).fill('(?, ?)').join(', ')}`);
        this.putLeaves[n] = st;
      }
      st.run(at === 0 && n * 2 === rows.length ? rows : rows.slice(at, at + 2 * n));
    }
  }

  private maintainIndex(ix: CompiledIndex, path: Path, value: JsonValue): void {
    const m = ix.segs.length;
    const n = Math.min(path.length, m);
    for (let i = 0; i < n; i++) if (!segMatches(ix, i, path[i])) return;
    if (path.length <= m) {
      const e = encodePath(path);
      if (path.length === m) this.st.idxDelParent.run(ix.id, e);
      else if (path.length === 0) this.st.idxDelRange.run(ix.id, '', TOP);
      else {
        this.st.idxDelRange.run(ix.id, e + SEP, e + AFTER);
      }
      this.indexValue(ix, path, value);
      return;
    }
    // The write is inside one child of an indexed node: recompute that child's entry.
    const parent = path.slice(0, m);
    const child = path.slice(0, m + 1);
    const pe = encodePath(parent);
    const ke = encodeKey(path[m]);
    if (path.length === m + 1) {
      // The write replaces the whole child (normalised: null when it holds nothing): its entry
      // comes from the value itself, without reading it back.
      if (value === null) this.st.idxDelChild.run(ix.id, pe, ke);
      else {
        const [rank, v] = orderColumns(orderValueOf(ix, value));
        this.st.idxPut.run(ix.id, pe, rank, v, ke);
      }
      return;
    }
    if (!this.existsSync(child)) {
      this.st.idxDelChild.run(ix.id, pe, ke);
      return;
    }
    const ov = this.getSync([...child, ...ix.orderPath]);
    const [rank, v] = orderColumns(ov);
    this.st.idxPut.run(ix.id, pe, rank, v, ke);
  }

  /** Adds the entries of every indexed node found inside `value` (stored at `path`). */
  private indexValue(ix: CompiledIndex, path: Path, value: JsonValue): void {
    if (value === null || typeof value !== 'object') return;
    const obj = toObject(value);
    const depth = path.length;
    if (depth === ix.segs.length) {
      const pe = encodePath(path);
      for (const [k, child] of Object.entries(obj)) {
        const [rank, v] = orderColumns(orderValueOf(ix, child));
        this.st.idxPut.run(ix.id, pe, rank, v, encodeKey(k));
      }
      return;
    }
    for (const [k, child] of Object.entries(obj)) {
      if (segMatches(ix, depth, k)) this.indexValue(ix, [...path, k], child);
    }
  }

  async transaction<T>(fn: (tx: TreeTx) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      const tx: TreeTx = {
        get: async (p) => this.getSync(p),
        getJson: async (p) => JSON.stringify(this.getSync(p)),
        query: async (p, q) => this.querySync(p, q),
        set: async (p, v) => this.setSync(p, v),
        childKeys: async (p) => this.childKeysSync(p),
        countLeaves: async (p, max) => this.countLeavesSync(p, max),
      };
      if (this.broken) throw this.broken;
      this.written = new Set();
      this.writtenAbove = new Set();
      this.inner = new Set();
      let durable!: () => void;
      this.syncing = new Promise<void>((resolve) => (durable = resolve));
      try {
        this.db.exec('BEGIN IMMEDIATE');
        let result: T;
        try {
          result = await fn(tx);
          this.db.exec('COMMIT');
        } catch (e) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw e;
        }
        // A transaction that wrote nothing (every write refused) left the WAL as it was.
        if (this.written.size) await this.syncWal(this.written.size <= INLINE_SYNC_NODES);
        return result;
      } finally {
        this.syncing = null;
        durable();
      }
    };
    const p = this.chain.then(run, run);
    this.chain = p.catch(() => undefined);
    return p;
  }

  /**
   * Syncs the WAL of the commit just made: on the thread pool (the event loop goes on meanwhile),
   * or here for a small commit, whose sync is short and costs less than the hop to the pool.
   */
  private async syncWal(here: boolean): Promise<void> {
    try {
      // The WAL exists once a commit wrote it; SQLite keeps it (overwriting it from its start
      // after a checkpoint) for as long as this connection is open.
      this.walFd ??= openSync(this.walFile, 'r');
      const fd = this.walFd;
      if (here) fdatasyncSync(fd);
      else await new Promise<void>((resolve, reject) => fdatasync(fd, (e) => (e ? reject(e) : resolve())));
    } catch (e) {
      this.broken = new Error(`tree storage: the write-ahead log could not be synced (${String(e)}); restart to recover`);
      throw this.broken;
    }
  }

  async close(): Promise<void> {
    await this.chain.catch(() => undefined);
    if (this.walFd !== undefined) closeSync(this.walFd);
    const worker = this.checkpointer;
    if (worker) {
      worker.removeAllListeners('error');
      worker.removeAllListeners('message');
      worker.ref();
      await new Promise<void>((r) => {
        worker.once('exit', () => r());
        worker.postMessage('stop');
      });
    }
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}

function toObject(v: JsonValue): Record<string, JsonValue> {
  if (Array.isArray(v)) {
    const o = bareObject();
    v.forEach((c, i) => {
      if (c !== null) o[String(i)] = c;
    });
    return o;
  }
  return v as Record<string, JsonValue>;
}

