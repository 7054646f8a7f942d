// The operator side as one HTTP server: tree REST and socket, accounts, and mounted services.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AUTH_BASE_PATH } from '@gralvik/protocol';
import { createAuthService, type AuthService } from './auth/index.ts';
import { registerConsole } from './console/index.ts';
import { registerFunctions } from './functions/index.ts';
import { geocoderFromSettings, type Geocoder } from './functions/geocoder/index.ts';
import { orderPayments } from './payments/charges.ts';
import { startPayments, type Payments, type PaymentsOptions } from './payments/index.ts';
import type { OnlinePayments as OnlinePaymentsOfOrders } from './functions/orders/payments.ts';
import { DEFAULT_AWAITING_GRACE_MS, DEFAULT_AWAITING_SWEEP_MS, startAwaitingPaymentSweep, type AwaitingPaymentSweep } from './functions/awaitingPayments.ts';
import { ordersOf } from './functions/pay.ts';
import { DEFAULT_EXPIRY_INTERVAL_MS, startPointsExpiry, type ExpirySchedule } from './functions/pointsExpiry.ts';
import { registerSite } from './site/index.ts';
import { registerPartner } from './partner/index.ts';
import { Router, type MountHandler, type MountOptions } from './http/router.ts';
import { addressKey, addressLimiters, type AddressLimiters, type AddressRates } from './http/rateLimit.ts';
import { CachedTreeStorage } from './tree/cache.ts';
import { IdentityResolver } from './tree/identity.ts';
import { handleTreeRest } from './tree/rest.ts';
import { attachSocketServer, encodeTextFrame } from './tree/socket.ts';
import { SqliteTreeStorage } from './tree/sqlite-storage.ts';
import { DEFAULT_INDEXES, type IndexSpec } from './tree/storage.ts';
import { Tree } from './tree/tree.ts';

export { Tree, checkQuery, type TriggerOptions, type WriteChange, type WriteHandler, type WriteRequest, type ReadResult } from './tree/tree.ts';
export { TreeError, type TreeErrorCode } from './tree/errors.ts';
export type { Auth } from './tree/rules.ts';
export { ADMIN, ANONYMOUS } from './tree/rules.ts';
export type { TreeStorage, TreeTx, TreeReader, IndexSpec } from './tree/storage.ts';
export { SqliteTreeStorage } from './tree/sqlite-storage.ts';
export { CachedTreeStorage } from './tree/cache.ts';
export type { MountHandler } from './http/router.ts';
export { DEFAULT_RATES, parseRateSetting, type AddressRates, type RateSetting } from './http/rateLimit.ts';
export { readJsonBody } from './tree/rest.ts';
export { restartablePort } from './testing/ports.ts';
export { sendJson, sendJsonText, CORS_HEADERS } from './http/respond.ts';
export type { AuthService } from './auth/index.ts';

export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
export const DEFAULT_MAX_CLIENT_BODY_BYTES = 256 * 1024;
export const DEFAULT_MAX_DEPTH = 32;
export const DEFAULT_MAX_PATH_LENGTH = 4096;
export const DEFAULT_MAX_ON_DISCONNECT = 100;
export const DEFAULT_MAX_SOCKETS_PER_ADDRESS = 1000;
/** TCP connections an address may hold beyond its sockets: its REST requests always get through. */
const REST_CONNECTIONS_PER_ADDRESS = 64;

/** The process's soft limit of open files (Linux), or null when it cannot be read. */
export function openFilesLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Sockets may use the open-files limit less a reserve (REST, database files, the payment stand-in). */
export function defaultMaxSockets(): number {
  const limit = openFilesLimit();
  if (limit === null) return 20_000;
  return Math.max(64, limit - Math.max(256, Math.min(4096, Math.floor(limit / 10))));
}

