// A phone for the identity tests: the real operator side on a free port (with its functions), the
// real cloud client, the real local store on a temporary file, the shared operations on AppState,
// the managers under test, recording dialogs and progress, and manual timers for the delays.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '@gralvik/server';
import { CloudManager } from '../../src/cloud/CloudManager.ts';
import type { WebSocketCtor } from '../../src/cloud/database.ts';
import type { HttpAnswer, HttpOptions } from '../../src/cloud/http.ts';
import { installSharedOperations } from '../../src/cloud/sharedOperations.ts';
import { FakeCredentials } from '../../src/platform/credentials/FakeCredentials.ts';
import { NodeSqlite } from '../../src/platform/sqlite/NodeSqlite.ts';
import { createAppState } from '../../src/shell/AppState.ts';
import { DBManager } from '../../src/store/DBManager.ts';
import { DBQueryManager } from '../../src/store/DBQueryManager.ts';
import { AccountManager } from '../../src/identity/AccountManager.ts';
import { CodeActivationManager } from '../../src/identity/CodeActivationManager.ts';
import type { IdentityState, Timers } from '../../src/identity/deps.ts';
import { recordingProgress } from '../../src/identity/progress.ts';
import { tText } from '../../src/shell/i18n.ts';

/**
 * The cast is needed because the type of the ws class is not the constructor type the cloud client
 * declares. It only affects the types: at run time this is the ws class itself.
 */
export const NodeWebSocket = WebSocket as unknown as WebSocketCtor;
export const MAIL_DOMAIN = 'gralvik.app';

/** Lets pending network answers, statements and promise chains run (no clock involved). */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition', timeoutMs = 20_000): Promise<void> {
  // The limit counts real time, not the clock of ManualTimers, so a test whose manual clock stands
  // still can still time out here.
  const start = Date.now();
  // The check runs before the limit is looked at, so a condition that already holds returns at
  // once, even with a limit of 0. A check that throws ends the wait with its own error.
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    // setImmediate gives the event loop a full turn, in which sockets and files can deliver.
    // Awaiting an already resolved promise would only run microtasks and keep those answers
    // waiting.
    await new Promise((r) => setImmediate(r));
  }
}

/** Timers that fire only when the test moves the clock. */
export class ManualTimers implements Timers {
  /**
   * In milliseconds from 0, unrelated to the real date. Only advance() changes it.
   */
  now = 0;
  /**
   * Due times are absolute on this clock. The list is unsorted between calls, since advance()
   * sorts it when it needs the earliest entry.
   */
  private pending: { at: number; fn: () => void }[] = [];
  timeout(fn: () => void, ms: number): void {
    // Nothing runs here, even for a delay of 0: the callback waits for the next advance().
    this.pending.push({ at: this.now + ms, fn });
  }
  /** Moves the clock by `ms`, running what falls due, in order. */
  advance(ms: number): void {
    // The end is fixed before any callback runs, so callbacks that add timers cannot lengthen the
    // move.
    const end = this.now + ms;
    for (;;) {
      // Sorted again on each turn because a callback may have added a timer. With one due at 100
      // that sets another of 50, advance(200) runs both, at 100 and at 150. The sort is stable, so
      // timers due at the same moment run in the order they were set.
      this.pending.sort((a, b) => a.at - b.at);
      const next = this.pending[0];
      // A timer due exactly at the end still fires: one of 200 runs on advance(200) but not on
      // advance(199).
      if (!next || next.at > end) break;
      // Taken off the list before it runs, so a callback that throws is not run a second time by
      // the next advance().
      this.pending.shift();
      // The clock stands at the due time during the callback, so a delay set inside it counts from
      // there and not from the end of the move.
      this.now = next.at;
      next.fn();
    }
    // Covers the stretch after the last timer, or the whole move when nothing was due.
    this.now = end;
  }
  /**
   * Timers still waiting, which lets a test check that none was left behind or set at all.
   */
  get count(): number {
    return this.pending.length;
  }
}

