// The cloud client against the real tree service on a free port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { restartablePort, startServer, type RunningServer } from '@gralvik/server';
import { SERVER_TIMESTAMP, compareKeys } from '@gralvik/protocol';
import { createCloudClient, type CloudClient } from '../../src/cloud/client.ts';
import { CloudDatabase, type DataSnapshot, type Reference } from '../../src/cloud/database.ts';
import { CloudManager } from '../../src/cloud/CloudManager.ts';
import { writeUsageStamp } from '../../src/cloud/stamps.ts';
import { trackedWebSocket, until, untilAsync } from './helpers.ts';

let dataDir: string;
let server: RunningServer;
/** The server's clock runs this far ahead of ours. */
let shift = 90_000;
/**
 * Also handed to the clients as their clock for tokens, so both sides agree on when one expires.
 */
const serverNow = () => Date.now() + shift;
const clients: CloudClient[] = [];

/** The first start takes a port the restart test can take again (see restartablePort). */
async function start(port?: number) {
  // Called without a port for the first start and with the old port for a restart. The data
  // directory is the same both times, so accounts and records survive.
  port ??= await restartablePort();
  // Replaces the shared variable, so everything that reads server after a restart talks to the new
  // instance.
  server = await startServer({ port, dataDir, seed: false, now: serverNow });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'gralvik-cloud-'));
  await start();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  // Each client is taken off the list as it is closed, so none is closed a second time at the end
  // of the file.
  while (clients.length) clients.pop()!.close();
});

let n = 0;
/**
 * Resolves only once the socket is connected, so a test can count sockets and frames from a known
 * start. The back-off of 20 to 200 ms keeps the reconnection tests short, and pingMs is used for
 * both the interval and the time-out.
 */
async function signedInClient(opts: { email?: string; pingMs?: number } = {}) {
  const tracked = trackedWebSocket();
  const client = createCloudClient(
    { API_KEY: 'local-api-key', AUTH_DOMAIN: '127.0.0.1', DATABASE_URL: server.url },
    {
      WebSocket: tracked.WebSocket,
      initialBackoffMs: 20,
      maxBackoffMs: 200,
      now: serverNow,
      socket: opts.pingMs ? { pingIntervalMs: opts.pingMs, pingTimeoutMs: opts.pingMs } : undefined,
    },
  );
  clients.push(client);
  const email = opts.email ?? `user${++n}-${Date.now()}@example.org`;
  const { user } = await client.auth.createUserWithEmailAndPassword(email, 'secret-pass');
  const db = client.database;
  await until(() => db.connected, 'connected');
  return { client, db, uid: user.uid, email, tracked, root: db.ref() };
}

/** Collects the events of a listener. */
function collect(ref: { on: Reference['on'] }, events: ('value' | 'child_added' | 'child_changed' | 'child_removed')[]) {
  // All events share one log, so a test can check the order between kinds of event and not just
  // their number.
  const log: [string, string | null, unknown][] = [];
  const offs = events.map((ev) =>
    ev === 'value'
      ? ref.on('value', (s: DataSnapshot<Reference>) => log.push(['value', s.key, s.val()]))
      : ref.on(ev, (s: DataSnapshot<Reference>) => log.push([ev, s.key, s.val()])),
  );
  return { log, off: () => offs.forEach((f) => f()) };
}

