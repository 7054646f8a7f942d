// Cloud sync figures against the real operator side, in Node, with the real cloud client over
// its socket and the real local store on a temporary file.
//  1. Balance latency: from a server write of `nbPoints` to `nbPointsMap` updated in the running
//     app, over 200 writes; the figures beyond the 100 ms screen delay the behaviour asks for.
//  2. Start of 50 brands: from sign-in to every listener attached and its first report handled
//     (record refreshed, balance shown, level bar built, news counted, notification flag written).
// Run: npx tsx bench/sync.bench.ts (from app/). Prints figures; never fails on timing.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { subscribe } from 'valtio';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '@gralvik/server';
import { CloudManager } from '../src/cloud/CloudManager.ts';
import type { WebSocketCtor } from '../src/cloud/database.ts';
import type { HttpAnswer, HttpOptions } from '../src/cloud/http.ts';
import { installSharedOperations } from '../src/cloud/sharedOperations.ts';
import { FakeCredentials } from '../src/platform/credentials/FakeCredentials.ts';
import { NodeSqlite } from '../src/platform/sqlite/NodeSqlite.ts';
import { createAppState, type AppState } from '../src/shell/AppState.ts';
import { LifeRegistry } from '../src/shell/life.ts';
import { DBManager } from '../src/store/DBManager.ts';
import { DBQueryManager } from '../src/store/DBQueryManager.ts';
import { DBListener } from '../src/sync/DBListener.ts';

const WRITES = 200;
const BRANDS = 50;
/**
 * Subtracted from each measured balance latency before the figures are printed, so 112.4 ms from
 * write to map is reported as 12.4 ms.
 */
const SCREEN_DELAY_MS = 100;
/**
 * Used in the printed breakdown of the start figure; unlike the screen delay it is not taken off
 * any measurement.
 */
const START_DELAY_MS = 100;
const TARGET_P99_BEYOND_MS = 30;
const TARGET_START_MS = 1000;

const NodeWebSocket = WebSocket as unknown as WebSocketCtor;
/**
 * One turn of the event loop. Awaiting setImmediate lets socket input and timers run between two
 * checks, whereas a loop over already resolved promises would starve them.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Polls once per event-loop turn. The check comes before the deadline test, so a condition that
 * already holds returns without waiting; past timeoutMs it throws, which ends the whole run
 * through main.
 */
async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await tick();
  }
}

/**
 * Nearest-rank percentile. The input must be sorted ascending and not empty. With 200 values, p99
 * gives ceil(198) - 1 = index 197, leaving two larger values above it, and p50 gives index 99.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface App {
  state: AppState;
  q: DBQueryManager;
  cloud: CloudManager;
  life: LifeRegistry;
  listener: DBListener;
  uid: string;
  patchesAnswered: () => number;
  close(): void;
}

/**
 * Builds one running app on its own temporary store and signs it in. `prepare` fills the store
 * before the client exists, so a caller can reproduce a device that already holds cards. The
 * caller owns the result and must call close().
 */