export interface StartOptions {
  /** 0 picks a free port; default SERVER_PORT or 9000. */
  port?: number;
  host?: string;
  dataDir: string;
  /** The operator key; default OPERATOR_KEY, else a key generated once into {dataDir}/operator.key. */
  operatorKey?: string;
  /** Loads the demo data when the tree is empty. */
  seed?: boolean;
  /** Largest request body of the operator's own requests (operator key). */
  maxBodyBytes?: number;
  /** Largest request body or socket frame of everyone else. */
  maxClientBodyBytes?: number;
  maxDepth?: number;
  /** Longest path (characters) of any read, write or query. */
  maxPathLength?: number;
  /** Most paths in one update of a client. */
  maxUpdatePaths?: number;
  /** Most keys one write of a client may carry (and most stored keys it may replace). */
  maxWriteKeys?: number;
  /** Most keys a customer's own records may hold (MAX_CUSTOMER_KEYS). */
  maxCustomerKeys?: number;
  /** Most on-disconnect operations one socket may hold. */
  maxOnDisconnect?: number;
  /** Most live sockets from one client address (MAX_SOCKETS_PER_ADDRESS). */
  maxSocketsPerAddress?: number;
  /** Most live sockets in all (MAX_SOCKETS); default: the open-files limit less a reserve for REST. */
  maxSockets?: number;
  now?: () => number;
  /** An accounts service to use instead of the built-in one. */
  auth?: AuthService;
  indexes?: IndexSpec[];
  /** Interval of the WAL checkpoints made off the event loop (ms); 0 leaves them to SQLite. */
  checkpointMs?: number;
  /** Liveness check interval of sockets (ms). */
  heartbeatMs?: number;
  /** Per-address limits (defaults: DEFAULT_RATES). */
  rates?: Partial<AddressRates>;
  /** The payment service's settings (default: from the environment, the stand-in beside the server). */
  payments?: PaymentsOptions;
  /** Interval of the points-lifetime job (ms); default POINTS_EXPIRY_INTERVAL_MS or an hour; 0 switches it off. */
  pointsExpiryMs?: number;
  /** Interval of the sweep of card payments left awaiting authentication (ms); default AWAITING_PAYMENT_SWEEP_MS or a minute; 0 switches it off. */
  awaitingPaymentSweepMs?: number;
  /** How long a card payment may await the customer's authentication before the sweep settles it (ms); default AWAITING_PAYMENT_GRACE_MS or ten minutes. */
  awaitingPaymentGraceMs?: number;
  /** Locates typed addresses for the delivery-zone check (default: GEOCODER, the local gazetteer). */
  geocoder?: Geocoder;
}

export interface RunningServer {
  url: string;
  port: number;
  operatorKey: string;
  /** Where the generated operator key is kept (absent when the key came from a setting). */
  operatorKeyFile?: string;
  tree: Tree;
  auth: AuthService;
  /** Serves every request under `prefix` ("/functions/wsGralvik") with `handler`. */
  mount(prefix: string, handler: MountHandler, opts?: MountOptions): void;
  httpServer: Server;
  /** Open sockets. */
  readonly connections: number;
  /** The payment service the functions use. */
  paymentService: Payments;
  /** Card payment of orders, on that service. */
  payments: OnlinePaymentsOfOrders;
  /** The points-lifetime job's schedule. */
  pointsExpiry: ExpirySchedule;
  /** The sweep of card payments left awaiting authentication. */
  awaitingPayments: AwaitingPaymentSweep;
  /** Ends the live socket sessions of an account (deleted accounts); answers how many. */
  endSessions(uid: string): Promise<number>;
  /** Locates typed addresses for the delivery-zone check. */
  geocoder: Geocoder;
  /** The per-address limiters, shared by every place that counts the same thing. */
  limiters: AddressLimiters;
  /**
   * Judges an operator key offered from a client address (wrong keys are counted per address, the
   * same count as `?auth=` and the socket's `auth`); throws a TreeError 'too-many-requests' with
   * `retryAfterMs` when the address is over its limit.
   */
  checkOperatorKey(key: string, address: string): boolean;
  /** ms before an address's keys are judged again (0 when it is not over its limit of wrong keys). */
  operatorKeyWait(address: string): number;
  close(): Promise<void>;
}