describe('reads and live values', () => {
  it('a live value is delivered at once, then at every change; get reads once', async () => {
    const { root } = await signedInClient();
    const ref = root.child('statics/E_LIVE/lastChange');
    const { log, off } = collect(ref, ['value']);
    await until(() => log.length === 1, 'first value');
    expect(log[0]).toEqual(['value', 'lastChange', null]);
    // The write lands on the parent. The listener on lastChange gets just its own part, 5, while
    // the later get of the parent returns the whole record.
    await server.tree.admin.set('statics/E_LIVE', { lastChange: 5, name: 'Live' });
    await until(() => log.length === 2, 'second value');
    expect(log[1][2]).toBe(5);
    expect((await root.child('statics/E_LIVE').get()).val()).toEqual({ lastChange: 5, name: 'Live' });
    // a second listener on the same node gets the current value at once
    const second: unknown[] = [];
    const off2 = ref.on('value', (s) => second.push(s.val()));
    await until(() => second.length === 1, 'cached value');
    expect(second).toEqual([5]);
    off();
    off2();
  });

  it('an ordered, limited query reports the window and each child that enters it', async () => {
    const { root } = await signedInClient();
    await server.tree.admin.set('actualites/E_Q', {
      n1: { updatedData: 100, isActive: true, titre: 'a' },
      n2: { updatedData: 200, isActive: true, titre: 'b' },
      n3: { updatedData: 50, isActive: true, titre: 'old' },
    });
    // startAt(60) drops n3, whose updatedData is 50, and the limit of 2 then takes the highest of
    // what is left: n1 at 100 and n2 at 200.
    const q = root.child('actualites/E_Q').orderByChild('updatedData').startAt(60).limitToLast(2);
    const { log, off } = collect(q, ['child_added', 'child_changed', 'child_removed', 'value']);
    await until(() => log.some((e) => e[0] === 'value'), 'first window');
    // The child events come before the value event of the same window. The later waits rely on
    // this: once 'value' is in the log, the child events are there too.
    expect(log.map((e) => [e[0], e[1]])).toEqual([
      ['child_added', 'n1'],
      ['child_added', 'n2'],
      ['value', 'E_Q'],
    ]);
    // Emptied before each change so that the expected order can be compared from the first entry.
    log.length = 0;
    // At 300 the new item ranks highest, and the window of two has to let go of n1 at 100. Its
    // removal is reported before the arrival of n4.
    await server.tree.admin.set('actualites/E_Q/n4', { updatedData: 300, isActive: true, titre: 'new' });
    await until(() => log.some((e) => e[0] === 'value'), 'window after the new item');
    expect(log.map((e) => [e[0], e[1]])).toEqual([
      ['child_removed', 'n1'],
      ['child_added', 'n4'],
      ['value', 'E_Q'],
    ]);
    expect(Object.keys(log[2][2] as object)).toEqual(['n2', 'n4']);
    log.length = 0;
    // The title is not what the query sorts by, so the window keeps its members and n2 is reported
    // as changed, not as removed and added.
    await server.tree.admin.set('actualites/E_Q/n2/titre', 'b2');
    await until(() => log.some((e) => e[0] === 'value'), 'changed child');
    expect(log.map((e) => [e[0], e[1]])).toEqual([
      ['child_changed', 'n2'],
      ['value', 'E_Q'],
    ]);
    const once = await q.get();
    const keys: string[] = [];
    once.forEach((c) => void keys.push(c.key!));
    expect(keys).toEqual(['n2', 'n4']);
    off();
  });

  it('equalTo on a child: the live list of the customer’s pending orders', async () => {
    const { root, uid } = await signedInClient();
    await server.tree.admin.set('ordersUserPending/E_O', { k1: { userId: uid, status: 1 }, k2: { userId: 'someone', status: 1 } });
    const q = root.child('ordersUserPending/E_O').orderByChild('userId').equalTo(uid);
    const { log, off } = collect(q, ['child_added', 'child_removed']);
    // k2 belongs to another user and must cause no event; a log of exactly one entry shows that.
    await until(() => log.length === 1, 'own order');
    expect(log[0].slice(0, 2)).toEqual(['child_added', 'k1']);
    // Writing null deletes the node, and the query reports it as a child that left.
    await server.tree.admin.set('ordersUserPending/E_O/k1', null);
    await until(() => log.length === 2, 'removed order');
    expect(log[1].slice(0, 2)).toEqual(['child_removed', 'k1']);
    off();
  });

  it('a refused subscription calls its cancel callback', async () => {
    const { root } = await signedInClient();
    // The third argument of on receives the refusal, and the promise resolves with it. If it were
    // not called, the test would end on its time-out.
    const err = await new Promise<any>((resolve) => root.child('users/someone-else').on('value', () => {}, resolve));
    expect(err.code).toBe('permission-denied');
  });
});

