// Bounded work per request: paths held to their depth and length before any rule runs; clients'
// updates, writes and on-disconnect operations capped with a clear 413/400; bodies cut short
// answered 400 with one log line. Small limits here so that each case stays small.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHarness, until, type Harness } from './treeHarness.ts';

let h: Harness;
let u: { uid: string; token: string };
/**
 * The values depend on one another: `maxWriteKeys` (20) is below `maxCustomerKeys` (60), so the
 * records can reach their cap only through several writes, and the tests' key counts are chosen
 * around both.
 */
const LIMITS = { maxDepth: 8, maxPathLength: 300, maxUpdatePaths: 5, maxWriteKeys: 20, maxOnDisconnect: 3, maxClientBodyBytes: 2048, maxCustomerKeys: 60 };

beforeAll(async () => {
  h = await startHarness(LIMITS);
  u = await h.user('limits@example.com');
});
afterAll(async () => {
  await h.stop();
});

/**
 * A function, because the tables given to `it.each` are built while the file loads, before
 * `beforeAll` has set `u`. For the same reason the rows hold functions for their paths and bodies.
 */
const own = () => `users/${u.uid}/E_1/events`;
/**
 * `keys(3)` gives `{ k0: 0, k1: 1, k2: 2 }`. The 0 is a stored value like the others, so `n` is
 * the number of values written.
 */
const keys = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));

