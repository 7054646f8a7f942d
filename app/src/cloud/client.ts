// One cloud client per page life: the realtime database and its authentication service,
// wired so that the socket signs in with the current ID token and again whenever it changes.

import { AuthClient, type FetchLike } from './auth.ts';
import { CloudDatabase, type DatabaseOptions, type TokenSource, type WebSocketCtor } from './database.ts';

export interface CloudClientConfig {
  API_KEY: string;
  AUTH_DOMAIN: string;
  DATABASE_URL: string;
}

export interface CloudClientDeps {
  WebSocket?: WebSocketCtor;
  fetch?: FetchLike;
  /** Time-out of account requests, ms. */
  authTimeoutMs?: number;
  /** Clock of the token expiry checks (tests). */
  now?: () => number;
  /** Refresh the ID token this long before it expires, ms (300000). */
  refreshMarginMs?: number;
  /** Reconnection back-off bounds, ms (tests shorten them). */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** Liveness and handshake settings of the socket. */
  socket?: Pick<DatabaseOptions, 'pingIntervalMs' | 'pingTimeoutMs' | 'handshakeTimeoutMs' | 'random'>;
}

export interface CloudClient {
  readonly config: Readonly<CloudClientConfig>;
  readonly auth: AuthClient;
  readonly database: CloudDatabase;
  /** Closes the socket and stops the token refresh. */
  close(): void;
}

export function createCloudClient(config: CloudClientConfig, deps: CloudClientDeps = {}): CloudClient {
  const auth = new AuthClient({
    databaseURL: config.DATABASE_URL,
    apiKey: config.API_KEY,
    fetch: deps.fetch,
    timeoutMs: deps.authTimeoutMs,
    now: deps.now,
    refreshMarginMs: deps.refreshMarginMs,
  });
  const tokenSource: TokenSource = {
    getIdToken: async (force) => (auth.currentUser ? auth.getIdToken(force) : null),
    onIdTokenChanged: (cb) => {
      let last: string | null | undefined;
      return auth.onIdTokenChanged(() => {
        const token = auth.peekToken();
        if (token !== last) {
          last = token;
          cb(token);
        }
      });
    },
  };
  const database = new CloudDatabase({
    databaseURL: config.DATABASE_URL,
    WebSocket: deps.WebSocket,
    tokenSource,
    initialBackoffMs: deps.initialBackoffMs,
    maxBackoffMs: deps.maxBackoffMs,
    ...deps.socket,
  });
  return {
    config: Object.freeze({ ...config }),
    auth,
    database,
    close() {
      database.close();
      auth.dispose();
    },
  };
}