describe('writes', () => {
  it('update (relative paths), set and remove settle on the server’s acknowledgement', async () => {
    const { root, uid } = await signedInClient();
    const user = root.child('users').child(uid);
    // Keys with slashes are paths below the user's node. 'E_W/push/active' writes that one leaf
    // and leaves the rest of E_W alone, which a nested object under E_W would not express.
    await user.update({ 'E_W/pCarte_ts': SERVER_TIMESTAMP, firstname: 'Alice', 'E_W/push/active': 1 });
    let stored = (await server.tree.admin.get(`users/${uid}`)) as any;
    expect(stored.firstname).toBe('Alice');
    expect(stored.E_W.push.active).toBe(1);
    await user.child('infos/deliveryAddress').set({ address1: '1 rue X', cp: 75011, city: 'Paris' });
    await user.child('firstname').remove();
    stored = (await server.tree.admin.get(`users/${uid}`)) as any;
    expect(stored.firstname).toBeUndefined();
    expect(stored.infos.deliveryAddress.cp).toBe(75011);
    // The balance is not the customer's to write: the server refuses, and the promise rejects with
    // its code.
    await expect(user.child('E_W/nbPoints').set(1000)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored.E_W.nbPoints).toBeUndefined();
  });

  it('server time: the placeholder stores the server’s clock, and the offset follows it', async () => {
    const { root, uid, db } = await signedInClient();
    // The offset is server time minus local time, here about 90,000 ms. The second of tolerance
    // covers the time the exchange takes.
    expect(Math.abs(db.serverTimeOffset - shift)).toBeLessThan(1000);
    // Server and test run in one process with the same clock function, so these two readings must
    // enclose the stored time.
    const before = serverNow();
    await root.child(`users/${uid}/lastCon`).set(SERVER_TIMESTAMP);
    const after = serverNow();
    const ts = (await root.child(`users/${uid}/lastCon`).get()).val() as number;
    expect(ts).toBeGreaterThanOrEqual(before);
    expect(ts).toBeLessThanOrEqual(after);
    const offsets: unknown[] = [];
    db.ref('.info/serverTimeOffset').on('value', (s) => offsets.push(s.val()));
    await until(() => offsets.length === 1, 'offset');
    expect(Math.abs((offsets[0] as number) - shift)).toBeLessThan(1000);
  });

  it('push keys sort in creation order and carry the server’s time', async () => {
    const { root, uid, db } = await signedInClient();
    const list = root.child(`points/${uid}/DEMO_P`);
    const keys: string[] = [];
    for (let i = 0; i < 30; i++) {
      // Without a value, push only makes a key and sends nothing; the write is the set that
      // follows.
      const ref = list.push();
      keys.push(ref.key!);
      await ref.set({ timestamp: i, nbPoint: 1 });
    }
    // The plain sort compares character codes, the next one uses the comparison of the protocol.
    // Both must agree with the order of creation, or local sorting and the server's windows would
    // differ.
    expect([...keys].sort()).toEqual(keys);
    expect([...keys].sort(compareKeys)).toEqual(keys);
    const PUSH = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
    // The first eight characters are the time in base 64, most significant digit first. Each step
    // multiplies by 64 and adds the position in the alphabet: '-' is 0, '0' is 1 and '1' is 2, so
    // a tail of "10" adds 2 × 64 + 1 = 129.
    const time = [...keys[0].slice(0, 8)].reduce((t, c) => t * 64 + PUSH.indexOf(c), 0);
    // The server is 90 seconds ahead, so a key made from the local clock would miss this 5-second
    // limit.
    expect(Math.abs(time - db.serverNow())).toBeLessThan(5000);
    // Given a value, push can be awaited: it settles after the write and yields the reference of
    // the new child.
    const awaited = await list.push({ timestamp: 99, nbPoint: 2 });
    expect(((await awaited.get()).val() as any).nbPoint).toBe(2);
    // The last two by key are the thirtieth key of the loop and the one just pushed.
    const window = await list.orderByKey().limitToLast(2).get();
    expect(Object.keys(window.val() as object)).toEqual([keys[29], awaited.key]);
  });
});