async function openApp(
  server: RunningServer,
  email: string,
  signIn: (cloud: CloudManager) => Promise<string>,
  prepare: (q: DBQueryManager, state: AppState) => Promise<void> = async () => {},
): Promise<{ app: App; signInStart: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'gralvik-sync-bench-'));
  const node = new NodeSqlite(dir);
  const state = createAppState();
  const db = new DBManager(node, { state });
  const q = new DBQueryManager(db, new FakeCredentials());
  await db.open();
  await db.runSchemaStep();
  await prepare(q, state);
  const cloud = new CloudManager({ API_KEY: 'local-api-key', AUTH_DOMAIN: '127.0.0.1', DATABASE_URL: server.url }, { WebSocket: NodeWebSocket });
  // Taken after the store is open and prepared, so the start figure covers sign-in and what
  // follows but no local set-up.
  const signInStart = performance.now();
  const uid = await signIn(cloud);
  state.currentUser = { uid, username: email, password: 'secret-pass', customMail: 1, isAuth: true };
  const auth = cloud.getAuth();
  // Must come before httpPatch is wrapped below, because the wrapper picks up the function found
  // on `state` at that moment.
  installSharedOperations(state, {
    config: { DATABASE_URL: server.url, FUNCTIONS_BASE_URL: server.url + '/functions' },
    dialogs: { confirm: async () => 2, hideSpinner: () => {}, popup: async () => {} },
    push: { hasPermission: async () => true },
    settings: { openAppSettings: async () => false },
    store: q,
    auth: { getIdToken: (force) => auth.getIdToken(force) },
  });
  let answered = 0;
  const realPatch = state.httpPatch as (u: string, a: boolean, b: unknown, o: HttpOptions) => Promise<HttpAnswer>;
  // Counts a patch once it settles. `finally` also counts a rejected one and still hands the
  // original answer or error to the caller.
  state.httpPatch = (u: string, a: boolean, b: unknown, o: HttpOptions) =>
    realPatch(u, a, b, o).finally(() => {
      answered++;
    });
  const life = new LifeRegistry();
  // balanceLatency listens through this one; fiftyBrands builds a second listener on an observed
  // cloud, sharing this state, store and life.
  const listener = new DBListener({
    state,
    store: q,
    cloud,
    push: { hasPermission: async () => true },
    device: { info: async () => ({ platform: 'web', model: 'bench', osVersion: '1', identifier: 'bench-device', language: 'fr', width: 390, height: 844 }) },
    life,
  });
  return {
    signInStart,
    app: {
      state,
      q,
      cloud,
      life,
      listener,
      uid,
      // A function rather than a number, since a plain property would keep the count as it stood
      // when the app was opened.
      patchesAnswered: () => answered,
      // The store is closed before its folder is deleted, and the socket before the store, so a
      // late report does not arrive over an open connection to a closed database.
      close() {
        life.dispose();
        cloud.close();
        node.close();
        rmSync(dir, { recursive: true, force: true });
      },
    },
  };
}

async function balanceLatency(server: RunningServer): Promise<void> {
  const email = `bench-points-${Date.now()}@example.org`;
  const { app } = await openApp(server, email, async (cloud) => (await cloud.getAuth().createUserWithEmailAndPassword(email, 'secret-pass')).user.uid);
  const eid = 'E_BENCH';
  await app.q.addStatics(eid, 0, 0, 1, 'Bench', '', '#000000', '#ffffff', 'dark', 'light', '', 'F', 'C', 'I', 'A', 'T', '', null);
  await app.q.getAllStatics('fr', true);
  app.state.enseigneUID = eid;
  // Replaced by an empty function so that the run needs no screen behind it.
  app.state.displayPoints = () => {};
  // Connecting first keeps the socket's opening time out of the first write's latency.
  await until(() => app.cloud.getDatabase().connected, 'socket');
  app.listener.listenPoints(eid);

  // nbPointsMap changes are seen synchronously, as the screens would see them.
  let target = -1;
  // 0 means not reached yet. The subscriber stamps the first match and ignores later changes until
  // the loop resets it.
  let reachedAt = 0;
  // The final `true` makes valtio notify on each change instead of batching, so the stamp is taken
  // at the moment the map changes.
  const unsub = subscribe(
    app.state,
    () => {
      if (app.state.nbPointsMap?.[eid] === target && reachedAt === 0) reachedAt = performance.now();
    },
    true,
  );
  const latencies: number[] = [];
  const path = `users/${app.uid}/${eid}/nbPoints`;
  // Starts at 1 and rises, so each write is a new value and a late report of the previous one
  // cannot match the target.
  for (let i = 1; i <= WRITES; i++) {
    // Target and stamp are set before the write, because the report may arrive while the write is
    // still being awaited.
    target = i;
    reachedAt = 0;
    const t0 = performance.now();
    await server.tree.admin.set(path, i);
    await until(() => reachedAt !== 0, `balance ${i}`);
    // Uses the subscriber's stamp, not the time `until` returns, so polling adds nothing to the
    // figure.
    latencies.push(reachedAt - t0);
  }
  unsub();
  app.close();
  const beyond = latencies.map((l) => l - SCREEN_DELAY_MS).sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(1).padStart(6);
  console.log(`balance write → nbPointsMap, ${WRITES} writes (figures beyond the ${SCREEN_DELAY_MS} ms screen delay):`);
  console.log(`  p50 ${f(pct(beyond, 50))} ms   p99 ${f(pct(beyond, 99))} ms   max ${f(beyond[beyond.length - 1])} ms   (target p99 ≤ ${TARGET_P99_BEYOND_MS} ms)`);
}

