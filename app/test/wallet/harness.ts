// A wallet over the real operator side (on a free port, a temporary data folder), the real local
// store (SQLite on its Node driver, a temporary file), the real cloud client over its socket and
// the real DBListener, with the platform's ports and the wallet's own ports faked.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '@gralvik/server';
import { CloudManager } from '../../src/cloud/CloudManager.ts';
import type { WebSocketCtor } from '../../src/cloud/database.ts';
import { installSharedOperations } from '../../src/cloud/sharedOperations.ts';
import { FakeCredentials } from '../../src/platform/credentials/FakeCredentials.ts';
import { createFakePorts, type FakePorts, type FakeScript } from '../../src/platform/fake/index.ts';
import { NodeSqlite } from '../../src/platform/sqlite/NodeSqlite.ts';
import { createAppState } from '../../src/shell/AppState.ts';
import { DEFAULT_CONFIG, type AppConfig } from '../../src/shell/config.ts';
import { LifeRegistry } from '../../src/shell/life.ts';
import type { Navigator } from '../../src/shell/services.ts';
import { pathFor, stateOfPath, type StateName } from '../../src/shell/states.ts';
import { DBManager } from '../../src/store/DBManager.ts';
import { DBQueryManager } from '../../src/store/DBQueryManager.ts';
import { DBListener } from '../../src/sync/DBListener.ts';
import { installWalletOperations } from '../../src/screens/wallet/install.ts';
import { createTreePush } from '../../src/screens/wallet/treePush.ts';
import { whenSignedIn } from '../../src/cloud/signedIn.ts';
import type { WalletDeps, WalletState } from '../../src/screens/wallet/walletDeps.ts';
import { resetSessionRegistry } from '../../src/screens/wallet/session.ts';

/**
 * The two constructor types are declared separately, so the cast goes through `unknown`. The
 * compiler therefore does not check that `ws` fits what the cloud client expects.
 */
export const NodeWebSocket = WebSocket as unknown as WebSocketCtor;