describe('paths', () => {
  // The second path breaks both limits, with 401 characters and 201 keys, and the message expected
  // is the one on length: that is the limit reported first.
  it.each([
    ['a path deeper than MAX_DEPTH', () => `/${Array(9).fill('a').join('/')}.json`, 400, /deeper than 8/],
    ['a path longer than MAX_PATH_LENGTH', () => `/${'a/'.repeat(200)}b.json`, 400, /longer than 300/],
    ['a read at MAX_DEPTH', () => `/statics/${Array(6).fill('a').join('/')}.json`, 200, null],
  ])('REST read of %s', async (_n, path, status, message) => {
    const r = await h.rest('GET', path());
    expect(r.status).toBe(status);
    if (message) expect(r.body.error).toMatch(message);
  });

  it('a socket read of a huge path is refused at once, for anonymous and signed-in alike', async () => {
    const s = await h.socket();
    // The frame that held the loop for a minute had 128,000 keys; the benchmark sends that one.
    const ack = await s.request({ t: 'get', path: Array(800).fill('a').join('/') });
    expect(ack).toMatchObject({ ok: false, error: { code: 'invalid-argument', message: 'Path longer than 300 characters' } });
    expect(await s.request({ t: 'auth', token: u.token })).toMatchObject({ ok: true });
    // Nine keys are only 17 characters, so here the depth limit alone can refuse.
    expect(await s.request({ t: 'sub', sid: 1, path: Array(9).fill('a').join('/') })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    // `orderBy` names a path inside each child, so it is held to the same limits: this one has 400
    // characters although the path read is just `statics`.
    expect(await s.request({ t: 'get', path: 'statics', query: { orderBy: 'a/'.repeat(200) } })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });
});

describe('writes of a client', () => {
  // Each refused row breaks one cap. Six paths with one value each stay far below 20 keys; 11 + 10
  // values make 21 although neither path has more than 20; one string of 3000 characters is a
  // single key but exceeds 2048 bytes. The last row, 9 + 9 values in two paths, passes.
  it.each([
    ['an update of more paths than allowed', 'PATCH', '/.json', () => Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`${own()}/p${i}`, 1])), 413, /at most 5 paths/],
    ['a write of more keys than allowed', 'PUT', () => `/${own()}/big.json`, () => keys(21), 413, /at most 20 keys/],
    ['keys counted over all the paths of an update', 'PATCH', () => `/${own()}.json`, () => ({ a: keys(11), b: keys(10) }), 413, /at most 20 keys/],
    ['a body larger than the clients’ limit', 'PUT', () => `/${own()}/big.json`, () => ({ t: 'x'.repeat(3000) }), 413, /larger than 2048/],
    ['an update at the limits', 'PATCH', () => `/${own()}.json`, () => ({ a: keys(9), b: keys(9) }), 200, null],
  ])('%s', async (_n, method, path, body, status, message) => {
    const r = await h.rest(method, typeof path === 'string' ? path : path(), { auth: u.token, body: body() });
    expect(r.status).toBe(status);
    if (message) expect(r.body.error).toMatch(message);
    // Read as the operator, so that no customer rule can hide a value: the refused PUTs to `big`
    // must have stored nothing, not even a part.
    if (status !== 200) expect(await h.server.tree.admin.get(`${own()}/big`)).toBeNull();
  });

  it('a write replaces at most MAX_WRITE_KEYS stored keys, and a customer’s records hold at most MAX_CUSTOMER_KEYS', async () => {
    // An account of its own, because the cap on a customer's records counts what is stored
    // already, and the tests above have left keys under `u`.
    const c = await h.user('grower@example.com');
    const base = `users/${c.uid}/E_1/events`;
    const put = (path: string, body: unknown) => h.rest('PUT', `/${base}/${path}.json`, { auth: c.token, body });
    // Grown in steps the caps allow: 3 × 18 keys.
    for (const n of ['a', 'b', 'c']) expect((await put(n, keys(18))).status).toBe(200);
    // Past the records' size: refused, nothing written.
    const grow = await put('d', keys(10));
    // Ten keys are fine for one write, but 54 are stored by now and 54 + 10 = 64 is over 60. So
    // the cap is on the total after the write, not on the write alone.
    expect(grow).toMatchObject({ status: 413, body: { error: expect.stringMatching(/records may hold at most 60 keys/) } });
    expect(await h.server.tree.admin.get(`${base}/d`)).toBeNull();
    // A write that keeps the size (replaces 18 keys by 18) or shrinks it goes through.
    expect((await put('a', keys(18))).status).toBe(200);
    // After this `a` holds one value and `b` and `c` hold 18 each: 37 stored values, more than the
    // 20 that one write may replace. The DELETE that follows depends on it.
    expect((await put('a', { only: 1 })).status).toBe(200);
    // Removing more stored keys than one write may carry: refused, the node kept whole.
    const removeAll = await h.rest('DELETE', `/${base}.json`, { auth: c.token });
    // A DELETE sends no body, so what counts is the number of stored keys it would take away.
    expect(removeAll).toMatchObject({ status: 413, body: { error: expect.stringMatching(/replace at most 20 stored keys/) } });
    expect(Object.keys((await h.server.tree.admin.get(base)) as object).sort()).toEqual(['a', 'b', 'c']);
    // The operator is held to neither.
    expect((await h.rest('DELETE', `/${base}.json`, { auth: h.server.operatorKey })).status).toBe(200);
  });

  it('the operator is held to none of these (only to MAX_BODY_BYTES and the path limits)', async () => {
    // 100 keys are above both the 20 of a client's write and the 60 of a customer's records.
    const r = await h.rest('PUT', '/serverOnly/bulk.json', { auth: h.server.operatorKey, body: keys(100) });
    expect(r.status).toBe(200);
    expect(Object.keys(await h.server.tree.admin.get('serverOnly/bulk') as object)).toHaveLength(100);
  });

  it('on-disconnect operations: at most MAX_ON_DISCONNECT per socket, and no more keys than one write', async () => {
    const s = await h.socket();
    await s.request({ t: 'auth', token: u.token });
    // Arms one write on a path of its own. The answer comes when the operation is armed, so a cap
    // is reported then and not at the disconnection.
    const arm = (i: number, value: unknown) => s.request({ t: 'onDisconnect', op: 'set', path: `${own()}/od${i}`, value });
    expect(await arm(0, keys(12))).toMatchObject({ ok: true });
    // 12 + 12 = 24: neither write exceeds 20 by itself, so the keys are counted over everything
    // the socket has armed.
    expect(await arm(1, keys(12))).toMatchObject({ ok: false, error: { code: 'too-large', message: expect.stringMatching(/at most 20 keys/) } });
    // The refused operation took no place, so `od1` and `od2` bring the socket to exactly three
    // and `od3` is the fourth.
    expect(await arm(1, 1)).toMatchObject({ ok: true });
    expect(await arm(2, 2)).toMatchObject({ ok: true });
    expect(await arm(3, 3)).toMatchObject({ ok: false, error: { code: 'too-large', message: expect.stringMatching(/at most 3 on-disconnect/) } });
    // A cancel frees room.
    expect(await s.request({ t: 'onDisconnect', op: 'cancel', path: `${own()}/od2` })).toMatchObject({ ok: true });
    expect(await arm(3, 3)).toMatchObject({ ok: true });
    s.kill();
    // The server notices the lost connection a little later, hence the wait. The next two reads do
    // not wait: they count on the other armed writes having run by the time `od3` shows.
    await until(async () => (await h.server.tree.admin.get(`${own()}/od3`)) === 3);
    expect(await h.server.tree.admin.get(`${own()}/od2`)).toBeNull();
    expect(Object.keys((await h.server.tree.admin.get(`${own()}/od0`)) as object)).toHaveLength(12);
  });

  it('a socket frame above the clients’ limit closes the socket', async () => {
    const s = await h.socket();
    // Sent directly on the WebSocket, because the server closes it instead of acknowledging the
    // frame and there would be no answer to wait for.
    s.ws.send(JSON.stringify({ t: 'set', id: 1, path: `${own()}/x`, value: 'x'.repeat(4000) }));
    await until(() => s.closed);
    expect(await h.server.tree.admin.get(`${own()}/x`)).toBeNull();
  });
});