function envMs(name: string): number | undefined {
  const v = process.env[name];
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** The operator key of the local run: generated at the first start, then read back. */
function loadOrCreateOperatorKey(dataDir: string): { key: string; file: string } {
  const file = path.join(dataDir, 'operator.key');
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (key.length >= 32) return { key, file };
  }
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { key, file };
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  mkdirSync(opts.dataDir, { recursive: true });
  const now = opts.now ?? Date.now;
  let operatorKey = opts.operatorKey ?? process.env.OPERATOR_KEY ?? '';
  let operatorKeyFile: string | undefined;
  if (!operatorKey) ({ key: operatorKey, file: operatorKeyFile } = loadOrCreateOperatorKey(opts.dataDir));

  const storage = new CachedTreeStorage(
    new SqliteTreeStorage({
      file: path.join(opts.dataDir, 'tree.db'),
      indexes: opts.indexes ?? DEFAULT_INDEXES,
      checkpointMs: opts.checkpointMs,
    }),
  );
  const tree = new Tree(storage, {
    now,
    maxDepth: opts.maxDepth ?? DEFAULT_MAX_DEPTH,
    maxPathLength: opts.maxPathLength ?? DEFAULT_MAX_PATH_LENGTH,
    maxUpdatePaths: opts.maxUpdatePaths,
    maxWriteKeys: opts.maxWriteKeys,
    maxCustomerKeys: opts.maxCustomerKeys,
    encodeFrame: encodeTextFrame,
  });
  const limiters = addressLimiters(opts.rates, now);
  const auth = opts.auth ?? (await createAuthService({ dataDir: opts.dataDir, now, limiters }));
  const identity = new IdentityResolver(auth, operatorKey, limiters.operatorKeyFailures);
  const maxBodyBytes = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const maxClientBodyBytes = Math.min(maxBodyBytes, opts.maxClientBodyBytes ?? DEFAULT_MAX_CLIENT_BODY_BYTES);

  const router = new Router((req, res, url) =>
    handleTreeRest(req, res, url, { tree, identity, maxBodyBytes, maxClientBodyBytes, codeLookups: limiters.codeLookups }),
  );
  router.mount(AUTH_BASE_PATH, (req, res, subpath) => auth.handle(req, res, subpath));

  const httpServer = createServer({ keepAliveTimeout: 30_000 }, router.handle);
  const maxSocketsPerAddress = opts.maxSocketsPerAddress ?? DEFAULT_MAX_SOCKETS_PER_ADDRESS;
  // Socket frames are parsed before their identity's requests are judged: held to the clients' limit.
  const sockets = attachSocketServer(httpServer, tree, identity, {
    maxPayload: maxClientBodyBytes,
    heartbeatMs: opts.heartbeatMs,
    maxOnDisconnect: opts.maxOnDisconnect ?? DEFAULT_MAX_ON_DISCONNECT,
    codeLookups: limiters.codeLookups,
    maxSocketsPerAddress,
    maxSockets: opts.maxSockets ?? defaultMaxSockets(),
  });
  // Every TCP connection counts against its address: beyond its sockets and a few REST
  // connections, an address's further connections are closed at once (idle connections would
  // otherwise hold file descriptors too).
  const tcpPerAddress = new Map<string, number>();
  httpServer.on('connection', (sock) => {
    const address = addressKey(sock.remoteAddress ?? '');
    const n = (tcpPerAddress.get(address) ?? 0) + 1;
    if (n > maxSocketsPerAddress + REST_CONNECTIONS_PER_ADDRESS) {
      sock.destroy();
      return;
    }
    tcpPerAddress.set(address, n);
    sock.once('close', () => {
      const left = (tcpPerAddress.get(address) ?? 1) - 1;
      if (left > 0) tcpPerAddress.set(address, left);
      else tcpPerAddress.delete(address);
    });
  });
  // An account's sessions end (password change, deletion…): its sockets lose that identity at once.
  const offSessions = auth.onSessionsEnded?.((uid, { keepToken, keepChain }) => {
    void sockets.endSessionsOf(uid, keepToken, keepChain).catch((e) => console.error('tree socket: ending sessions failed', e));
  });
  const port = opts.port ?? Number(process.env.SERVER_PORT ?? 9000);
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const actualPort = (httpServer.address() as AddressInfo).port;
  const env = opts.payments?.env ?? process.env;
  const payments = await startPayments({
    dataDir: opts.dataDir,
    now,
    ...opts.payments,
    port: opts.payments?.port ?? (env.PAYMENT_PORT ? Number(env.PAYMENT_PORT) : port ? actualPort + 1 : 0),
  });

  let closing: Promise<void> | undefined;
  let pointsExpiry: ExpirySchedule = { idle: async () => {}, stop: async () => {} };
  let awaitingPayments: AwaitingPaymentSweep = { runOnce: async () => ({ placed: [], refunded: [], dropped: [], failed: [] }), stop: async () => {} };
  const server: RunningServer = {
    url: `http://${host}:${actualPort}`,
    port: actualPort,
    operatorKey,
    operatorKeyFile,
    tree,
    auth,
    mount: (prefix, handler, mountOpts) => router.mount(prefix, handler, mountOpts),
    httpServer,
    get connections() {
      return sockets.connections;
    },
    paymentService: payments,
    payments: orderPayments({ tree: tree.admin, payments, now }),
    get pointsExpiry() {
      return pointsExpiry;
    },
    get awaitingPayments() {
      return awaitingPayments;
    },
    endSessions: (uid) => sockets.endSessionsOf(uid),
    geocoder: opts.geocoder ?? geocoderFromSettings(),
    limiters,
    checkOperatorKey: (key, address) => identity.checkOperatorKey(key, address),
    operatorKeyWait: (address) => identity.keyWait(address),
    close() {
      closing ??= (async () => {
        await pointsExpiry.stop();
        await awaitingPayments.stop();
        stopPartner();
        const closed = new Promise<void>((r) => httpServer.close(() => r()));
        offSessions?.();
        sockets.close();
        httpServer.closeAllConnections();
        await closed;
        await tree.close();
        await storage.close();
        auth.close();
        await payments.close();
      })();
      return closing;
    },
  };

  // The operator's functions and triggers, web site and console.
  registerFunctions(server);
  registerSite(server);
  registerConsole(server);
  const stopPartner = registerPartner(server);

  if (opts.seed && (await storage.isEmpty())) {
    const seedFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../seed/index.ts');
    if (existsSync(seedFile)) {
      const mod = (await import(pathToFileURL(seedFile).href)) as { loadSeed?: (s: RunningServer) => Promise<void> };
      if (mod.loadSeed) await mod.loadSeed(server);
    }
  }
  // After the seed, so that the first run sees the demo balances whole.
  pointsExpiry = startPointsExpiry(tree.admin, {
    intervalMs: opts.pointsExpiryMs ?? envMs('POINTS_EXPIRY_INTERVAL_MS') ?? DEFAULT_EXPIRY_INTERVAL_MS,
    now,
    onError: (e) => console.error('points expiry failed:', e),
  });
  awaitingPayments = startAwaitingPaymentSweep(() => ordersOf(server), {
    intervalMs: opts.awaitingPaymentSweepMs ?? envMs('AWAITING_PAYMENT_SWEEP_MS') ?? DEFAULT_AWAITING_SWEEP_MS,
    graceMs: opts.awaitingPaymentGraceMs ?? envMs('AWAITING_PAYMENT_GRACE_MS') ?? DEFAULT_AWAITING_GRACE_MS,
    now,
    onError: (e) => console.error('awaiting payments sweep failed:', e),
  });
  return server;
}
