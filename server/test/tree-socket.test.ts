/*
 * Runs the tree's socket protocol end to end against a real server started once for the whole
 * suite. Writes mostly go through one shared operator socket, while sockets opened inside each
 * test subscribe, query or die, and the frames they recorded are compared with what the writes
 * should cause. The tests share one stored tree and one hand-moved clock, so they stay apart by
 * writing under different top-level paths and only ever move the clock forward. An acknowledgement
 * often serves as the sync point: once it has arrived, the frames sent before it on that socket
 * are already recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, until, type Harness, type TestSocket } from './treeHarness.ts';

let h: Harness;
let admin: TestSocket;
beforeAll(async () => {
  h = await startHarness();
  admin = await h.socket();
  // Checked here so that a refused key fails the setup itself instead of surfacing later as
  // refused writes.
  expect((await admin.request({ t: 'auth', token: h.server.operatorKey })).ok).toBe(true);
});
afterAll(async () => {
  await h.stop();
});

/**
 * Each call opens a separate connection with an empty frame list, so sids can be reused freely
 * between sockets. The harness remembers the socket and kills it on stop.
 */
async function adminSocket(): Promise<TestSocket> {
  const s = await h.socket();
  expect((await s.request({ t: 'auth', token: h.server.operatorKey })).ok).toBe(true);
  return s;
}
/**
 * Neither helper checks the acknowledgement: a refused write shows up only in a later expectation,
 * unless the caller inspects `ok`.
 */
const set = (s: TestSocket, path: string, value: unknown) => s.request({ t: 'set', path, value });
const update = (s: TestSocket, path: string, values: Record<string, unknown>) => s.request({ t: 'update', path, values });

describe('socket basics', () => {
  it('opens with a hello frame carrying the server time and answers ping with it', async () => {
    const s = await h.socket();
    // Opening the socket already waits for the hello, so frame 0 is present. The server reads its
    // time from `h.clock.t`, which stands still between steps and allows an exact comparison.
    expect(s.frames[0]).toMatchObject({ t: 'hello', serverTime: h.clock.t, session: expect.any(String) });
    h.clock.t += 500;
    expect(await s.request({ t: 'ping' })).toMatchObject({ ok: true, serverTime: h.clock.t });
  });

  it('acknowledges a write once it is durable, and get reads it back', async () => {
    // Keys of an update are paths relative to its own path: `a/b` lands at `sock/basic/a/b` and
    // reads back nested. The `.sv` object is replaced by the server's clock before it is stored.
    const ack = await update(admin, 'sock/basic', { 'a/b': 1, c: { '.sv': 'timestamp' } });
    expect(ack.ok).toBe(true);
    // Another channel sees the write as soon as it is acknowledged.
    expect((await h.rest('GET', '/sock/basic.json', { auth: h.server.operatorKey })).body).toEqual({ a: { b: 1 }, c: h.clock.t });
    expect(await admin.request({ t: 'get', path: 'sock/basic/a' })).toMatchObject({ ok: true, value: { b: 1 } });
  });

  it('answers a bad request with invalid-argument and keeps the socket open', async () => {
    const s = await h.socket();
    // In order: an unknown message type, a dot in a path, a sid that is not a number, and a
    // forbidden character in a key inside the value.
    for (const bad of [{ t: 'nope' }, { t: 'get', path: 'a.b' }, { t: 'sub', sid: 'x', path: 'a' }, { t: 'set', path: 'x', value: { 'k#': 1 } }]) {
      const ack = await s.request(bad);
      expect(ack.ok).toBe(false);
      expect(ack.error?.code).toBe('invalid-argument');
    }
    expect((await s.request({ t: 'ping' })).ok).toBe(true);
  });
});

