/*
 * Checks who may read and write which part of the tree, over REST and over the socket, for an
 * anonymous caller, two customers and the operator. Before every case the tree is wiped and
 * refilled, so a case may change it freely, while the harness and its clock carry on through the
 * run. The case tables name users as {A} and {B}, which are replaced by real uids only when a case
 * runs. Writes are judged whole: one refused path leaves the tree untouched.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './treeHarness.ts';

let h: Harness;
let key: string;
/**
 * Reassigned by the last test, which makes the first tokens expire, so read A and B at the time of
 * use and do not copy them into a table.
 */
let A: { uid: string; token: string };
let B: { uid: string; token: string };

beforeAll(async () => {
  h = await startHarness();
  key = h.server.operatorKey;
  A = await h.user('alice@exemple.fr');
  B = await h.user('bruno@exemple.fr');
});
afterAll(async () => {
  await h.stop();
});

// A fresh fixture before each case, so that every case judges the same tree.
beforeEach(async () => {
  // The empty path is the root, so this removes the whole tree. The tokens from beforeAll still
  // work afterwards.
  await h.server.tree.admin.set('', null);
  // A and B hold matching data, so a refusal to read a node of B cannot be mistaken for a missing
  // node. The write cases depend on these values: an order with status -1 may leave the pending
  // list unless isArchive is set, and a balance under DEMO_1 is open to its user while one under
  // E_1 is not.
  await h.server.tree.admin.update({
    'statics/E_1': { name: 'Shop', lastChange: 1 },
    'carteJson/E_1/lastChange': 1,
    'app/lastIOSVersion': 300,
    'code/SHOP1': { uid: 'E_1' },
    // An invitation whose prepared account is A (the phone that claims it signs in as A).
    'codeparrain/INVIT1': { uid: 'E_1', email: 'prep@exemple.fr', password: 'pw', userUID: A.uid },
    'codeparrain/PAR1': { uid: 'E_1', parId: 'x' },
    [`users/${A.uid}`]: { email: 'alice@exemple.fr', E_1: { nbPoints: 10, levelBar: { value: 3 } }, DEMO_1: { nbPoints: 2 } },
    [`users/${B.uid}`]: { email: 'bruno@exemple.fr', E_1: { nbPoints: 99 } },
    [`points/${A.uid}/E_1/m1`]: { timestamp: 1, nbPoint: 10 },
    [`points/${B.uid}/E_1/m1`]: { timestamp: 1, nbPoint: 99 },
    [`ordersUser/${A.uid}/o1`]: { ts: 1, userId: A.uid },
    [`ordersUser/${B.uid}/o1`]: { ts: 1, userId: B.uid },
    [`client/E_1/${A.uid}`]: { tagsList: { t1: true } },
    [`client/E_1/${B.uid}`]: { tagsList: { t2: true } },
    'ordersUserPending/E_1': {
      refusedA: { userId: A.uid, status: -1 },
      runningA: { userId: A.uid, status: 2 },
      archivedA: { userId: A.uid, status: -1, isArchive: true },
      refusedB: { userId: B.uid, status: -1 },
    },
    'orders/E_1': { refusedA: { userId: A.uid, status: -1 }, runningA: { userId: A.uid, status: 2 } },
    'pending/deferredDeepLinks/L1': { code: 'SHOP1' },
    'rating/E_1/r0': { rate: 5, userid: B.uid },
  });
});

type Who = 'anon' | 'A' | 'B' | 'op';
/**
 * undefined sends no token. The lookup happens per call because the tables are built before
 * beforeAll has run, when A and B are still unset.
 */
const tokenOf = (w: Who) => (w === 'anon' ? undefined : w === 'op' ? key : w === 'A' ? A.token : B.token);
const sub = (s: string) => s.replace(/\{A\}/g, A.uid).replace(/\{B\}/g, B.uid);

