// A running app for the listener tests: the real operator side on a free port, the real cloud
// client over its socket with a signed-in customer, the real local store on a temporary file,
// the shared operations installed on AppState, and recording card-screen operations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '@gralvik/server';
import { CloudManager } from '../../src/cloud/CloudManager.ts';
import type { WebSocketCtor } from '../../src/cloud/database.ts';
import { HttpError, type HttpAnswer, type HttpOptions } from '../../src/cloud/http.ts';
import { installSharedOperations } from '../../src/cloud/sharedOperations.ts';
import { FakeCredentials } from '../../src/platform/credentials/FakeCredentials.ts';
import { NodeSqlite } from '../../src/platform/sqlite/NodeSqlite.ts';
import type { DeviceInfo } from '../../src/platform/ports.ts';
import { createAppState, type AppState } from '../../src/shell/AppState.ts';
import { LifeRegistry } from '../../src/shell/life.ts';
import { DBManager } from '../../src/store/DBManager.ts';
import { DBQueryManager } from '../../src/store/DBQueryManager.ts';
import { DBListener } from '../../src/sync/DBListener.ts';

export const NodeWebSocket = WebSocket as unknown as WebSocketCtor;

/** Waits until `check` holds, on the event loop only (works under fake timers, no sleeps). */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition', timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets pending socket messages, store statements and promise chains run. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Resolves once the app's client has delivered `value` at `path`: a listener added after the
 * app's own listener on the same node runs after it, so the app has seen that report too.
 */
export async function delivered(app: { cloud: CloudManager }, path: string, value: unknown): Promise<void> {
  const seen: unknown[] = [];
  const off = app.cloud.getRootRef().child(path).on('value', (s) => void seen.push(s.val()));
  try {
    await until(() => seen.some((v) => JSON.stringify(v) === JSON.stringify(value)), `${path} = ${JSON.stringify(value)}`);
  } finally {
    off();
  }
  await settle();
}

export interface World {
  server: RunningServer;
  app(opts?: AppOptions): Promise<TestApp>;
  stop(): Promise<void>;
}

export async function startWorld(): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-sync-server-'));
  const server = await startServer({ port: 0, dataDir, seed: false });
  const apps: TestApp[] = [];
  let n = 0;
  return {
    server,
    async app(opts = {}) {
      const a = await startApp(server, `sync${++n}-${process.pid}-${Date.now()}@example.org`, opts);
      apps.push(a);
      return a;
    },
    async stop() {
      for (const a of apps) a.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AppOptions {
  isAndroid?: boolean;
  lang?: string;
}

/** A brand held in the local store. */
export interface HeldBrand {
  eid: string;
  lastupdate?: number;
  nbPoints?: number;
  notifActivated?: number;
  name?: string;
  color1?: string;
  doc?: Record<string, unknown> | null;
  docStamp?: number;
}

export interface TestApp {
  uid: string;
  state: AppState;
  q: DBQueryManager;
  cloud: CloudManager;
  life: LifeRegistry;
  listener: DBListener;
  /** Every REST read and write the listeners sent through AppState. */
  gets: string[];
  patches: { url: string; body: any }[];
  /** The next `n` REST reads fail as if no answer came. */
  failGets(n: number): void;
  /** The permission answer of the push port. */
  push: { permitted: boolean };
  /** Calls of the card screen's operations installed on AppState. */
  screen: [string, ...unknown[]][];
  hold(...brands: HeldBrand[]): Promise<void>;
  raw(sql: string, params?: unknown[]): Promise<Record<string, any>[]>;
  close(): void;
}

const DEVICE: DeviceInfo = { platform: 'web', model: 'test', osVersion: '1', identifier: 'device-uuid-1', language: 'fr_FR', width: 390, height: 844 };

async function startApp(server: RunningServer, email: string, opts: AppOptions): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'gralvik-sync-app-'));
  const node = new NodeSqlite(dir);
  const state = createAppState();
  state.currentLang = opts.lang ?? 'fr';
  state.isAndroid = opts.isAndroid ?? false;
  const db = new DBManager(node, { state });
  const q = new DBQueryManager(db, new FakeCredentials());
  await db.open();
  await db.runSchemaStep();

  const cloud = new CloudManager(
    { API_KEY: 'local-api-key', AUTH_DOMAIN: '127.0.0.1', DATABASE_URL: server.url },
    { WebSocket: NodeWebSocket, initialBackoffMs: 20, maxBackoffMs: 200 },
  );
  const auth = cloud.getAuth();
  const { user } = await auth.createUserWithEmailAndPassword(email, 'secret-pass');
  state.currentUser = { uid: user.uid, username: email, password: 'secret-pass', customMail: 1, isAuth: true };
  await until(() => cloud.getDatabase().connected, 'socket signed in');

  const push = { permitted: true };
  installSharedOperations(state, {
    config: { DATABASE_URL: server.url, FUNCTIONS_BASE_URL: server.url + '/functions' },
    dialogs: { confirm: async () => 2, hideSpinner: () => {}, popup: async () => {} },
    push: { hasPermission: async () => push.permitted },
    settings: { openAppSettings: async () => false },
    store: q,
    auth: { getIdToken: (force) => auth.getIdToken(force) },
  });

  // The real REST operations, recorded; a scripted number of reads fail with "no answer".
  const gets: string[] = [];
  const patches: { url: string; body: any }[] = [];
  let failing = 0;
  const realGet = state.httpGet as (u: string, a: boolean, o: HttpOptions) => Promise<HttpAnswer>;
  const realPatch = state.httpPatch as (u: string, a: boolean, b: unknown, o: HttpOptions) => Promise<HttpAnswer>;
  state.httpGet = (url: string, withAuth: boolean, o: HttpOptions) => {
    gets.push(url);
    if (failing > 0) {
      failing--;
      return Promise.reject(new HttpError(0, null, 'no answer'));
    }
    return realGet(url, withAuth, o);
  };
  state.httpPatch = (url: string, withAuth: boolean, body: unknown, o: HttpOptions) => {
    patches.push({ url, body });
    return realPatch(url, withAuth, body, o);
  };

  const screen: [string, ...unknown[]][] = [];
  for (const name of ['closeModal', 'openMerciModal', 'displayPoints', 'refreshLevelBar']) {
    state[name] = (...args: unknown[]) => {
      screen.push([name, ...args]);
    };
  }

  const life = new LifeRegistry();
  const listener = new DBListener({
    state,
    store: q,
    cloud,
    push: { hasPermission: async () => push.permitted },
    device: { info: async () => DEVICE },
    life,
  });

  return {
    uid: user.uid,
    state,
    q,
    cloud,
    life,
    listener,
    gets,
    patches,
    failGets: (k) => (failing = k),
    push,
    screen,
    async hold(...brands) {
      for (const b of brands) {
        await q.addStatics(b.eid, b.nbPoints ?? -1, b.notifActivated ?? 0, b.lastupdate ?? 1, b.name ?? b.eid, 'cover', b.color1 ?? '#111111', '#222222', 'dark', 'light', 'deal', 'Fid', 'Carte', 'Infos', 'Actus', 'Title', 'unstamped-png', 'stamped-png');
        if (b.doc) await q.addStaticsJson(b.eid, JSON.stringify(b.doc), b.docStamp ?? b.lastupdate ?? 1);
      }
      await q.getAllStatics(state.currentLang, true);
    },
    raw: async (sql, params = []) => (await node.execute(sql, params)).rows as Record<string, any>[],
    close() {
      life.dispose();
      cloud.close();
      node.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