describe('value listeners', () => {
  it('report at once, then only when a write touches their path (itself, an ancestor or a descendant)', async () => {
    await set(admin, 'live', { a: { x: 1 }, b: 2 });
    const s = await adminSocket();
    await s.request({ t: 'sub', sid: 1, path: 'live/a' });
    await s.request({ t: 'sub', sid: 2, path: 'live' });
    await s.request({ t: 'sub', sid: 3, path: 'live/a/x' });
    // No wait is needed: the first value frame comes before the acknowledgement of the `sub`,
    // which has been awaited.
    expect(s.of(1)).toEqual([{ t: 'value', sid: 1, value: { x: 1 } }]);
    expect(s.of(2)[0].value).toEqual({ a: { x: 1 }, b: 2 });
    expect(s.of(3)[0].value).toBe(1);

    // A sibling write reaches the parent listener only.
    const n2 = s.next(2);
    // The wait is registered before the write, because `next` only accepts frames that arrive
    // after it is called.
    await set(admin, 'live/b', 3);
    expect((await n2).value).toEqual({ a: { x: 1 }, b: 3 });
    // A deeper write reaches its ancestors; an ancestor write reaches the descendants.
    const [n1, n3] = [s.next(1), s.next(3)];
    await set(admin, 'live/a/x', 5);
    expect((await n1).value).toEqual({ x: 5 });
    expect((await n3).value).toBe(5);
    await set(admin, 'live', { a: { x: 6 } });
    await until(() => s.of(3).length === 3 && s.of(1).length === 3);
    expect(s.of(1).map((f) => f.value)).toEqual([{ x: 1 }, { x: 5 }, { x: 6 }]);
    expect(s.of(3).map((f) => f.value)).toEqual([1, 5, 6]);
    // A write that leaves the value as it was reports nothing.
    const before = s.frames.length;
    await set(admin, 'live/a/x', 6);
    await set(admin, 'elsewhere', 1);
    // The ping is a barrier: its answer follows any frame caused by the earlier writes, so silence
    // can be checked without sleeping.
    expect((await s.request({ t: 'ping' })).ok).toBe(true);
    expect(s.frames.slice(before).filter((f) => f.t !== 'ack')).toEqual([]);
  });

  it('unsub stops the reports; a fresh socket reports the current values', async () => {
    const s = await adminSocket();
    await s.request({ t: 'sub', sid: 7, path: 'resume/v' });
    // A path that holds nothing still gets its first report, with null.
    expect(s.of(7)[0].value).toBe(null);
    await s.request({ t: 'unsub', sid: 7 });
    await set(admin, 'resume/v', 'changed while away');
    s.kill();
    const again = await adminSocket();
    await again.request({ t: 'sub', sid: 7, path: 'resume/v' });
    expect(again.of(7)).toEqual([{ t: 'value', sid: 7, value: 'changed while away' }]);
    expect(s.of(7)).toHaveLength(1);
  });
});

describe('a node watched by many sockets', () => {
  it('reaches every socket with its own sid, in order with its other frames', async () => {
    const socks = await Promise.all(Array.from({ length: 12 }, () => adminSocket()));
    // Sids 0, 1 and 2 are each used by four of the twelve sockets, so the same node must go out
    // under differing sids, including the falsy 0.
    await Promise.all(socks.map((s, i) => s.request({ t: 'sub', sid: i % 3, path: 'many/node' })));
    for (const v of [1, 2, 3]) {
      // Each `é` takes two bytes in UTF-8, so the text is 400, 800 and then 1200 bytes long, twice
      // its character count.
      await set(admin, 'many/node', { v, text: 'é'.repeat(200 * v) });
      // Each socket's own request after the write is answered after the frame of the write.
      await Promise.all(socks.map((s) => s.request({ t: 'ping' })));
    }
    socks.forEach((s, i) => {
      expect(s.of(i % 3).map((f) => f.value?.v ?? null)).toEqual([null, 1, 2, 3]);
      // Keeps the data frames and the ping answers, leaving out the acknowledgements of `auth` and
      // `sub`. The initial null report accounts for the first of the two leading values.
      const order = s.frames.filter((f) => f.t === 'value' || (f.t === 'ack' && f.serverTime !== undefined && !('uid' in f)));
      expect(order.map((f) => f.t)).toEqual(['value', 'value', 'ack', 'value', 'ack', 'value', 'ack']);
    });
    expect(socks[0].of(0)[3].value.text).toBe('é'.repeat(600));
  });
});