describe('a body shorter than its Content-Length', () => {
  it('is answered 400 and logged on one line, not as an internal error', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      for (const [method, path] of [
        ['PUT', `/${own()}/short.json?auth=${u.token}`],
        ['POST', '/functions/wsGralvik/transferActivationPoints'],
        ['POST', '/auth/v1/signIn'],
      ]) {
        const answer = await new Promise<string>((resolve, reject) => {
          const sock = connect(h.server.port, '127.0.0.1', () => {
            // A raw socket, because the request has to promise 100 bytes and deliver five,
            // `{"a":`. `end()` closes only the sending side, so the server sees the body stop and
            // its answer can still be read.
            sock.write(`${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":`);
            sock.end();
          });
          let text = '';
          sock.on('data', (d) => (text += d.toString()));
          // The answer is taken as complete when the connection closes, so this also needs the
          // server to close it after the 400.
          sock.on('close', () => resolve(text));
          sock.on('error', reject);
        });
        expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
      }
      // A request cut short while its identity was being checked is logged once that check ends.
      await until(() => warn.mock.calls.length >= 3);
      expect(error).not.toHaveBeenCalled();
      // Sorted because the three lines may come in another order than the requests. In the PUT
      // line the colon must follow `short.json` directly, so the query string, which holds the ID
      // token, has to stay out of the log.
      expect(warn.mock.calls.map((c) => String(c[0])).sort()).toEqual([
        'http: POST /auth/v1/signIn: the body ended after 5 of 100 bytes',
        'http: POST /functions/wsGralvik/transferActivationPoints: the body ended after 5 of 100 bytes',
        expect.stringMatching(/^http: PUT \/users\/.*\/short.json: the body ended after \d+ of 100 bytes$/),
      ]);
    } finally {
      error.mockRestore();
      warn.mockRestore();
    }
  });
});

describe('write triggers', () => {
  it('see each matched node once per commit; with fields, only those and only when they change', async () => {
    const whole: unknown[] = [];
    const named: unknown[] = [];
    // `onWrite` returns the function that removes the trigger; both are kept so that the `finally`
    // can take them off the shared server.
    const offs = [
      h.server.tree.onWrite('trig/{id}', (c) => void whole.push([c.path, c.before, c.after])),
      h.server.tree.onWrite('trig/{id}', (c) => void named.push([c.path, c.before, c.after]), { fields: ['code'] }),
    ];
    try {
      // Two triggers on the same pattern see the same writes, so the two lists at the end differ
      // only through `fields`.
      const admin = h.server.tree.admin;
      await admin.set('trig/a', { code: 'X', n: 1 });
      // Several paths of one node in one update, and two writes of the same commit.
      await Promise.all([admin.update({ 'trig/a/n': 2, 'trig/a/m': 3, 'trig/b/n': 1 }), admin.update({ 'trig/a/n': 4 })]);
      // The first change to `code` since the node was created, so the first one after that which
      // `named` may see; the changes to `n` and `m` before it must not reach it.
      await admin.update({ 'trig/a/code': 'Y' });
      // Writes of the parent of the matched nodes: each old and new child seen, by its fields only.
      await admin.set('trig', { b: { n: 2 }, c: { code: 'Z', n: 1 } });
      // Lets callbacks still waiting after the last commit run before the lists are compared.
      await new Promise<void>((r) => setImmediate(r));
      // The two updates sent together show as one change of `trig/a`, from `n: 1` straight to `n:
      // 4`; the 2 in between is never seen. Replacing `trig` then gives one entry per child: `a`
      // removed, `b` changed, `c` created.
      expect(whole).toEqual([
        ['trig/a', null, { code: 'X', n: 1 }],
        ['trig/a', { code: 'X', n: 1 }, { code: 'X', n: 4, m: 3 }],
        ['trig/b', null, { n: 1 }],
        ['trig/a', { code: 'X', n: 4, m: 3 }, { code: 'Y', n: 4, m: 3 }],
        ['trig/a', { code: 'Y', n: 4, m: 3 }, null],
        ['trig/b', { n: 1 }, { n: 2 }],
        ['trig/c', null, { code: 'Z', n: 1 }],
      ]);
      // `trig/b` never has a `code`, so it is absent here even though it is created and changed
      // above.
      expect(named).toEqual([
        ['trig/a', null, { code: 'X' }],
        ['trig/a', { code: 'X' }, { code: 'Y' }],
        ['trig/a', { code: 'Y' }, null],
        ['trig/c', null, { code: 'Z' }],
      ]);
    } finally {
      for (const off of offs) off();
    }
  });
});