describe('connection', () => {
  it('on-disconnect writes run when the socket dies, and are re-armed after the reconnection', async () => {
    const { root, uid, db, tracked } = await signedInClient();
    const user = root.child(`users/${uid}`);
    const connected: unknown[] = [];
    db.ref('.info/connected').on('value', (s) => connected.push(s.val()));
    await until(() => connected.length === 1, 'connection signal');
    expect(connected).toEqual([true]);
    await user.child('connected').onDisconnect().remove();
    await user.child('lastDisCon').onDisconnect().set(SERVER_TIMESTAMP);
    await user.onDisconnect().update({ devMod: 'gone' });
    // Done after arming, so there are live values for the on-disconnect writes to change:
    // connected must disappear and devMod must turn to 'gone'.
    await user.update({ connected: true, devMod: 'here' });
    await user.onDisconnect().update({ devMod: 'gone' }); // armed twice: sent once per connection
    tracked.kill();
    await until(() => connected.includes(false), 'disconnected');
    // The server performs these writes itself when it notices the lost socket, so the test polls
    // the tree with admin rights instead of asking the client.
    await untilAsync(async () => ((await server.tree.admin.get(`users/${uid}/lastDisCon`)) ?? null) !== null, 'on-disconnect writes');
    const after = (await server.tree.admin.get(`users/${uid}`)) as any;
    expect(after.connected).toBeUndefined();
    expect(after.devMod).toBe('gone');
    await until(() => connected[connected.length - 1] === true, 'reconnected');
    expect(connected).toEqual([true, false, true]);
    // The frames of both sockets are in one list. The two equal updates on the user's node form a
    // single entry, beside those for connected and lastDisCon, which is why three are sent again
    // and not four.
    const armedOnSecond = tracked.sent.filter((m) => m.t === 'onDisconnect').length;
    expect(armedOnSecond).toBe(4 + 3); // four calls on the first socket, three live entries re-armed
    // cancelled writes do not run
    await user.update({ connected: true, devMod: 'here' });
    await user.child('connected').onDisconnect().cancel();
    await user.onDisconnect().cancel();
    tracked.kill();
    // The five signals are true, false, true, false, true, so the fifth is the second return of
    // the connection.
    await until(() => connected.length === 5, 'second reconnection');
    const last = (await server.tree.admin.get(`users/${uid}`)) as any;
    expect(last.connected).toBe(true);
    expect(last.devMod).toBe('here');
  });

  it('after a reconnection listeners resume: values again, child events against the last window', async () => {
    const { root, uid, db, tracked } = await signedInClient();
    await server.tree.admin.set('actualites/E_R', { a: { updatedData: 1 }, b: { updatedData: 2 } });
    // The limit of ten exceeds the number of items, so nothing leaves the window and any new event
    // comes from a real arrival.
    const q = root.child('actualites/E_R').orderByChild('updatedData').limitToLast(10);
    const news = collect(q, ['child_added']);
    const bal = collect(root.child(`users/${uid}/E_R/nbPoints`), ['value']);
    await until(() => news.log.length === 2 && bal.log.length === 1, 'first events');
    db.goOffline();
    expect(db.connected).toBe(false);
    // These two changes happen while the client cannot hear them; it has to catch up when it
    // listens again.
    await server.tree.admin.set('actualites/E_R/c', { updatedData: 3 });
    await server.tree.admin.set(`users/${uid}/E_R/nbPoints`, 12.5);
    // a write made while offline waits and settles once sent
    let written = false;
    const pending = root.child(`users/${uid}/E_R/pNews_ts`).set(SERVER_TIMESTAMP).then(() => (written = true));
    // One full turn of the event loop. A write that wrongly settled at once would have set the
    // flag by then.
    await new Promise((r) => setImmediate(r));
    expect(written).toBe(false);
    // a read with a time-out fails while offline instead of waiting
    await expect(root.child('statics/E_R').get({ timeoutMs: 30 })).rejects.toMatchObject({ code: 'timeout' });
    db.goOnline();
    await pending;
    await until(() => bal.log.length === 2 && news.log.length === 3, 'events after the reconnection');
    // The new window is compared with the one held before the loss, so only c is reported; a and b
    // would appear twice if the comparison started from nothing.
    expect(news.log.map((e) => e[1])).toEqual(['a', 'b', 'c']);
    expect(bal.log.map((e) => e[2])).toEqual([null, 12.5]);
    expect(typeof (await server.tree.admin.get(`users/${uid}/E_R/pNews_ts`))).toBe('number');
    const auths = tracked.sent.filter((m) => m.t === 'auth');
    expect(auths).toHaveLength(2); // signed in again on the new socket
    news.off();
    bal.off();
  });

  it('a restart of the server on the same port and data: reconnects, signs in, resumes', async () => {
    const { root, uid, db } = await signedInClient();
    const connected: unknown[] = [];
    db.ref('.info/connected').on('value', (s) => connected.push(s.val()));
    const bal = collect(root.child(`users/${uid}/E_S/nbPoints`), ['value']);
    await until(() => bal.log.length === 1, 'first balance');
    // Kept before closing, because the new instance must listen where the client keeps trying to
    // connect.
    const port = server.port;
    await server.close();
    await until(() => connected.includes(false), 'disconnected');
    // Not awaited here: nobody can acknowledge it until the server is back, and waiting now would
    // block the restart below.
    const queued = root.child(`users/${uid}/E_S/pMenu_ts`).set(SERVER_TIMESTAMP);
    await start(port);
    await server.tree.admin.set(`users/${uid}/E_S/nbPoints`, 40);
    await queued;
    // Looks for 40 anywhere in the log, since resuming the listener may deliver the value before
    // or after this write reaches it.
    await until(() => bal.log.some((e) => e[2] === 40), 'balance after the restart');
    expect(connected[connected.length - 1]).toBe(true);
    expect(typeof (await server.tree.admin.get(`users/${uid}/E_S/pMenu_ts`))).toBe('number');
    bal.off();
  });

  it('a connection that stops answering is detected by its ping and replaced', async () => {
    // Pings go out after 40 ms of silence and get 40 ms to be answered, so a dead connection is
    // noticed quickly.
    const { root, uid, db, tracked } = await signedInClient({ pingMs: 40 });
    const connected: unknown[] = [];
    db.ref('.info/connected').on('value', (s) => connected.push(s.val()));
    await until(() => tracked.sent.some((m) => m.t === 'ping'), 'an idle ping');
    expect(db.connected).toBe(true); // answered pings keep the connection
    const first = tracked.sockets[0] as unknown as { _socket: { pause(): void } };
    // The socket stays open and raises no close event. The missing answer to a ping is then the
    // only sign that it is dead.
    first._socket.pause(); // nothing more is read from this socket: a half-open connection
    await until(() => connected.includes(false), 'dead connection noticed');
    // Exactly two sockets: the dead one was replaced once.
    await until(() => db.connected && tracked.sockets.length === 2, 'new connection');
    await root.child(`users/${uid}/devMod`).set('after-ping');
    expect(await server.tree.admin.get(`users/${uid}/devMod`)).toBe('after-ping');
  });
});