/**
 * The root reference with every `on` callback observed: `firsts` counts listeners that have had
 * their first report (the callbacks' own synchronous work included).
 */
function observedCloud(cloud: CloudManager) {
  const seen = { firsts: 0 };
  // Wraps a reference so that the references derived from it are wrapped too: any method result
  // that has an `on` method goes through here again, which keeps a chain of calls observed down to
  // its listener.
  const wrap = (target: any): any =>
    new Proxy(target, {
      get(t, prop) {
        // The real object is the receiver, here and in the calls below, so its getters and methods
        // run on themselves and not on the proxy.
        const v = Reflect.get(t, prop, t);
        if (typeof v !== 'function') return v;
        if (prop === 'on') {
          return (ev: any, cb: (...a: unknown[]) => unknown, cancel?: any) => {
            // One flag per `on` call, so a listener adds one to the count however many reports it
            // gets.
            let first = true;
            return t.on(
              ev,
              (...a: unknown[]) => {
                // The callback runs before the count, so a counted report has finished its
                // synchronous part. Work it left pending is not covered, which is why fiftyBrands
                // also checks the state.
                const r = cb(...a);
                if (first) {
                  first = false;
                  seen.firsts++;
                }
                return r;
              },
              cancel,
            );
          };
        }
        return (...args: unknown[]) => {
          const r = v.apply(t, args);
          return r && typeof r === 'object' && typeof (r as { on?: unknown }).on === 'function' ? wrap(r) : r;
        };
      },
    });
  return { seen, cloud: { getRootRef: () => wrap(cloud.getRootRef()), getRootUrl: () => cloud.getRootUrl() } };
}