describe('query listeners', () => {
  it('report each child entering and leaving an ordered, limited window, and the window in order', async () => {
    await set(admin, 'actualites/E_Q', { n1: { updatedData: 10 }, n2: { updatedData: 30 }, n3: { updatedData: 20 } });
    const s = await h.socket();
    // The start bound drops n1 (10), and the limit keeps the last two, 20 and 30.
    await s.request({ t: 'sub', sid: 1, path: 'actualites/E_Q', query: { orderBy: 'updatedData', startAt: 15, limitToLast: 2 } });
    expect(s.of(1)[0]).toEqual({
      t: 'query',
      sid: 1,
      children: [
        { key: 'n3', value: { updatedData: 20 } },
        { key: 'n2', value: { updatedData: 30 } },
      ],
      added: ['n3', 'n2'],
      changed: [],
      removed: [],
    });
    let next = s.next(1);
    // With 40 added the last two are 30 and 40, so n3 (20) is pushed out.
    await set(admin, 'actualites/E_Q/n4', { updatedData: 40, titre: 'new' });
    expect(await next).toMatchObject({ children: [{ key: 'n2' }, { key: 'n4' }], added: ['n4'], changed: [], removed: ['n3'] });
    next = s.next(1);
    // `titre` is not the ordering field, so n2 keeps its place and is reported as changed only.
    await set(admin, 'actualites/E_Q/n2/titre', 'edited');
    expect(await next).toMatchObject({ added: [], changed: ['n2'], removed: [] });
    // A child below the start bound never enters.
    const before = s.of(1).length;
    await set(admin, 'actualites/E_Q/n0', { updatedData: 1 });
    next = s.next(1);
    // Null deletes n4, and n3 moves back into the freed place. The count below proves that the
    // write of n0 (1, under the bound of 15) sent nothing.
    await update(admin, 'actualites/E_Q', { n4: null });
    expect(await next).toMatchObject({ children: [{ key: 'n3' }, { key: 'n2' }], added: ['n3'], removed: ['n4'] });
    expect(s.of(1)).toHaveLength(before + 1);
  });

  it('lists the children equal to a value, and get answers a query window in order', async () => {
    await set(admin, 'ordersUserPending/E_O', { k1: { userId: 'u1', status: 1 }, k2: { userId: 'u2', status: 1 } });
    const s = await h.socket();
    await s.request({ t: 'auth', token: h.server.operatorKey });
    await s.request({ t: 'sub', sid: 5, path: 'ordersUserPending/E_O', query: { orderBy: 'userId', equalTo: 'u1' } });
    expect(s.of(5)[0].children).toEqual([{ key: 'k1', value: { userId: 'u1', status: 1 } }]);
    const next = s.next(5);
    await set(admin, 'ordersUserPending/E_O/k3', { userId: 'u1', status: 2 });
    expect(await next).toMatchObject({ added: ['k3'], children: [{ key: 'k1' }, { key: 'k3' }] });
    const got = await s.request({ t: 'get', path: 'ordersUserPending/E_O', query: { orderBy: 'userId', equalTo: 'u2' } });
    expect(got.children).toEqual([{ key: 'k2', value: { userId: 'u2', status: 1 } }]);
  });
});

describe('on-disconnect writes', () => {
  it('run when the socket dies, with the server time of the disconnection; cancel disarms them', async () => {
    await set(admin, 'presence/u9', { connected: true, other: 1 });
    const watcher = await h.socket();
    await watcher.request({ t: 'auth', token: h.server.operatorKey });
    await watcher.request({ t: 'sub', sid: 1, path: 'presence/u9' });

    const dying = await h.socket();
    await dying.request({ t: 'auth', token: h.server.operatorKey });
    expect((await dying.request({ t: 'onDisconnect', op: 'set', path: 'presence/u9/connected', value: null })).ok).toBe(true);
    expect(
      (await dying.request({ t: 'onDisconnect', op: 'update', path: 'presence/u9', values: { lastDisCon: { '.sv': 'timestamp' } } })).ok,
    ).toBe(true);
    expect((await dying.request({ t: 'onDisconnect', op: 'set', path: 'presence/u9/other', value: 2 })).ok).toBe(true);
    expect((await dying.request({ t: 'onDisconnect', op: 'cancel', path: 'presence/u9/other' })).ok).toBe(true);
    // The clock moves after the writes were armed, so a timestamp resolved at arming time would be
    // 60 seconds too early.
    h.clock.t += 60_000;
    const at = h.clock.t;
    dying.kill();
    // Requires both effects in one value, since the two armed writes may be reported in separate
    // frames.
    await watcher.waitFor((f) => f.t === 'value' && f.sid === 1 && f.value?.lastDisCon === at && f.value.connected === undefined);
    expect((await h.rest('GET', '/presence/u9.json', { auth: h.server.operatorKey })).body).toEqual({ other: 1, lastDisCon: at });
  });
});