describe('CloudManager and usage stamps', () => {
  it('creates the client once, keeps the root reference, and its auth signs the socket in', async () => {
    const tracked = trackedWebSocket();
    const cm = new CloudManager(
      { API_KEY: 'local-api-key', AUTH_DOMAIN: '127.0.0.1', DATABASE_URL: server.url },
      { WebSocket: tracked.WebSocket, initialBackoffMs: 20 },
    );
    expect(cm.isStarted).toBe(false);
    expect(cm.getRootUrl()).toBe(server.url);
    // Asking twice must return the same reference, which shows that the second call did not build
    // a second client.
    const root = cm.getRootRef();
    expect(cm.getRootRef()).toBe(root);
    expect(root.key).toBeNull();
    const { user } = await cm.getAuth().createUserWithEmailAndPassword(`cm-${Date.now()}@example.org`, 'secret-pass');
    // The root reference and the auth object share one client, so signing in opens no further
    // socket.
    expect(tracked.sockets).toHaveLength(1);
    expect(await writeUsageStamp(root, user.uid, 'E_CM', 'pCarte_ts')).toBe(true);
    expect(typeof (await server.tree.admin.get(`users/${user.uid}/E_CM/pCarte_ts`))).toBe('number');
    // A refused stamp is reported as false and does not reject, so callers need not catch it.
    expect(await writeUsageStamp(root, 'someone-else', 'E_CM', 'pCarte_ts')).toBe(false);
    cm.close();
    expect(cm.isStarted).toBe(false);
  });

  it('a token that cannot be had at connection time makes it try again, not go on unauthenticated', async () => {
    const { client, uid } = await signedInClient();
    await server.tree.admin.set(`users/${uid}/E_T/nbPoints`, 7);
    let calls = 0;
    const tracked = trackedWebSocket();
    // Built directly, without an account client, so that the test controls the token source. The
    // first request for a token fails, and later ones borrow the token of the signed-in client.
    const db = new CloudDatabase({
      databaseURL: server.url,
      WebSocket: tracked.WebSocket,
      initialBackoffMs: 10,
      tokenSource: {
        getIdToken: async () => {
          if (++calls === 1) throw new Error('no network for the refresh');
          return client.auth.getIdToken();
        },
        // No token changes are announced here; the inner function is the unsubscribe call that the
        // database expects back.
        onIdTokenChanged: () => () => {},
      },
    });
    try {
      const values: unknown[] = [];
      let cancelled = false;
      // Going on without a token would have the server refuse this private path, and the cancel
      // callback would record it.
      db.ref(`users/${uid}/E_T/nbPoints`).on('value', (s) => values.push(s.val()), () => (cancelled = true));
      await until(() => values.length === 1, 'balance');
      expect(values).toEqual([7]);
      expect(cancelled).toBe(false);
      // The first socket was given up for lack of a token and the second one signed in.
      expect(tracked.sockets).toHaveLength(2);
    } finally {
      // This database is not in the clients list, so afterEach would leave it open.
      db.close();
    }
  });
});

