/*
 * Drives one running server over HTTP, and towards the end through its in-process API, to pin down
 * how the tree stores, orders, refuses and reports data. The suites share a single harness started
 * once, so nodes written by one suite are still there for the next. Requests mostly carry the
 * operator key, which keeps access rules out of the results. The harness clock is moved by hand
 * and only forward, so results that depend on time can be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './treeHarness.ts';

let h: Harness;
let key: string;
beforeAll(async () => {
  // Small limits let the bad-input cases cross them cheaply: a text of 5000 characters passes 4096
  // bytes, and nine levels pass the depth of 8.
  h = await startHarness({ maxBodyBytes: 4096, maxDepth: 8 });
  key = h.server.operatorKey;
});
afterAll(async () => {
  await h.stop();
});

describe('REST reads and writes', () => {
  it('reads null for a missing node, and PUT, GET, DELETE a node', async () => {
    expect(await h.rest('GET', '/nothing/here.json', { auth: key })).toMatchObject({ status: 200, body: null });
    const put = await h.rest('PUT', '/a/b.json', { auth: key, body: { x: 1, y: { z: 'deep' }, list: [1, 2] } });
    expect(put).toMatchObject({ status: 200, body: { x: 1, y: { z: 'deep' }, list: [1, 2] } });
    expect((await h.rest('GET', '/a/b/y/z.json', { auth: key })).body).toBe('deep');
    expect((await h.rest('GET', '/a.json', { auth: key })).body).toEqual({ b: { x: 1, y: { z: 'deep' }, list: [1, 2] } });
    expect((await h.rest('DELETE', '/a/b/y.json', { auth: key })).status).toBe(200);
    expect((await h.rest('GET', '/a/b.json', { auth: key })).body).toEqual({ x: 1, list: [1, 2] });
    // A node whose last child goes disappears with it.
    await h.rest('PUT', '/a/b/x.json', { auth: key, body: null });
    // An empty object stores nothing, so this removes list just as null would. It was the last
    // child of b, and b the only child of a, so the whole branch then reads null.
    await h.rest('PUT', '/a/b/list.json', { auth: key, body: {} });
    expect((await h.rest('GET', '/a.json', { auth: key })).body).toBe(null);
  });

  it('applies a multi-path PATCH together, null deleting, and a PATCH of a deeper node with relative keys', async () => {
    await h.rest('PUT', '/m.json', { auth: key, body: { keep: 1, drop: { x: 1 }, n: { a: 1, b: 2 } } });
    // Keys are paths from the patched node. m/n/a replaces one leaf and leaves its sibling b at 2,
    // while m/new/deep creates its missing parent.
    const r = await h.rest('PATCH', '/.json', { auth: key, body: { 'm/drop': null, 'm/n/a': 10, 'm/new/deep': true } });
    expect(r.status).toBe(200);
    expect((await h.rest('GET', '/m.json', { auth: key })).body).toEqual({ keep: 1, n: { a: 10, b: 2 }, new: { deep: true } });
    await h.rest('PATCH', '/m/n.json', { auth: key, body: { 'b': null, 'c/d': 'e' } });
    expect((await h.rest('GET', '/m/n.json', { auth: key })).body).toEqual({ a: 10, c: { d: 'e' } });
    // Overlapping paths in one PATCH are refused and change nothing.
    const bad = await h.rest('PATCH', '/.json', { auth: key, body: { 'm/keep': 2, 'm': null } });
    // m/keep lies under m, so the two entries would contradict each other. The value 1 read next
    // shows that neither was applied.
    expect(bad.status).toBe(400);
    expect((await h.rest('GET', '/m/keep.json', { auth: key })).body).toBe(1);
  });

  it('resolves the server-time placeholder with the server clock at write time', async () => {
    h.clock.t += 1234;
    await h.rest('PATCH', '/.json', { auth: key, body: { 'st/a': { '.sv': 'timestamp' }, 'st/b/c': { '.sv': 'timestamp' } } });
    // Both placeholders take the same instant. Exact equality works because the clock stands still
    // unless a test moves it.
    expect((await h.rest('GET', '/st.json', { auth: key })).body).toEqual({ a: h.clock.t, b: { c: h.clock.t } });
  });

  it('POST adds a child under a push key; keys sort in creation order, also within one millisecond', async () => {
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Pushes 0 to 2 share one millisecond and 3 to 4 the next, so the order is tested both
      // inside a millisecond and across two.
      if (i === 3) h.clock.t += 1;
      const r = await h.rest('POST', '/pushed.json', { auth: key, body: { i } });
      expect(r.status).toBe(200);
      expect(r.body.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
      names.push(r.body.name);
    }
    expect([...names].sort()).toEqual(names);
    const all = (await h.rest('GET', '/pushed.json?orderBy="$key"&limitToLast=2', { auth: key })).body;
    // limitToLast picks from the end but answers in ascending order: of five keys, names[3] and
    // then names[4].
    expect(Object.keys(all)).toEqual(names.slice(3));
    expect(all[names[4]]).toEqual({ i: 4 });
  });

  it('answers CORS preflights and marks every answer for any origin', async () => {
    const pre = await fetch(h.server.url + '/users/x.json', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8100', 'Access-Control-Request-Method': 'PATCH' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    const get = await h.rest('GET', '/statics.json');
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
    expect(get.headers.get('content-type')).toContain('application/json');
  });

  it('routes mounted prefixes to their handler and the rest ending in .json to the tree', async () => {
    const seen: string[] = [];
    // sub is the path after the mounted prefix, without its leading slash. The mount wins over the
    // tree even when the path ends in .json, as do/it.json does.
    h.server.mount('/functions/wsTest', (req, res, sub) => {
      seen.push(`${req.method} ${sub}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ sub }));
    });
    const r = await h.rest('POST', '/functions/wsTest/do/it.json', { body: {} });
    expect(r).toMatchObject({ status: 200, body: { sub: 'do/it.json' } });
    expect(seen).toEqual(['POST do/it.json']);
    expect((await h.rest('GET', '/functions/other')).status).toBe(404);
    expect((await h.rest('POST', '/auth/v1/signIn', { body: { email: 'nobody@x.fr', password: 'whatever1' } })).body.error.code).toBe(
      'auth/user-not-found',
    );
  });
});

describe('REST ordered queries', () => {
  // The ts values are of several kinds. Ordering puts a missing child first, then numbers by size,
  // then text: o5, o1 (100), o3 (200), o2 (300), o4 (1e20), o6.
  beforeAll(async () => {
    await h.rest('PUT', '/ordersUser/u1.json', {
      auth: key,
      body: {
        o1: { ts: 100, s: 'b' },
        o2: { ts: 300, s: 'a' },
        o3: { ts: 200, s: 'c' },
        o4: { ts: 1e20, s: 'd' },
        o5: { s: 'no ts' },
        o6: { ts: 'text', s: 'e' },
      },
    });
    // k4 holds the text 'true', which must match neither boolean filter.
    await h.rest('PUT', '/flags.json', { auth: key, body: { k1: { on: true }, k2: { on: false }, k3: { on: true }, k4: { on: 'true' } } });
  });

  // Name, URL, then the expected keys in order. Ranges include both ends, and filtering comes
  // before the limit: an endAt of 1e21 drops the text of o6, which leaves five, and limitToLast=3
  // then keeps o3, o2 and o4.
  const cases: [string, string, string[]][] = [
    ['indexed, all', '/ordersUser/u1.json?orderBy="ts"', ['o5', 'o1', 'o3', 'o2', 'o4', 'o6']],
    ['first 2', '/ordersUser/u1.json?orderBy="ts"&limitToFirst=2', ['o5', 'o1']],
    ['last 2', '/ordersUser/u1.json?orderBy="ts"&limitToLast=2', ['o4', 'o6']],
    ['numeric range', '/ordersUser/u1.json?orderBy="ts"&startAt=150&endAt=300', ['o3', 'o2']],
    ['1e21 bound in plain digits', '/ordersUser/u1.json?orderBy="ts"&endAt=1000000000000000000000&limitToLast=3&', ['o3', 'o2', 'o4']],
    ['equalTo a number', '/ordersUser/u1.json?orderBy="ts"&equalTo=200', ['o3']],
    ['equalTo a quoted text', '/ordersUser/u1.json?orderBy="ts"&equalTo="text"', ['o6']],
    ['unindexed child', '/ordersUser/u1.json?orderBy="s"&startAt="b"&limitToFirst=2', ['o1', 'o3']],
    ['$key range', '/ordersUser/u1.json?orderBy="$key"&startAt="o2"&endAt="o4"', ['o2', 'o3', 'o4']],
    ['$key last', '/ordersUser/u1.json?orderBy="$key"&limitToLast=2', ['o5', 'o6']],
    ['equalTo true', '/flags.json?orderBy="on"&equalTo=true', ['k1', 'k3']],
    ['equalTo false', '/flags.json?orderBy="on"&equalTo=false', ['k2']],
  ];
  it.each(cases)('%s', async (_name, url, keys) => {
    const r = await h.rest('GET', url, { auth: key });
    expect(r.status).toBe(200);
    expect(Object.keys(r.body ?? {})).toEqual(keys);
  });

  // Refused here are an unquoted orderBy, a negative or non-numeric limit, a limit without
  // orderBy, startAt together with equalTo, and an object as a bound.
  it('refuses malformed query parameters with 400', async () => {
    for (const url of [
      '/ordersUser/u1.json?orderBy=ts',
      '/ordersUser/u1.json?orderBy="ts"&limitToLast=-1',
      '/ordersUser/u1.json?orderBy="ts"&limitToFirst=abc',
      '/ordersUser/u1.json?limitToLast=2',
      '/ordersUser/u1.json?orderBy="ts"&startAt=1&equalTo=2',
      '/ordersUser/u1.json?orderBy="ts"&startAt={"a":1}',
    ]) {
      const r = await h.rest('GET', url, { auth: key });
      expect(r.status, url).toBe(400);
      expect(typeof r.body.error, url).toBe('string');
    }
  });
});

describe('bad input gets a 4xx and writes nothing', () => {
  // Depth counts the path and the nesting of the value together: bad/a is two levels and b to h
  // seven more, so the nine exceed the limit of 8. A slash is allowed in the top-level keys of a
  // PATCH, which are paths, but not in a key inside a value.
  const cases: [string, string, string, { raw?: string; body?: unknown }, number][] = [
    ['malformed JSON', 'PUT', '/bad/a.json', { raw: '{"a": 1' }, 400],
    ['empty body', 'PATCH', '/.json', { raw: '' }, 400],
    ['PATCH body that is not an object', 'PATCH', '/.json', { body: [1, 2] }, 400],
    ['body over the size limit', 'PUT', '/bad/a.json', { body: { big: 'x'.repeat(5000) } }, 413],
    ['key with a dot', 'PUT', '/bad/a.json', { body: { 'a.b': 1 } }, 400],
    ['key with #', 'PATCH', '/.json', { body: { 'bad/a': { 'x#': 1 } } }, 400],
    ['key with $', 'PUT', '/bad/a.json', { body: { $x: 1 } }, 400],
    ['key with [ ]', 'PUT', '/bad/a.json', { body: { 'x[0]': 1 } }, 400],
    ['slash inside a key of a value', 'PUT', '/bad/a.json', { body: { 'x/y': 1 } }, 400],
    ['invalid key in the path', 'PUT', '/bad/a$b.json', { body: 1 }, 400],
    ['tree deeper than the limit', 'PUT', '/bad/a.json', { body: { b: { c: { d: { e: { f: { g: { h: 1 } } } } } } } }, 400],
    ['path deeper than the limit', 'PUT', '/bad/1/2/3/4/5/6/7/8.json', { body: 1 }, 400],
    ['one bad value in a multi-path PATCH', 'PATCH', '/.json', { body: { 'bad/ok': 1, 'bad/no': { 'a.b': 1 } } }, 400],
  ];
  it.each(cases)('%s', async (_name, method, path, body, status) => {
    // With the operator key, a refusal comes from the input itself and not from the access rules.
    const r = await h.rest(method, path, { ...body, auth: key });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    // The bad node must stay missing after every case, so the valid bad/ok of the mixed PATCH is
    // not written either. A leftover would also fail the cases after it.
    expect((await h.rest('GET', '/bad.json', { auth: key })).body).toBe(null);
  });

  it('refuses a bad or expired token with 401, even for public nodes', async () => {
    const u = await h.user('expiring@exemple.fr');
    expect((await h.rest('GET', `/users/${u.uid}.json`, { auth: u.token })).status).toBe(200);
    // statics can be read with no token at all, yet a bad token is refused instead of being
    // treated as no identity.
    expect((await h.rest('GET', '/statics.json', { auth: 'not-a-token' })).status).toBe(401);
    h.clock.t += 2 * 3600 * 1000;
    const expired = await h.rest('PATCH', '/.json', { auth: u.token, body: { [`users/${u.uid}/firstname`]: 'Zoé' } });
    expect(expired.status).toBe(401);
    expect(expired.body.error).toMatch(/expired/);
    expect((await h.rest('GET', `/users/${u.uid}.json`, { auth: key })).body).toBe(null);
  });
});

describe('server-side API', () => {
  it('admin reads and writes bypass the rules; triggers see before and after once the write is durable', async () => {
    const seen: unknown[] = [];
    // The pattern matches any child two levels under users, so email and profile trigger it as
    // well, with eid set to that key.
    const off = h.server.tree.onWrite('users/{uid}/{eid}', async (change) => {
      // The change is durable: the tree already answers the new value.
      seen.push({ ...change, stored: await h.server.tree.admin.get(change.path) });
    });
    // Written one level below the pattern, yet the trigger reports users/t1/E_1 with the whole
    // record before and after.
    await h.server.tree.admin.set('users/t1/E_1/nbPoints', 5);
    await h.rest('PATCH', '/.json', { auth: key, body: { 'users/t1/E_1/nbPoints': 7, 'users/t1/email': 'a@b.fr' } });
    // Removing the parent reports each matched child that disappears, here E_1 and email.
    await h.server.tree.admin.update({ 'users/t1': null });
    await h.server.tree.admin.update({ 'users/t2/E_2/x': 1, 'users/t3/profile': 'not matched twice' });
    expect(await h.server.tree.admin.get('users/t2')).toEqual({ E_2: { x: 1 } });
    // The handler reads the tree before it pushes, so the last calls get a turn of the event loop
    // before the comparison.
    await new Promise<void>((r) => setImmediate(r));
    expect(seen).toEqual([
      { path: 'users/t1/E_1', params: { uid: 't1', eid: 'E_1' }, before: null, after: { nbPoints: 5 }, stored: { nbPoints: 5 } },
      { path: 'users/t1/E_1', params: { uid: 't1', eid: 'E_1' }, before: { nbPoints: 5 }, after: { nbPoints: 7 }, stored: { nbPoints: 7 } },
      { path: 'users/t1/email', params: { uid: 't1', eid: 'email' }, before: null, after: 'a@b.fr', stored: 'a@b.fr' },
      { path: 'users/t1/E_1', params: { uid: 't1', eid: 'E_1' }, before: { nbPoints: 7 }, after: null, stored: null },
      { path: 'users/t1/email', params: { uid: 't1', eid: 'email' }, before: 'a@b.fr', after: null, stored: null },
      { path: 'users/t2/E_2', params: { uid: 't2', eid: 'E_2' }, before: null, after: { x: 1 }, stored: { x: 1 } },
      {
        path: 'users/t3/profile',
        params: { uid: 't3', eid: 'profile' },
        before: null,
        after: 'not matched twice',
        stored: 'not matched twice',
      },
    ]);
    off();
    // Reads the orders stored by the ordered-query suite, which therefore has to run first. o5 has
    // no ts and so sorts ahead of the numbers.
    const q = await h.server.tree.admin.get('ordersUser/u1', { orderBy: 'ts', limitToFirst: 1 });
    expect(q).toEqual({ o5: { s: 'no ts' } });
  });
});

describe('answers of mounted services', () => {
  it('carry each CORS header once, also through the shared JSON helper', async () => {
    const { sendJson } = await import('../src/index.ts');
    h.server.mount('/functions/echo', (_req, res) => sendJson(res, 200, { ok: true }));
    const r = await fetch(h.server.url + '/functions/echo/x');
    // fetch joins a repeated header into '*, *', so equality with '*' shows that it was sent once.
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(await r.json()).toEqual({ ok: true });
    const tree = await fetch(h.server.url + '/statics.json?auth=bad');
    expect(tree.status).toBe(401);
    expect(tree.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('a storage whose commit fails', () => {
  it('fails the write and its REST answer, and keeps the value it had', async () => {
    await h.rest('PUT', '/commit/n.json', { auth: key, body: 1 });
    const storage = h.server.tree.storage;
    // Bound, because it is called as a plain function once the property on storage is replaced.
    const real = storage.transaction.bind(storage);
    // The engine runs the statements, then cannot commit: nothing of the transaction is kept.
    storage.transaction = (fn) => real(async (tx) => {
      await fn(tx);
      throw new Error('disk I/O error at commit');
    });
    try {
      const put = await h.rest('PUT', '/commit/n.json', { auth: key, body: 2 });
      expect(put.status).toBe(500);
      expect(put.body).toMatchObject({ error: expect.any(String) });
      await expect(h.server.tree.admin.set('commit/n', 3)).rejects.toThrow();
    } finally {
      // Restored even when an assertion fails, since the harness and its storage are shared.
      storage.transaction = real;
    }
    // Neither the failed 2 nor the failed 3 may be read back.
    expect((await h.rest('GET', '/commit/n.json', { auth: key })).body).toBe(1);
  });
});