describe('reads', () => {
  // A refused read answers 401 without an identity and 403 with one. A query can be allowed where
  // the bare list is not: A may list ordersUserPending/E_1 when it is filtered on A's own uid, but
  // not with B's uid or with no filter.
  const cases: [Who, string, number][] = [
    ['anon', '/statics/E_1.json', 200],
    ['anon', '/statics.json', 200],
    ['anon', '/carteJson/E_1/lastChange.json', 200],
    ['anon', '/app/lastIOSVersion.json', 200],
    ['anon', '/code/SHOP1.json', 200],
    ['anon', '/codeparrain/INVIT1.json', 200],
    ['anon', '/code.json', 401],
    ['anon', '/codeparrain.json', 401],
    ['anon', '/users/{A}.json', 401],
    ['A', '/users/{A}.json', 200],
    ['A', '/users/{A}/E_1/nbPoints.json', 200],
    ['A', '/users/{B}.json', 403],
    ['A', '/users/{B}/E_1/nbPoints.json', 403],
    ['A', '/users.json', 403],
    ['A', '/points/{A}/E_1.json?orderBy="timestamp"&limitToLast=100', 200],
    ['A', '/points/{B}/E_1.json', 403],
    ['A', '/ordersUser/{A}.json?orderBy="ts"&endAt=1000000000000000000000&limitToLast=10&', 200],
    ['A', '/ordersUser/{B}.json', 403],
    ['A', '/client/E_1/{A}.json', 200],
    ['A', '/client/E_1/{B}.json', 403],
    ['A', '/ordersUserPending/E_1.json?orderBy="userId"&equalTo="{A}"', 200],
    ['A', '/ordersUserPending/E_1.json?orderBy="userId"&equalTo="{B}"', 403],
    ['A', '/ordersUserPending/E_1.json', 403],
    ['A', '/ordersUserPending/E_1/refusedA.json', 200],
    ['A', '/ordersUserPending/E_1/refusedB.json', 403],
    ['A', '/orders/E_1.json', 403],
    ['A', '/rating/E_1.json', 403],
    ['op', '/users.json', 200],
  ];
  it.each(cases)('%s GET %s → %i', async (who, path, status) => {
    const r = await h.rest('GET', sub(path), { auth: tokenOf(who) });
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.body.error).toMatch(/Permission denied/);
  });

  it('the pending-orders query answers only the customer’s own orders', async () => {
    const r = await h.rest('GET', `/ordersUserPending/E_1.json?orderBy="userId"&equalTo="${A.uid}"`, { auth: A.token });
    // Sorted because the order is not the point. runningA and archivedA belong here too, since the
    // filter is on the owner and not the status; refusedB must be absent.
    expect(Object.keys(r.body).sort()).toEqual(['archivedA', 'refusedA', 'runningA']);
  });
});