describe('a token that lapses on a live connection', () => {
  it('a phone asleep past its token’s lifetime: the server ends its listeners, they come back once it signs in again; signed out, they end', async () => {
    const { client, uid, root } = await signedInClient();
    await server.tree.admin.set(`users/${uid}/E_1/nbPoints`, 1);
    const values: unknown[] = [];
    const cancelled: unknown[] = [];
    root.child(`users/${uid}/E_1/nbPoints`).on('value', (s) => values.push(s.val()), (e) => cancelled.push(e));
    await until(() => values.length === 1, 'balance');
    // Both clocks move past the token's lifetime while nothing runs on the phone.
    shift += 3601_000;
    try {
      // The phone's next frame meets its lapsed identity on the server.
      await root.child('statics/E_LAPSE/name').get();
      await server.tree.admin.set(`users/${uid}/E_1/nbPoints`, 2);
      // The new balance can arrive only if the listener was set up again under a fresh token.
      await until(() => values.at(-1) === 2, 'balance after the lapse');
      // The server's ending of the listener is handled inside the client; the caller's cancel
      // callback must hear nothing of it.
      expect(cancelled).toEqual([]);
    } finally {
      // The shift is shared by the whole file, so it goes back to its earlier value even if a
      // check failed.
      shift -= 3601_000;
    }
    // Now there is no identity to sign in with again, so the same refusal is final and reaches the
    // cancel callback.
    await client.auth.signOut();
    await until(() => cancelled.length === 1, 'cancelled after the sign-out');
    expect(cancelled[0]).toMatchObject({ code: 'permission-denied' });
  });
});