async function fiftyBrands(server: RunningServer, changed: boolean): Promise<void> {
  const email = `bench-brands-${changed ? 'changed' : 'same'}-${Date.now()}@example.org`;
  // A separate client creates the account, so the measured app signs in to an existing one and the
  // uid is known before the server data is written.
  const pre = new CloudManager({ API_KEY: 'local-api-key', AUTH_DOMAIN: '127.0.0.1', DATABASE_URL: server.url }, { WebSocket: NodeWebSocket });
  const uid = (await pre.getAuth().createUserWithEmailAndPassword(email, 'secret-pass')).user.uid;
  pre.close();

  // With `changed`, every brand changed while the app was closed: a newer record and a new
  // balance. Every brand has level data and one news item.
  const prefix = changed ? 'E_C' : 'E_S';
  // Both runs share one server; the prefix keeps their brands apart, E_S00 to E_S49 and E_C00 to
  // E_C49.
  const eids = Array.from({ length: BRANDS }, (_, i) => `${prefix}${String(i).padStart(2, '0')}`);
  const doc = { levelBar: { levels: [{ amount: 0, label: 'A' }, { amount: 100, label: 'B' }], expirationDelayMonth: 12 } };
  // The local record is stored with stamp 1 below, so 2 makes the server's copy newer and 1 makes
  // it equal.
  const stamp = changed ? 2 : 1;
  // Brand 7 has 7 on the server when nothing changed and 17 when it did.
  const balance = (i: number) => (changed ? 10 + i : i);
  const now = Date.now();
  const values: Record<string, unknown> = {};
  for (const [i, eid] of eids.entries()) {
    values[`statics/${eid}`] = { lastChange: stamp, name: `Brand ${i}`, cover: 'x'.repeat(2000), color1: '#102030', color2: '#405060', contrast: 'dark', contrast2: 'light', content: doc };
    values[`users/${uid}/${eid}/nbPoints`] = balance(i);
    values[`users/${uid}/${eid}/levelBar`] = { value: 40 + i };
    // Dated one second back and active; the final wait expects exactly one new item per brand.
    values[`actualites/${eid}/n1`] = { updatedData: now - 1000, isActive: true, titre: 'News' };
  }
  await server.tree.admin.update(values);

  // The cards are already held (the local store as the previous run left it).
  const { app, signInStart } = await openApp(
    server,
    email,
    async (cloud) => (await cloud.getAuth().signInWithEmailAndPassword(email, 'secret-pass')).user.uid,
    async (q) => {
      for (const [i, eid] of eids.entries()) {
        await q.addStatics(eid, i, 0, 1, eid, '', '#000000', '#ffffff', 'dark', 'light', '', 'F', 'C', 'I', 'A', 'T', '', null);
        await q.addStaticsJson(eid, JSON.stringify(doc), 1);
      }
      await q.getAllStatics('fr', true);
    },
  );
  await until(() => app.cloud.getDatabase().connected, 'socket');
  const signedIn = performance.now();
  const observed = observedCloud(app.cloud);
  const listener = new DBListener({
    state: app.state,
    store: app.q,
    cloud: observed.cloud,
    push: { hasPermission: async () => true },
    device: { info: async () => ({ platform: 'web', model: 'bench', osVersion: '1', identifier: 'bench-device', language: 'fr', width: 390, height: 844 }) },
    life: app.life,
  });
  for (const eid of eids) listener.initListenersForEID(app.uid, eid, doc);
  const s = app.state;
  // Expects exactly four first reports per brand, 200 in all, and one settled patch per brand, 50
  // in all. Both are strict equalities, so a change in the number of listeners or patches makes
  // this wait time out until the numbers here follow. The per-brand checks cover work that ends
  // after the callbacks return.
  await until(
    () =>
      observed.seen.firsts === 4 * BRANDS &&
      app.patchesAnswered() === BRANDS &&
      eids.every(
        (eid, i) =>
          s.staticsLastUpdateMap?.[eid] === stamp &&
          s.nbPointsMap?.[eid] === balance(i) &&
          s.nbLevelBarMap[eid] !== undefined &&
          (s.nbNewNews as Record<string, number>)[eid] === 1,
      ),
    'every first report',
  );
  const done = performance.now();
  app.close();
  console.log(
    `${BRANDS} brands, ${changed ? 'every record and balance changed while closed' : 'nothing changed while closed'}: every listener attached and its first report handled`,
  );
  // The two parts add up to the total. The built-in delays are named but stay inside the figures:
  // 100 ms when nothing changed, 100 + 100 ms when everything did.
  console.log(
    `  from sign-in ${(done - signInStart).toFixed(0)} ms (until the socket is signed in ${(signedIn - signInStart).toFixed(0)} ms, listeners ${(done - signedIn).toFixed(0)} ms` +
      `, of which ${START_DELAY_MS}${changed ? ` + ${SCREEN_DELAY_MS}` : ''} ms are the behaviour's own delays)   (target ≤ ${TARGET_START_MS} ms)`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-sync-bench-server-'));
  const server = await startServer({ port: 0, dataDir, seed: false });
  try {
    // The measurements run one after the other, so none competes with another for the shared event
    // loop.
    await balanceLatency(server);
    await fiftyBrands(server, false);
    await fiftyBrands(server, true);
  } finally {
    // The server is closed before its data folder is removed, also when a measurement throws.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// A missed target is just printed; an exception, including a timeout from `until`, sets the exit
// code to 1. Setting exitCode lets pending output finish, which process.exit might cut short.
main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