describe('writes', () => {
  // [who, PATCH body at the root, allowed]
  const cases: [string, Who, Record<string, unknown>, boolean][] = [
    ['profile fields', 'A', { 'users/{A}/firstname': 'Alice', 'users/{A}/mobile': '0601020304', 'users/{A}/profileUpdateTs': { '.sv': 'timestamp' } }, true],
    ['device and presence', 'A', { 'users/{A}/appVer': 340, 'users/{A}/devRes': '390x844', 'users/{A}/connected': true, 'users/{A}/lastCon': 1 }, true],
    ['push tokens', 'A', { 'users/{A}/push/androidFCMToken': 't' }, true],
    ['delivery address, whole', 'A', { 'users/{A}/infos/deliveryAddress': { address1: '1 rue', cp: 75001, city: 'Paris' } }, true],
    ['default card', 'A', { 'users/{A}/stripe/defaultPMId': 'pm_1' }, true],
    ['per-brand flags and stamps', 'A', { 'users/{A}/E_1/push/active': 1, 'users/{A}/E_1/pCarte_ts': { '.sv': 'timestamp' }, 'users/{A}/E_1/codeOrigin': 'SHOP1' }, true],
    ['demo events', 'A', { 'users/{A}/DEMO_1/events/2026-01-01--10:00:00--000': 'fid-IN' }, true],
    // The deferred link was handed out (and so removed) by the site when the app asked for it.
    ['activation record with invitation and deferred link', 'A', { 'users/{A}/codeActivated': true, 'codeparrain/INVIT1': null, 'pending/deferredDeepLinks/L0': {}, 'users/{A}/E_1/register_ts': { '.sv': 'timestamp' } }, true],
    ['demo balance', 'A', { 'users/{A}/DEMO_1/nbPoints': 3 }, true],
    ['demo scan movement', 'A', { 'points/{A}/DEMO_1/k1': { timestamp: 5, nbPoint: 1 } }, true],
    ['a new rating', 'A', { 'rating/E_1/r1': { rate: 4, userid: '{A}', timestamp: { '.sv': 'timestamp' } } }, true],
    ['own refused order removed from the pending list', 'A', { 'ordersUserPending/E_1/refusedA': null }, true],
    ['the operator writes anything', 'op', { 'statics/E_1/name': 'New', 'users/{B}/E_1/nbPoints': 1 }, true],

    ['balance of a real brand', 'A', { 'users/{A}/E_1/nbPoints': 1000 }, false],
    ['level value', 'A', { 'users/{A}/E_1/levelBar/value': 1000 }, false],
    ['review verification', 'A', { 'users/{A}/E_1/sRecoSubmit_ts': 1 }, false],
    ['server-owned user node', 'A', { 'users/{A}/calimboData/isLocked': false }, false],
    ['movement of a real brand', 'A', { 'points/{A}/E_1/k2': { timestamp: 5, nbPoint: 100 } }, false],
    ['another user’s profile', 'A', { 'users/{B}/firstname': 'x' }, false],
    ['another user’s demo balance', 'A', { 'users/{B}/DEMO_1/nbPoints': 3 }, false],
    ['brand document', 'A', { 'statics/E_1/name': 'Mine' }, false],
    ['brand code', 'A', { 'code/SHOP1': null }, false],
    ['referral code removal', 'A', { 'codeparrain/PAR1': null }, false],
    ['invitation code changed, not removed', 'A', { 'codeparrain/INVIT1/uid': 'E_2' }, false],
    ['an unused invitation code removed by another customer', 'B', { 'codeparrain/INVIT1': null }, false],
    ['a pending deferred link removed by a customer', 'A', { 'pending/deferredDeepLinks/L1': {} }, false],
    ['running order removed', 'A', { 'ordersUserPending/E_1/runningA': null }, false],
    ['archived refused order removed', 'A', { 'ordersUserPending/E_1/archivedA': null }, false],
    ['another user’s refused order removed', 'A', { 'ordersUserPending/E_1/refusedB': null }, false],
    ['order status changed', 'A', { 'ordersUserPending/E_1/refusedA/status': 3 }, false],
    ['the shop’s copy of a refused order changed', 'A', { 'orders/E_1/refusedA/status': 0 }, false],
    ['the shop’s copy of a running order removed', 'A', { 'orders/E_1/runningA': null, 'ordersUserPending/E_1/refusedA': null }, false],
    ['the brand’s orders removed', 'A', { 'orders/E_1': null }, false],
    ['rating of someone else', 'A', { 'rating/E_1/r1': { rate: 1, userid: '{B}' } }, false],
    ['an existing rating overwritten', 'A', { 'rating/E_1/r0': { rate: 1, userid: '{A}' } }, false],
    ['one refused path among allowed ones', 'A', { 'users/{A}/firstname': 'Alice', 'users/{A}/E_1/nbPoints': 1000 }, false],
    ['no identity', 'anon', { 'users/{A}/firstname': 'x' }, false],
  ];
  it.each(cases)('%s', async (_name, who, body, allowed) => {
    // Placeholders occur in keys and inside object values, which go through JSON to be filled:
    // userid '{A}' becomes the uid of A. The extra test on v lets null through unchanged, since
    // typeof null is 'object' too.
    const patch = Object.fromEntries(Object.entries(body).map(([k, v]) => [sub(k), typeof v === 'object' && v ? JSON.parse(sub(JSON.stringify(v))) : v]));
    const before = await h.server.tree.admin.get('');
    const r = await h.rest('PATCH', '/.json', { auth: tokenOf(who), body: patch });
    const after = await h.server.tree.admin.get('');
    if (allowed) {
      expect(r.status).toBe(200);
      for (const [p, v] of Object.entries(patch)) {
        const stored = await h.server.tree.admin.get(p);
        // null and {} both mean removal, so the node must be gone; asking to remove one that is
        // not there, such as link L0, is allowed too. Other values are checked only for presence,
        // as a time placeholder is stored as a number.
        if (v === null || (typeof v === 'object' && Object.keys(v as object).length === 0)) expect(stored).toBe(null);
        else expect(stored).not.toBe(null);
      }
    } else {
      expect(r.status).toBe(who === 'anon' ? 401 : 403);
      expect(r.body.error).toMatch(/Permission denied/);
      // Comparing the whole tree shows that a PATCH is all or nothing: with firstname allowed and
      // nbPoints refused, firstname is not written either.
      expect(after).toEqual(before);
    }
  });

  it('the archive of a refused order as installed apps send it removes the pending entry and leaves the shop’s copy', async () => {
    const shop = await h.server.tree.admin.get('orders/E_1/refusedA');
    // The path of the shop's copy is accepted with 200 but left alone, while the pending entry
    // really goes. The copy of a running order in its place is refused, as the table above shows.
    const r = await h.rest('PATCH', '/.json', { auth: A.token, body: { 'orders/E_1/refusedA': null, 'ordersUserPending/E_1/refusedA': null } });
    expect(r.status).toBe(200);
    expect(await h.server.tree.admin.get('ordersUserPending/E_1/refusedA')).toBe(null);
    expect(await h.server.tree.admin.get('orders/E_1/refusedA')).toEqual(shop);
    // Asked alone, and again once the pending entry is gone: taken, and the shop's copy stays.
    expect((await h.rest('DELETE', '/orders/E_1/refusedA.json', { auth: A.token })).status).toBe(200);
    expect(await h.server.tree.admin.get('orders/E_1/refusedA')).toEqual(shop);
  });

  it('a whole per-brand record may be rewritten only when the server-owned fields stay as they are', async () => {
    const rec = `users/${A.uid}/E_1`;
    // nbPoints and levelBar repeat the fixture's values, so only pNews_ts is new and the PUT
    // passes.
    const keep = await h.rest('PUT', `/${rec}.json`, { auth: A.token, body: { nbPoints: 10, levelBar: { value: 3 }, pNews_ts: 5 } });
    expect(keep.status).toBe(200);
    // PUT replaces the record, so leaving out nbPoints and levelBar would delete them, and that
    // counts as changing them.
    const drop = await h.rest('PUT', `/${rec}.json`, { auth: A.token, body: { pNews_ts: 6 } });
    expect(drop.status).toBe(403);
    expect(await h.server.tree.admin.get(rec)).toEqual({ nbPoints: 10, levelBar: { value: 3 }, pNews_ts: 5 });
    // Deleting the whole user would take the server-owned fields with it.
    expect((await h.rest('DELETE', `/users/${A.uid}.json`, { auth: A.token })).status).toBe(403);
  });

  it('the socket refuses with permission-denied and writes nothing; sign-out cancels what may no longer be read', async () => {
    const s = await h.socket();
    expect(await s.request({ t: 'auth', token: A.token })).toMatchObject({ ok: true, uid: A.uid });
    // The keys of values are paths relative to path. firstname alone would be allowed, so its
    // absence below shows that the balance made the whole update fail.
    const refused = await s.request({ t: 'update', path: `users/${A.uid}`, values: { firstname: 'Al', 'E_1/nbPoints': 1e6 } });
    expect(refused).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await h.server.tree.admin.get(`users/${A.uid}/firstname`)).toBe(null);
    expect((await s.request({ t: 'sub', sid: 1, path: `users/${B.uid}/E_1/nbPoints` })).error?.code).toBe('permission-denied');
    // The rule is applied when the operation is registered, so the client learns of the refusal at
    // once and not after it has disconnected.
    expect((await s.request({ t: 'onDisconnect', op: 'set', path: `users/${A.uid}/E_1/nbPoints`, value: 0 })).error?.code).toBe(
      'permission-denied',
    );
    expect((await s.request({ t: 'update', path: `users/${A.uid}`, values: { connected: true, 'E_1/pCarte_ts': { '.sv': 'timestamp' } } })).ok).toBe(
      true,
    );
    // One subscription to a private node and one to a public node, to tell apart what the sign-out
    // below ends.
    await s.request({ t: 'sub', sid: 2, path: `users/${A.uid}/E_1/nbPoints` });
    await s.request({ t: 'sub', sid: 3, path: 'statics/E_1/name' });
    expect(s.of(2)[0].value).toBe(10);
    expect((await s.request({ t: 'unauth' })).uid).toBe(null);
    // Signing out judges the open subscriptions again: the private one ends with a cancel frame,
    // while the public one has received nothing but its first value.
    expect(s.of(2).at(-1)).toMatchObject({ t: 'cancel', sid: 2, error: { code: 'permission-denied' } });
    expect(s.of(3).map((f) => f.t)).toEqual(['value']);
    expect((await s.request({ t: 'auth', token: 'forged' })).error?.code).toBe('unauthenticated');
  });

  it('a socket signed in with an ID token falls back to no identity once the token expires', async () => {
    const s = await h.socket();
    await s.request({ t: 'auth', token: A.token });
    await s.request({ t: 'sub', sid: 4, path: `users/${A.uid}/E_1/nbPoints` });
    // One second past an hour, enough for the token to expire while the socket stays open.
    h.clock.t += 3601 * 1000;
    const write = await s.request({ t: 'set', path: `users/${A.uid}/firstname`, value: 'late' });
    // Without a valid identity this counts as an anonymous write, hence permission-denied and not
    // an authentication error.
    expect(write.error?.code).toBe('permission-denied');
    // The subscription opened under that identity is cancelled too, by the time the write is
    // answered.
    expect(s.of(4).at(-1)).toMatchObject({ t: 'cancel', sid: 4 });
    expect(await h.server.tree.admin.get(`users/${A.uid}/firstname`)).toBe(null);
    // The tokens of later cases are fresh ones.
    A = await h.user(`alice.${h.clock.t}@exemple.fr`);
    // beforeEach and tokenOf read A and B at each use, so the new pair serves from the next case
    // on. The clock value in the address keeps it distinct from the first accounts.
    B = await h.user(`bruno.${h.clock.t}@exemple.fr`);
  });
});