export interface World {
  server: RunningServer;
  phone(opts?: PhoneOptions): Promise<Phone>;
  /** Writes fixture nodes as the operator. */
  admin: RunningServer['tree']['admin'];
  stop(): Promise<void>;
}

/**
 * Asks with GET for a function that takes another method: 405 means the route exists and refused
 * the method. A different status counts as not mounted.
 */
async function functionsMounted(server: RunningServer): Promise<boolean> {
  const r = await fetch(server.url + '/functions/wsGralvik/transferActivationPoints', { method: 'GET' });
  // The body is read even though it is not used, so that the connection is released and does not
  // linger until the server closes.
  await r.text();
  return r.status === 405;
}

/** The address of a port that was just closed: nothing answers there. */
export async function deadAddress(): Promise<string> {
  // Port 0 lets the system pick a free port, so no fixed number can clash with a running service.
  const { createServer } = await import('node:net');
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  // Must be read while the server listens: address() gives null once it is closed.
  const port = (srv.address() as { port: number }).port;
  // Waiting for the close callback ensures that the port has stopped listening before its address
  // is handed out.
  await new Promise<void>((r) => srv.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/** The operator side's own settings a test may change (its per-address limits, its clock). */
export type WorldOptions = Pick<Parameters<typeof startServer>[0], 'rates' | 'now'>;

/**
 * Each world has its own data folder and port, so worlds can run side by side without sharing
 * accounts or nodes. The caller must call stop() to release them.
 */
export async function startWorld(opts: WorldOptions = {}): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-identity-server-'));
  // The options are spread last, but their type only lets through the rates and the clock, so the
  // port, the folder and the missing seed stay as set here.
  const server = await startServer({ port: 0, dataDir, seed: false, ...opts });
  // The operator's functions (transfer, welcome credits), unless the server already mounts them.
  if (!(await functionsMounted(server))) {
    // Loaded only when needed, so a server that already mounts its functions never gets them
    // registered twice.
    const { registerFunctions } = await import('../../../server/src/functions/index.ts');
    registerFunctions(server as never);
  }
  // Shared by phone() and stop(): each phone started through this world is closed and has its
  // folder removed by stop().
  const phones: Phone[] = [];
  return {
    server,
    admin: server.tree.admin,
    async phone(opts = {}) {
      const p = await startPhone(server, opts);
      phones.push(p);
      return p;
    },
    async stop() {
      // Phones go first, so their clients are closed before the server they talk to disappears,
      // then the server, and only then the folders that were in use.
      for (const p of phones) p.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      // A phone's folder may be handed to a later phone of the same world: removed once all are done.
      for (const dir of new Set(phones.map((p) => p.storeDir))) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PhoneOptions {
  lang?: string;
  isAndroid?: boolean;
  /** Answers of the confirm dialogs, in order (1 = first button); 0 when exhausted. */
  choices?: number[];
  /** The folder of an earlier phone's store (the same installation after a restart). */
  storeDir?: string;
  /** Another database address (a closed port: no answer comes). */
  databaseUrl?: string;
  /** The socket class of the cloud client (a test may hold some of its frames back). */
  WebSocket?: WebSocketCtor;
}

export interface Phone {
  state: IdentityState;
  q: DBQueryManager;
  creds: FakeCredentials;
  storeDir: string;
  cloud: CloudManager;
  accounts: AccountManager;
  activation: CodeActivationManager;
  timers: ManualTimers;
  progress: ReturnType<typeof recordingProgress>;
  dialogs: {
    alerts: { message: string; title: string; button: string }[];
    confirms: { message: string; title: string; buttons: string[] }[];
    spinner: string[];
  };
  choices: number[];
  listeners: { uid: string; eid: string; content: unknown }[];
  restarts: number;
  navigations: string[];
  gets: string[];
  patches: { url: string; body: Record<string, unknown> }[];
  posts: { name: string; subPath: string; body: Record<string, unknown> }[];
  signUps: string[];
  raw(sql: string, params?: unknown[]): Promise<Record<string, any>[]>;
  close(): void;
}

async function startPhone(server: RunningServer, opts: PhoneOptions): Promise<Phone> {
  // A given folder is opened as it is, with the rows the earlier phone left; otherwise the phone
  // starts on an empty one.
  const storeDir = opts.storeDir ?? mkdtempSync(join(tmpdir(), 'gralvik-identity-phone-'));
  const node = new NodeSqlite(storeDir);
  const state = createAppState() as IdentityState;
  state.currentLang = opts.lang ?? 'fr';
  state.isAndroid = opts.isAndroid ?? false;
  const db = new DBManager(node, { state });
  const creds = new FakeCredentials();
  const q = new DBQueryManager(db, creds);
  // The store must be open and its schema in place before the managers below get it, since they
  // are handed q without any further set-up.
  await db.open();
  await db.runSchemaStep();

  // The short backoff, 20 to 200 ms of real time, keeps reconnections quick, as the manual timers
  // do not drive this client.
  const cloud = new CloudManager(
    { API_KEY: 'local-api-key', AUTH_DOMAIN: '127.0.0.1', DATABASE_URL: opts.databaseUrl ?? server.url },
    { WebSocket: opts.WebSocket ?? NodeWebSocket, initialBackoffMs: 20, maxBackoffMs: 200 },
  );
  const auth = cloud.getAuth();
  const signUps: string[] = [];
  // Bound to auth because it is later called as a plain function and would otherwise lose its
  // this.
  const realSignUp = auth.createUserWithEmailAndPassword.bind(auth);
  auth.createUserWithEmailAndPassword = (email: string, password: string) => {
    // Noted before the call, so attempts that the server refuses are listed too.
    signUps.push(email);
    return realSignUp(email, password);
  };

  // A copy, so that answering dialogs does not empty the caller's array. The phone exposes this
  // same copy, and a test can push further answers while it runs.
  const choices = [...(opts.choices ?? [])];
  const dialogs = {
    alerts: [] as { message: string; title: string; button: string }[],
    confirms: [] as { message: string; title: string; buttons: string[] }[],
    spinner: [] as string[],
  };
  const dialogPort = {
    // Resolves at once, as if the user had closed the alert immediately.
    async alert(message: string, title: string, button: string) {
      dialogs.alerts.push({ message, title, button });
    },
    async confirm(message: string, title: string, buttons: string[]) {
      dialogs.confirms.push({ message, title, buttons });
      // With choices [2, 1] the first confirm gives 2, the second 1 and the third 0.
      return choices.length > 0 ? choices.shift()! : 0;
    },
    showSpinner() {
      dialogs.spinner.push('show');
    },
    hideSpinner() {
      dialogs.spinner.push('hide');
    },
  };

  installSharedOperations(state, {
    config: { DATABASE_URL: opts.databaseUrl ?? server.url, FUNCTIONS_BASE_URL: (opts.databaseUrl ?? server.url) + '/functions' },
    dialogs: { confirm: dialogPort.confirm, hideSpinner: dialogPort.hideSpinner, popup: async () => {} },
    push: { hasPermission: async () => true },
    settings: { openAppSettings: async () => true },
    store: q,
    auth: { getIdToken: (force) => auth.getIdToken(force) },
  });
  const gets: string[] = [];
  const patches: { url: string; body: Record<string, unknown> }[] = [];
  const posts: { name: string; subPath: string; body: Record<string, unknown> }[] = [];
  // Read after installSharedOperations, so the wrappers below enclose the installed operations.
  // Wrapping earlier would leave the recording overwritten.
  const realGet = state.httpGet as (u: string, a: boolean, o: HttpOptions) => Promise<HttpAnswer>;
  const realPatch = state.httpPatch as (u: string, a: boolean, b: unknown, o: HttpOptions) => Promise<HttpAnswer>;
  const realCall = state.callFunction as (...a: unknown[]) => Promise<HttpAnswer>;
  // The address is recorded when the request is made, whatever its answer, and the call goes
  // through unchanged.
  state.httpGet = (url: string, withAuth: boolean, o: HttpOptions) => {
    gets.push(url);
    return realGet(url, withAuth, o);
  };
  state.httpPatch = (url: string, withAuth: boolean, body: unknown, o: HttpOptions) => {
    patches.push({ url, body: body as Record<string, unknown> });
    return realPatch(url, withAuth, body, o);
  };
  state.callFunction = (name: string, subPath: string, body: Record<string, unknown>, ...rest: unknown[]) => {
    posts.push({ name, subPath, body });
    return realCall(name, subPath, body, ...rest);
  };

  // One clock for both managers, so a single advance() moves the delays of each.
  const timers = new ManualTimers();
  const progress = recordingProgress();
  const listeners: { uid: string; eid: string; content: unknown }[] = [];
  const navigations: string[] = [];
  // Created early because restart() must count on the very object the test receives. The other
  // fields are filled in at the end.
  const phone = { restarts: 0 } as Phone;
  // The two managers need each other. The account manager is built first and looks the activation
  // manager up here at call time, so getCarteByUID must not be called before the second one
  // exists.
  const holder: { activation?: CodeActivationManager } = {};
  const accounts = new AccountManager({
    state,
    config: { MAIL_DOMAIN },
    cloud,
    store: q,
    dialogs: dialogPort,
    navigate: (p) => navigations.push(p),
    restart: () => {
      phone.restarts++;
    },
    getCarteByUID: (ids, i, m) => holder.activation!.getCarteByUID(ids, i, m),
    text: tText,
    timers,
  });
  const activation = (holder.activation = new CodeActivationManager({
    state,
    config: { MAIL_DOMAIN },
    cloud,
    store: q,
    dialogs: dialogPort,
    progress,
    getUser_createIfNew: () => accounts.getUser_createIfNew(),
    initListenersForEID: (uid, eid, content) => listeners.push({ uid, eid, content }),
    text: tText,
    timers,
  }));

  // Fills and returns the existing object instead of a new one, which keeps phone.restarts live.
  return Object.assign(phone, {
    state,
    q,
    creds,
    storeDir,
    cloud,
    accounts,
    activation,
    timers,
    progress,
    dialogs,
    choices,
    listeners,
    navigations,
    gets,
    patches,
    posts,
    signUps,
    // Goes straight to the SQLite port, so a test sees the stored rows without the query manager
    // in between.
    raw: async (sql: string, params: unknown[] = []) => (await node.execute(sql, params)).rows,
    // Leaves the folder in place, so a later phone can open it as the same installation.
    close: () => {
      cloud.close();
      node.close();
    },
  });
}

/** A brand record as the back office writes it. */
export function brand(eid: string, extra: { content?: Record<string, unknown> | null; lastChange?: number; name?: string } = {}) {
  const rec: Record<string, unknown> = {
    name: extra.name ?? `Brand ${eid}`,
    cover: 'cover-png',
    color1: '#112233',
    color2: '#445566',
    contrast: 'light',
    contrast2: 'dark',
    deal: 'Deal',
    label_fid: 'Fidélité',
    label_carte: 'Carte',
    label_infos: 'Infos',
    label_actus: 'Actus',
    title_fid: 'Ma carte',
    unstamped: 'unstamped-png',
    lastChange: extra.lastChange ?? 1000,
  };
  // Null leaves the content out altogether, while an omitted one gets a default: "DEMO_1" gives
  // isDemo true, "E1" gives false.
  if (extra.content !== null) rec.content = extra.content ?? { isDemo: eid.startsWith('DEMO_') };
  return rec;
}
