// The SQLite engine against the reference evaluation of queries: after writes at every level
// (the whole tree, an indexed node, one child, one field, deletions), every indexed, key-ordered
// and unindexed query answers what a scan of the node answers.
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { evaluateQuery, type JsonValue, type QuerySpec } from '@gralvik/protocol';
import { CachedTreeStorage } from '../src/tree/cache.ts';
import { SqliteTreeStorage } from '../src/tree/sqlite-storage.ts';
import { DEFAULT_INDEXES } from '../src/tree/storage.ts';
import { toPath, withChild } from '../src/tree/values.ts';

/**
 * One temporary folder serves all the storage tests; each test opens its own database file in it,
 * so no data passes between them.
 */
const dir = mkdtempSync(join(tmpdir(), 'gralvik-storage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A small deterministic generator, so that a failure can be replayed.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact in a double before `>>>
    // 0` cuts it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result lies in [0, 1), so `Math.floor(rand() * n)` is always a valid index. Adding or
    // removing a single draw changes the whole sequence that follows.
    return s / 2 ** 32;
  };
}

describe('SQLite storage', () => {
  it('keeps its ordered indexes in step with writes at every level', async () => {
    const st = new SqliteTreeStorage({ file: join(dir, 'idx.db'), indexes: DEFAULT_INDEXES });
    const rand = rng(42);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
    // Integer-like, negative, mixed-case and punctuated keys expose a wrong key order: compared as
    // text, for instance, `10` would come before `2`.
    const keys = ['a', 'b', 'c', '1', '2', '10', '-3', 'ab', 'a-b', 'Z', 'k_9'];
    // Mixes numbers, strings, booleans, null and an object, so the order across types is tested
    // too. The 5 is listed twice to make ties more frequent, and then the order of keys decides.
    const tsValue = (): JsonValue => pick<JsonValue>([1, 2, 5, 5, 1e21, -4.5, 'x', 'y', true, false, null, { n: 1 }]);
    // About one order in five is a bare leaf, which has no `ts` child to sort by.
    const order = (): JsonValue => (rand() < 0.8 ? { ts: tsValue(), other: pick(keys) } : pick<JsonValue>([3, 'leaf']));
    const queries: QuerySpec[] = [
      { orderBy: 'ts' },
      { orderBy: 'ts', limitToFirst: 3 },
      { orderBy: 'ts', limitToLast: 2 },
      { orderBy: 'ts', startAt: 2, endAt: 1e21 },
      { orderBy: 'ts', startAt: false, limitToLast: 4 },
      { orderBy: 'ts', equalTo: 5 },
      { orderBy: 'ts', equalTo: 'x' },
      { orderBy: 'ts', endAt: null },
      { orderBy: 'ts', limitToFirst: 5, limitToLast: 2 },
      { orderBy: '$key', limitToFirst: 4 },
      { orderBy: '$key', limitToLast: 3 },
      { orderBy: '$key', startAt: 'a', endAt: 'b', limitToFirst: 10 },
      { orderBy: '$key', startAt: '2', limitToFirst: 3 },
      { orderBy: 'other', startAt: 'a', limitToFirst: 3 },
    ];
    for (let step = 0; step < 400; step++) {
      const uid = pick(['u1', 'u2']);
      // One draw picks the level of the write: 2% replace the whole tree, 6% all users, 7% one
      // user, 35% one order, 35% its `ts` and 15% its `other`.
      const r = rand();
      await st.transaction(async (tx) => {
        if (r < 0.02) await tx.set([], { ordersUser: { u1: { a: order(), b: order() } } });
        else if (r < 0.08) await tx.set(['ordersUser'], rand() < 0.5 ? null : { [uid]: { [pick(keys)]: order() } });
        else if (r < 0.15) await tx.set(['ordersUser', uid], rand() < 0.3 ? null : { [pick(keys)]: order(), [pick(keys)]: order() });
        else if (r < 0.5) await tx.set(['ordersUser', uid, pick(keys)], rand() < 0.2 ? null : order());
        else if (r < 0.85) await tx.set(['ordersUser', uid, pick(keys), 'ts'], tsValue());
        else await tx.set(['ordersUser', uid, pick(keys), 'other'], rand() < 0.5 ? null : pick(keys));
      });
      // Both users are checked after each step, although most writes touch one, so that index
      // entries left behind or lost elsewhere are caught at once.
      for (const u of ['u1', 'u2']) {
        // Children numbered 0..n read back as a list; the reference takes them as keyed children.
        const read = await st.get(['ordersUser', u]);
        // For example `[null, {ts: 1}]` becomes `{'1': {ts: 1}}`: the nulls are gaps in the list,
        // not children.
        const node = Array.isArray(read) ? Object.fromEntries(read.flatMap((v, i) => (v === null ? [] : [[String(i), v]]))) : read;
        for (const q of queries) {
          const want = evaluateQuery(node as Record<string, JsonValue> | null, q).map((c) => c.key);
          const got = (await st.query(['ordersUser', u], q)).map((c) => c.key);
          // The message carries the step, the query and the node, enough to rebuild the failing
          // case without running the earlier steps.
          expect(got, `step ${step} ${u} ${JSON.stringify(q)} on ${JSON.stringify(node)}`).toEqual(want);
        }
      }
    }
    await st.close();
  }, 60_000); // CPU-bound: thousands of random writes checked against a model

  it('several writes in one transaction, above, at and below one another, leave what they would leave one by one', async () => {
    const st = new SqliteTreeStorage({ file: join(dir, 'many.db'), indexes: DEFAULT_INDEXES, checkpointMs: 0 });
    const rand = rng(11);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
    // Lists and objects compared as keyed children without the empty ones.
    const plain = (v: JsonValue): JsonValue => {
      // Leaves pass through unchanged, and the recursion rebuilds lists as objects: `[1, null, {b:
      // 2}]` becomes `{0: 1, 2: {b: 2}}`. An object left without children becomes null, the same
      // as an absent node.
      if (v === null || typeof v !== 'object') return v;
      const out: Record<string, JsonValue> = {};
      for (const [k, c] of Object.entries(v)) if (c !== null) out[k] = plain(c);
      return Object.keys(out).length ? out : null;
    };
    let model: JsonValue = null;
    for (let step = 0; step < 300; step++) {
      // One to six writes, with paths of zero to three keys drawn from only three names, so
      // overlaps are common. An empty path replaces the whole tree, and a later write may go below
      // a leaf set just before.
      const writes = Array.from({ length: 1 + Math.floor(rand() * 6) }, () => ({
        path: Array.from({ length: Math.floor(rand() * 4) }, () => pick(['a', 'b', '0'])),
        value: pick<JsonValue>([null, 7, 'x', true, { a: 1 }, { b: { a: 'y' } }, [1, null, { b: 2 }], { 0: { a: 3 } }]),
      }));
      // About one transaction in ten throws after all its writes. The model is then left alone, so
      // the reads below must still find the state from before the transaction.
      const abort = rand() < 0.1;
      const run = st.transaction(async (tx) => {
        for (const w of writes) await tx.set(w.path, w.value);
        if (abort) throw new Error('abort');
      });
      if (abort) await expect(run).rejects.toThrow('abort');
      else {
        await run;
        // The model takes the writes one at a time in the same order, which is the result the
        // single transaction has to match.
        for (const w of writes) model = plain(withChild(model, w.path, plain(w.value)));
      }
      // Walks down key by key; stepping into a leaf or a missing child gives null instead of
      // throwing.
      const at = (v: JsonValue, path: string[]) => plain(path.reduce<JsonValue>((n, k) => (n !== null && typeof n === 'object' ? ((n as Record<string, JsonValue>)[k] ?? null) : null), v));
      for (const path of [[], ['a'], ['a', 'b'], ['b', '0', 'a']]) {
        expect(plain(await st.get(path)), `step ${step} ${path.join('/')} after ${JSON.stringify(writes)}`).toEqual(at(model, path));
      }
    }
    await st.close();
  });

  it('builds a newly declared index from the data already stored, and rolls a failed transaction back', async () => {
    const file = join(dir, 'later.db');
    // Opened with no indexes, so these children are stored before any index on `at` exists.
    const first = new SqliteTreeStorage({ file, indexes: [] });
    await first.transaction(async (tx) => tx.set(['news', 'E'], { n1: { at: 3 }, n2: { at: 1 }, n3: { at: 2 } }));
    await expect(
      first.transaction(async (tx) => {
        // With `at: 0`, n4 would come first in the query below if any trace of it survived the
        // rollback.
        await tx.set(['news', 'E', 'n4'], { at: 0 });
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    await first.close();
    // The same file is reopened with an index declared. Ordered by `at` the children are n2 (1),
    // n3 (2) and n1 (3), and the limit keeps the first two.
    const again = new SqliteTreeStorage({ file, indexes: [{ pattern: 'news/{eid}', orderBy: 'at' }] });
    expect((await again.query(['news', 'E'], { orderBy: 'at', limitToFirst: 2 })).map((c) => c.key)).toEqual(['n2', 'n3']);
    expect(await again.get(['news', 'E', 'n4'])).toBe(null);
    await again.close();
  });

  it('the read cache answers what the engine answers after writes above, at and below cached nodes', async () => {
    const inner = new SqliteTreeStorage({ file: join(dir, 'cache.db'), indexes: [] });
    // All writes go through `cached`; `inner` is only read directly, to serve as the reference.
    const cached = new CachedTreeStorage(inner, 4096);
    const rand = rng(7);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
    // Nested paths with a few siblings, so that a write at one of them changes the value of nodes
    // above it and replaces those below it.
    const paths: string[][] = [[], ['a'], ['a', 'b'], ['a', 'b', 'c'], ['a', 'd'], ['e'], ['a', 'b', 'c', 'f']];
    for (let step = 0; step < 1500; step++) {
      const p = pick(paths);
      // Four steps in ten write and the rest compare one read. About one write in twenty is
      // aborted, after which later reads must not show its value.
      if (rand() < 0.4) {
        const v = pick<JsonValue>([null, 1, 'x', { c: 2 }, { b: { c: 3 }, d: 4 }, { f: 'big'.repeat(300) }]);
        if (rand() < 0.05) {
          await expect(
            cached.transaction(async (tx) => {
              await tx.set(p, v);
              throw new Error('abort');
            }),
          ).rejects.toThrow('abort');
        } else await cached.transaction(async (tx) => tx.set(p, v));
      } else {
        // `getJson` results are compared with `toBe`, so the text must be identical, order of keys
        // included.
        expect(await cached.getJson(p), `step ${step} ${p.join('/')}`).toBe(await inner.getJson(p));
      }
    }
    await cached.close();
  });

  it('writes and reads back nodes of every size, lists and integer keys included', async () => {
    const st = new SqliteTreeStorage({ file: join(dir, 'sizes.db'), indexes: DEFAULT_INDEXES });
    // Around the number of leaves one insert statement takes, and well past it.
    for (const n of [1, 2, 63, 64, 65, 128, 129, 500]) {
      const value = {
        list: Array.from({ length: n }, (_, i) => ({ i, label: `l${i}` })),
        byKey: Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i * 3 - 5), i % 2 === 0])),
        ts: n,
      };
      await st.transaction(async (tx) => tx.set(['ordersUser', 'u', `o${n}`], value));
      expect(await st.get(['ordersUser', 'u', `o${n}`])).toEqual(value);
    }
    // `ts` equals n, so the two highest are 129 and 500, in ascending order.
    expect((await st.query(['ordersUser', 'u'], { orderBy: 'ts', limitToLast: 2 })).map((c) => c.key)).toEqual(['o129', 'o500']);
    await st.close();
  });

  it('a read from outside a transaction of what it writes waits until it is durable (or rolled back); other reads go on', async () => {
    const st = new SqliteTreeStorage({ file: join(dir, 'gate.db'), indexes: [], checkpointMs: 0 });
    await st.transaction(async (tx) => {
      await tx.set(['a'], { b: 1, x: 1 });
      await tx.set(['c'], 'c');
    });
    // The order matters: the commit leaves 2 in place, and the rollback round then tries to write
    // 3 over it.
    for (const outcome of ['commit', 'rollback'] as const) {
      const seen: Record<string, unknown> = {};
      const reads: Promise<unknown>[] = [];
      const write = st.transaction(async (tx) => {
        await tx.set(['a', 'b'], outcome === 'commit' ? 2 : 3);
        for (const [name, path] of [['above', ['a']], ['at', ['a', 'b']], ['inside', ['a', 'b', 'z']]] as const) {
          // These reads are collected, not awaited: they wait for the transaction to end, so
          // awaiting one in here would block both forever. `inside` looks below a leaf and expects
          // null.
          reads.push(st.get([...path]).then((v) => (seen[name] = v)));
        }
        reads.push(st.getJson(['a']).then((v) => (seen.json = v)));
        reads.push(st.query(['a'], { orderBy: '$key', limitToFirst: 5 }).then((v) => (seen.query = v.map((c) => c.key))));
        reads.push(st.childKeys(['a']).then((v) => (seen.keys = v)));
        // Elsewhere in the tree: answered while the transaction is still open.
        expect(await st.get(['c'])).toBe('c');
        // `a/x` lies beside the written `a/b`, so it is answered although a read of `a` as a whole
        // has to wait.
        expect(await st.get(['a', 'x'])).toBe(1);
        // Two reads have completed by now, yet none of the collected ones has recorded a result.
        expect(seen).toEqual({});
        if (outcome === 'rollback') throw new Error('abort');
      });
      if (outcome === 'commit') await write;
      else await expect(write).rejects.toThrow('abort');
      // The waiting reads must settle after a rollback as well as after a commit.
      await Promise.all(reads);
      // The rolled back 3 is never seen: the commit's 2 stays.
      const b = 2;
      expect(seen).toEqual({ above: { b, x: 1 }, at: b, inside: null, json: JSON.stringify({ b, x: 1 }), query: ['b', 'x'], keys: ['b', 'x'] });
    }
    await st.close();
  });

  it('acknowledges no commit whose write-ahead log could not be synced, and takes no write after it', async () => {
    const file = join(dir, 'sync.db');
    const st = new SqliteTreeStorage({ file, indexes: [], checkpointMs: 0 });
    await st.transaction(async (tx) => tx.set(['a'], 1));
    // The sync fails under the engine (Linux refuses to sync a device file: EINVAL).
    const engine = st as unknown as { walFd: number };
    // Keeps the real log descriptor, since the engine loses sight of it once the field is
    // replaced; the test closes it itself at the end.
    const log = engine.walFd;
    engine.walFd = openSync('/dev/null', 'r');
    // A transaction that writes nothing has nothing to sync.
    expect(await st.transaction(async (tx) => tx.get(['a']))).toBe(1);
    await expect(st.transaction(async (tx) => tx.set(['a'], 2))).rejects.toThrow(/could not be synced/);
    // This write is refused with the same message, although it touches another key: one failed
    // sync stops later writes too. The read below still works and finds nothing stored.
    await expect(st.transaction(async (tx) => tx.set(['b'], 3))).rejects.toThrow(/could not be synced/);
    expect(await st.get(['b'])).toBe(null);
    closeSync(log);
    await st.close();
  });
});

describe('paths', () => {
  it('keeps the keys between slashes, drops empty ones, and refuses invalid keys and paths too deep', () => {
    // Small limits keep the cases short: three keys exceed the depth, and 101 characters exceed
    // the length.
    const limits = { maxDepth: 2, maxLength: 100 };
    // A list is the expected keys, a pattern the expected error. The path with forty slashes has a
    // single key, which shows that empty segments do not count towards the depth.
    const cases: [string, string[] | RegExp][] = [
      ['', []],
      ['/', []],
      ['a', ['a']],
      ['a/b', ['a', 'b']],
      ['/a//b/', ['a', 'b']],
      [`${'/'.repeat(40)}a`, ['a']],
      ['a/b/c', /deeper than 2/],
      ['a/.b', /Invalid key/],
      ['a/__proto__', /Invalid key/],
      ['x'.repeat(101), /longer than 100/],
    ];
    for (const [path, want] of cases) {
      if (Array.isArray(want)) expect(toPath(path, limits), path).toEqual(want);
      else expect(() => toPath(path, limits), path).toThrow(want);
    }
  });
});