/** Waits until `check` holds, on the event loop only (no sleeps; works under fake timers). */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition', timeoutMs = 20_000): Promise<void> {
  // Needs a real `setImmediate` and a real `performance.now`, so a test that fakes timers must
  // leave both alone. The limit is tested only between checks: a check that rejects ends the wait
  // with its own error, and one that never settles is not timed out.
  const start = performance.now();
  while (!(await check())) {
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Lets a fixed number of event loop turns pass without testing anything. It suits checks that
 * something did not happen, where `until` has no condition to wait for.
 */
export async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

export interface Brand {
  eid: string;
  name?: string;
  nbPoints?: number;
  color1?: string;
  contrast?: string;
  label_fid?: string;
  label_actus?: string;
  doc?: Record<string, unknown> | null;
}

export interface RecordingNav extends Navigator {
  visits: string[];
}

/**
 * The starting path is set without being recorded, so `visits` holds only the moves made
 * afterwards, as paths. No screen is entered by a move: a test that needs a screen's entry work
 * has to call it itself.
 */
export function recordingNav(start: StateName = 'appscreen'): RecordingNav {
  let path = pathFor(start);
  const visits: string[] = [];
  return {
    visits,
    go(state, params) {
      path = pathFor(state, params);
      visits.push(path);
    },
    goPath(p) {
      path = p;
      visits.push(p);
    },
    // Changes neither the path nor `visits`, so a back step leaves no trace for a test to check.
    back() {},
    canGoBack: () => false,
    current: () => stateOfPath(path),
    currentPath: () => path,
    nextWithoutAnimation() {},
  };
}

export interface TestWallet {
  uid: string;
  email: string;
  password: string;
  state: WalletState;
  w: WalletDeps;
  ports: FakePorts;
  nav: RecordingNav;
  q: DBQueryManager;
  db: DBManager;
  cloud: CloudManager;
  life: LifeRegistry;
  listener: DBListener;
  credentials: FakeCredentials;
  restarts: number;
  activations: string[];
  /** The folder of its local store. */
  storeDir: string;
  hold(...brands: Brand[]): Promise<void>;
  raw(sql: string, params?: unknown[]): Promise<Record<string, any>[]>;
  close(): void;
}

export interface WalletOptions {
  isAndroid?: boolean;
  lang?: string;
  script?: FakeScript;
  /** Signed in before the wallet starts (as after an activation in this run). */
  signedIn?: boolean;
  /** An existing account to use instead of a new one. */
  account?: { email: string; password: string; uid: string };
  /** Another database address (an unreachable one, to test retries). */
  databaseUrl?: string;
  config?: Partial<AppConfig>;
  /**
   * The store folder to use, kept when the app closes (the caller removes it): given the
   * `storeDir` of an earlier run of this phone, the app starts again on it, as after being killed.
   */
  storeDir?: string;
}

export interface World {
  server: RunningServer;
  url: string;
  admin(values: Record<string, unknown>): Promise<void>;
  get(path: string): Promise<unknown>;
  account(email?: string, password?: string): Promise<{ email: string; password: string; uid: string }>;
  app(opts?: WalletOptions): Promise<TestWallet>;
  /** Ends every app started so far (their listeners and dialogs stop). */
  closeApps(): void;
  stop(): Promise<void>;
}

/**
 * Counts across all worlds of this module. Together with the process id it gives each default
 * account its own address.
 */
let seq = 0;

export async function startWorld(): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-wallet-server-'));
  // Port 0 makes the system choose a free port, so several test processes can run side by side.
  // The address is known only once the server has started.
  const server = await startServer({ port: 0, dataDir, seed: false });
  const apps: TestWallet[] = [];
  const world: World = {
    server,
    url: server.url,
    // A PATCH at the root takes paths as keys, such as `magsJson/E_M1`, so one call can write
    // several places. A refused write throws here, at its cause, instead of appearing later as a
    // timeout in some `until`.
    async admin(values) {
      const res = await fetch(`${server.url}/.json?auth=${encodeURIComponent(server.operatorKey)}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(values),
      });
      if (!res.ok) throw new Error(`admin write failed: ${res.status} ${await res.text()}`);
    },
    async get(path) {
      const res = await fetch(`${server.url}/${path}.json?auth=${encodeURIComponent(server.operatorKey)}`);
      return res.json();
    },
    // The account is made through a client of its own, which is closed at once. The wallet under
    // test then starts with a separate client that is not signed in unless `signedIn` asks for it.
    async account(email = `wallet${++seq}-${process.pid}@example.org`, password = 'secret-pass') {
      const cm = new CloudManager({ API_KEY: 'k', AUTH_DOMAIN: 'x', DATABASE_URL: server.url }, { WebSocket: NodeWebSocket });
      const { user } = await cm.getAuth().createUserWithEmailAndPassword(email, password);
      cm.close();
      return { email, password, uid: user.uid };
    },
    async app(opts = {}) {
      const a = await startWallet(world, opts);
      apps.push(a);
      return a;
    },
    closeApps() {
      // `splice(0)` empties the list while handing over its contents, so `stop` does not close the
      // same apps a second time.
      for (const a of apps.splice(0)) a.close();
    },
    async stop() {
      // Apps are closed before the server, so that none is left trying to reconnect to it, and the
      // data folder is deleted only once the server has stopped using it.
      for (const a of apps) a.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return world;
}

async function startWallet(world: World, opts: WalletOptions): Promise<TestWallet> {
  // The registry is shared by the module rather than owned by a wallet, so each start clears what
  // an earlier wallet left. A second wallet started in the same test clears it for the first one
  // too.
  resetSessionRegistry();
  const dir = opts.storeDir ?? mkdtempSync(join(tmpdir(), 'gralvik-wallet-app-'));
  const node = new NodeSqlite(dir);
  const state = createAppState() as WalletState;
  state.currentLang = opts.lang ?? 'fr';
  state.isAndroid = opts.isAndroid ?? false;
  const db = new DBManager(node, { state });
  const credentials = new FakeCredentials();
  const q = new DBQueryManager(db, credentials);
  // The schema step has to come before any query, since a fresh folder holds no tables yet.
  await db.open();
  await db.runSchemaStep();

  // Accounts are created at the world's own address, not at `databaseUrl`, so a wallet aimed at an
  // unreachable database still gets a real account.
  const account = opts.account ?? (await world.account());
  const url = opts.databaseUrl ?? world.url;
  const cloud = new CloudManager(
    { API_KEY: 'local-api-key', AUTH_DOMAIN: '127.0.0.1', DATABASE_URL: url },
    { WebSocket: NodeWebSocket, initialBackoffMs: 20, maxBackoffMs: 200 },
  );
  // A store that holds the device user already: the phone's credential storage outlived the app too.
  const known = await q.getCurrentUser().then((u) => u.uid === account.uid, () => false);
  // `known` is false both when the store has no user and when it holds another one. For a reused
  // store only the password is put back, because the fake credentials start empty at each run, and
  // the user row is not inserted twice.
  if (known) await credentials.set(account.uid, account.password);
  else await q.insertUserPass(account.uid, account.email, account.password, 1);
  state.currentUser = await q.getCurrentUser();
  if (opts.signedIn) {
    await cloud.getAuth().signInWithEmailAndPassword(account.email, account.password);
    state.userIsLoggedIn = true;
  }

  // The function and site addresses follow `databaseUrl` when it is given. `opts.config` is spread
  // last and can still replace any single entry.
  const config: AppConfig = { ...DEFAULT_CONFIG, DATABASE_URL: url, FUNCTIONS_BASE_URL: url + '/functions', OPERATOR_SITE_URL: url + '/site', ...opts.config };
  const ports = createFakePorts({ isAndroid: opts.isAndroid, ...opts.script }, { credentials });
  const life = new LifeRegistry();
  installSharedOperations(state, {
    config,
    dialogs: ports.dialogs,
    push: ports.push,
    settings: ports.settings,
    store: q,
    auth: { getIdToken: (force) => cloud.getAuth().getIdToken(force) },
  });
  const listener = new DBListener({ state, store: q, cloud, push: ports.push, device: ports.device, life });
  const nav = recordingNav();
  const activations: string[] = [];
  // Created before `w` because `restart` closes over it. The `Object.assign` at the end fills and
  // returns this same object, so a restart counted at any time shows in the wallet's `restarts`.
  const t: Partial<TestWallet> = { restarts: 0 };
  const w: WalletDeps = {
    state,
    config,
    ports,
    store: q,
    cloud,
    nav,
    life,
    // The code is recorded before it is judged, so `BAD` appears in `activations` as well. That
    // code fails in both ways a caller may look at: an error text in the state and a rejected
    // promise.
    activate: async (code) => {
      activations.push(code);
      if (code === 'BAD') {
        state.errortxt = 'Code invalide';
        throw new Error('Code invalide');
      }
      return code;
    },
    listener,
    restart: () => void (t.restarts = (t.restarts ?? 0) + 1),
    pushService: async (uid) => createTreePush(ports.push, cloud.getRootRef(), uid, (u, then) => whenSignedIn(cloud.getAuth(), u, then)),
    view: {},
    now: () => Date.now(),
  };
  installWalletOperations(state, w);

  return Object.assign(t, {
    uid: account.uid,
    email: account.email,
    password: account.password,
    state,
    w,
    ports,
    nav,
    q,
    db,
    cloud,
    life,
    listener,
    credentials,
    activations,
    storeDir: dir,
    // Rows are written in the order given, with defaults for what a brand leaves out, for example
    // -1 points. The final `getAllStatics` is called for its effect on the state, so that screens
    // see the new cards.
    async hold(...brands: Brand[]) {
      for (const b of brands) {
        await q.addStatics(
          b.eid, b.nbPoints ?? -1, 0, 1, b.name ?? b.eid, '', b.color1 ?? '#112233', '#445566', b.contrast ?? 'light', 'light', 'deal',
          b.label_fid ?? 'Fidélité', 'Carte', 'Infos', b.label_actus ?? 'Actus', 'Title', null, null,
        );
        // Null and undefined differ here: `doc: null` stores no document at all, while leaving
        // `doc` out stores the default one with `devise: 'point'`.
        if (b.doc !== null) await q.addStaticsJson(b.eid, JSON.stringify(b.doc ?? { devise: 'point', devise_pluriel_short: 'pts' }), 1);
      }
      await q.getAllStatics(state.currentLang, true);
    },
    // Goes straight to the SQLite driver, past `DBManager` and the query layer, so a test sees
    // what is really stored.
    raw: async (sql: string, params: unknown[] = []) => (await node.execute(sql, params)).rows as Record<string, any>[],
    // The app's own work ends first, then the socket, then the database it writes to. A folder
    // passed in `storeDir` is left in place so that a later run can start on it.
    close() {
      life.dispose();
      cloud.close();
      node.close();
      if (!opts.storeDir) rmSync(dir, { recursive: true, force: true });
    },
  }) as TestWallet;
}
