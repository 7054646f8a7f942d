// The realtime database client: one WebSocket to {DATABASE_URL}/.ws carrying reads, writes,
// live subscriptions and on-disconnect writes. The socket reconnects with back-off; after a
// reconnection it signs in again, re-subscribes (listeners get the current values again),
// re-arms the on-disconnect writes and sends the writes made while offline.

import {
  INFO_CONNECTED,
  INFO_SERVER_TIME_OFFSET,
  SERVER_TIMESTAMP,
  SOCKET_PATH,
  createPushIdGenerator,
  isValidKey,
  splitPath,
  type AckMsg,
  type ClientMessage,
  type ErrorInfo,
  type JsonValue,
  type QueryBound,
  type QueryChild,
  type QuerySpec,
  type ServerMessage,
} from '@gralvik/protocol';
import { DataSnapshot } from './snapshot.ts';

export { SERVER_TIMESTAMP };
export const ServerValue = { TIMESTAMP: SERVER_TIMESTAMP } as const;

// ---- WebSocket shape (the browser's WebSocket and the `ws` package both fit) ----

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}
export type WebSocketCtor = new (url: string) => WebSocketLike;

/** Where the socket takes its identity from (the auth client). */
export interface TokenSource {
  /** The current ID token, or null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** Called with the new token (or null) whenever it changes; returns an unsubscribe. */
  onIdTokenChanged(cb: (token: string | null) => void): () => void;
}

export interface DatabaseOptions {
  databaseURL: string;
  WebSocket?: WebSocketCtor;
  tokenSource?: TokenSource;
  /** First reconnection delay (500 ms), doubled at each failure up to `maxBackoffMs` (30 s). */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  random?: () => number;
  /** Connect at once (default) or wait for `goOnline()`. */
  autoConnect?: boolean;
  /**
   * After this long without a frame from the server, a ping checks the connection (45 s; 0
   * turns it off). No answer within `pingTimeoutMs` (10 s) drops the socket and reconnects, so a
   * half-open connection on a phone network does not leave `.info/connected` true.
   */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
  /** A socket that has not said hello within this time is dropped (20 s). */
  handshakeTimeoutMs?: number;
}

/** A refusal from the server (or a lost connection for requests that cannot be replayed). */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export type EventType = 'value' | 'child_added' | 'child_changed' | 'child_removed';
export type ValueCallback = (snap: DataSnapshot<Reference>) => void;
export type ChildCallback = (snap: DataSnapshot<Reference>, previousChildKey: string | null) => void;
export type CancelCallback = (error: DatabaseError) => void;

// ---- internals ----

interface Pending {
  msg: DistributiveOmit<ClientMessage, 'id'>;
  /** Durable requests (reads and writes) survive a lost connection and are sent again. */
  durable: boolean;
  onAck(ack: AckMsg): void;
  /** For requests that are not durable: the connection ended before the answer. */
  onDrop(): void;
}
type DistributiveOmit<T, K extends keyof any> = T extends unknown ? Omit<T, K> : never;

interface Listener {
  event: EventType;
  cb: ValueCallback | ChildCallback;
  cancel?: CancelCallback;
}

interface Subscription {
  sid: number;
  key: string;
  path: string;
  query?: QuerySpec;
  listeners: Listener[];
  /** Last value (plain subscription) or last window (query); undefined before the first. */
  lastValue?: JsonValue;
  lastWindow?: QueryChild[];
  /** Asked again after the server ended it on a signed-in connection (see `renewAfterLapse`). */
  renewing?: boolean;
}

interface ArmedWrite {
  op: 'set' | 'update';
  path: string;
  value?: JsonValue;
  values?: Record<string, JsonValue>;
  waiters: { resolve(): void; reject(e: Error): void }[];
}

type State = 'offline' | 'connecting' | 'authenticating' | 'online';

function socketUrl(databaseURL: string): string {
  const u = new URL(databaseURL);
  u.protocol = u.protocol === 'https:' ? 'wss:' : u.protocol === 'http:' ? 'ws:' : u.protocol;
  u.pathname = u.pathname.replace(/\/+$/, '') + SOCKET_PATH;
  u.search = '';
  u.hash = '';
  return u.toString();
}

function isInfoPath(keys: string[]): boolean {
  return keys[0] === '.info';
}

function parseKeys(path: string): string[] {
  const keys = splitPath(path);
  if (isInfoPath(keys)) return keys;
  for (const k of keys) if (!isValidKey(k)) throw new DatabaseError('invalid-argument', `invalid key "${k}" in path "${path}"`);
  return keys;
}

/** JSON round-trip: drops undefined members and functions, as the wire would. */
function toWire(value: unknown): JsonValue {
  if (value === undefined) throw new DatabaseError('invalid-argument', 'a value cannot be undefined');
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function errorOf(e: ErrorInfo | undefined, fallback: string): DatabaseError {
  return new DatabaseError(e?.code ?? 'internal', e?.message ?? fallback);
}

function windowToValue(children: QueryChild[]): JsonValue {
  if (children.length === 0) return null;
  const o: Record<string, JsonValue> = {};
  for (const c of children) o[c.key] = c.value;
  return o;
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('cloud listener failed', e);
  }
}

export class CloudDatabase {
  readonly databaseURL: string;
  private readonly url: string;
  private readonly WS: WebSocketCtor;
  private readonly tokenSource?: TokenSource;
  private readonly initialBackoff: number;
  private readonly maxBackoff: number;
  private readonly random: () => number;
  private readonly pingInterval: number;
  private readonly pingTimeout: number;
  private readonly handshakeTimeout: number;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;

  private ws: WebSocketLike | null = null;
  private state: State = 'offline';
  private wantOnline = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  private nextId = 1;
  private nextSid = 1;
  private inflight = new Map<number, Pending>();
  private outbox: Pending[] = [];
  private authBusy = 0;
  private authChain: Promise<void> = Promise.resolve();
  private authedToken: string | null = null;
  private unsubscribeToken: (() => void) | null = null;

  private subs = new Map<number, Subscription>();
  private subsByKey = new Map<string, Subscription>();
  private armed: ArmedWrite[] = [];

  private offset = 0;
  private infoListeners = new Map<string, Set<ValueCallback>>();
  private readonly pushId = createPushIdGenerator(() => Date.now() + this.offset);

  constructor(opts: DatabaseOptions) {
    this.databaseURL = opts.databaseURL.replace(/\/+$/, '');
    this.url = socketUrl(opts.databaseURL);
    const WS = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!WS) throw new Error('no WebSocket implementation available');
    this.WS = WS;
    this.tokenSource = opts.tokenSource;
    this.initialBackoff = opts.initialBackoffMs ?? 500;
    this.maxBackoff = opts.maxBackoffMs ?? 30000;
    this.random = opts.random ?? Math.random;
    this.pingInterval = opts.pingIntervalMs ?? 45000;
    this.pingTimeout = opts.pingTimeoutMs ?? 10000;
    this.handshakeTimeout = opts.handshakeTimeoutMs ?? 20000;
    if (this.tokenSource) {
      this.unsubscribeToken = this.tokenSource.onIdTokenChanged((token) => this.onTokenChanged(token));
    }
    if (opts.autoConnect !== false) this.goOnline();
  }

  // ---- public surface ----

  ref(path = ''): Reference {
    return new Reference(this, parseKeys(path));
  }

  /** True while the socket is open and signed in (the value of `.info/connected`). */
  get connected(): boolean {
    return this.state === 'online';
  }

  /** Server clock minus local clock, in ms (the value of `.info/serverTimeOffset`). */
  get serverTimeOffset(): number {
    return this.offset;
  }

  /** The server's clock as estimated here. */
  serverNow(): number {
    return Date.now() + this.offset;
  }

  newPushKey(): string {
    return this.pushId();
  }

  goOnline(): void {
    if (this.closed) return;
    this.wantOnline = true;
    if (this.state === 'offline' && !this.reconnectTimer) this.connect();
  }

  /** Closes the socket and stays offline; writes wait in the queue until `goOnline()`. */
  goOffline(): void {
    this.wantOnline = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const ws = this.ws;
    if (ws) {
      this.handleClose(ws);
      safeCall(() => ws.close());
    }
  }

  /** Ends the client for good: the socket closes and queued requests fail. */
  close(): void {
    this.goOffline();
    this.closed = true;
    this.unsubscribeToken?.();
    const err = new DatabaseError('closed', 'the database client was closed');
    for (const p of this.outbox.splice(0)) p.onAck({ t: 'ack', id: 0, ok: false, error: { code: err.code, message: err.message } });
    for (const a of this.armed.splice(0)) for (const w of a.waiters) w.reject(err);
  }

  // ---- connection ----

  private connect(): void {
    this.state = 'connecting';
    let ws: WebSocketLike;
    try {
      ws = new this.WS(this.url);
    } catch {
      this.state = 'offline';
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.handshakeTimer = setTimeout(() => this.drop(ws), this.handshakeTimeout);
    ws.onmessage = (ev) => {
      if (ws !== this.ws) return;
      this.armIdle(ws);
      let msg: ServerMessage;
      try {
        msg = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      this.onMessage(ws, msg);
    };
    ws.onclose = () => this.handleClose(ws);
    ws.onerror = () => {
      // a close event follows
    };
  }

  /** Drops a socket that no longer answers; the close handler reconnects. */
  private drop(ws: WebSocketLike): void {
    if (ws !== this.ws) return;
    this.handleClose(ws);
    const hard = (ws as { terminate?: () => void }).terminate;
    safeCall(() => (hard ? hard.call(ws) : ws.close()));
  }

  /** Restarts the idle watch: a ping after `pingInterval` of silence, then a deadline for it. */
  private armIdle(ws: WebSocketLike): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.pingInterval <= 0 || ws !== this.ws) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = setTimeout(() => this.drop(ws), this.pingTimeout);
      if (this.state === 'online' || this.state === 'authenticating') {
        this.sendOn(ws, { msg: { t: 'ping' }, durable: false, onAck: () => {}, onDrop: () => {} });
      }
    }, this.pingInterval);
  }

  private clearTimers(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.idleTimer = null;
    this.handshakeTimer = null;
  }

  private scheduleReconnect(): void {
    if (!this.wantOnline || this.closed || this.reconnectTimer) return;
    const base = Math.min(this.maxBackoff, this.initialBackoff * 2 ** this.attempt);
    this.attempt++;
    const delay = Math.round(base * (0.5 + this.random() * 0.5));
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.wantOnline && this.state === 'offline') this.connect();
    }, delay);
  }

  private handleClose(ws: WebSocketLike): void {
    if (ws !== this.ws) return;
    const wasOnline = this.state === 'online';
    this.clearTimers();
    this.ws = null;
    this.state = 'offline';
    this.authedToken = null;
    // Requests sent on this socket: reads and writes go back to the head of the queue in their
    // original order; the others end here.
    const sent = [...this.inflight.entries()].sort((a, b) => a[0] - b[0]).map(([, p]) => p);
    this.inflight.clear();
    const keep = [...sent, ...this.outbox];
    this.outbox = [];
    for (const p of keep) {
      if (p.durable) this.outbox.push(p);
      else p.onDrop();
    }
    if (wasOnline) this.emitInfo('connected');
    this.scheduleReconnect();
  }

  private onMessage(ws: WebSocketLike, msg: ServerMessage): void {
    switch (msg.t) {
      case 'hello':
        if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
        this.handshakeTimer = null;
        this.setOffset(msg.serverTime);
        if (this.state === 'connecting') {
          this.state = 'authenticating';
          const getter = () => this.tokenSource?.getIdToken(false) ?? Promise.resolve(null);
          void this.runAuth(ws, getter).then(() => {
            if (ws === this.ws && this.state === 'authenticating') this.becomeOnline();
          });
        }
        break;
      case 'ack': {
        if (typeof msg.serverTime === 'number') this.setOffset(msg.serverTime);
        const p = this.inflight.get(msg.id);
        if (!p) return;
        this.inflight.delete(msg.id);
        p.onAck(msg);
        break;
      }
      case 'value': {
        const sub = this.subs.get(msg.sid);
        if (sub && !sub.query) this.deliverValue(sub, msg.value);
        break;
      }
      case 'query': {
        const sub = this.subs.get(msg.sid);
        if (sub && sub.query) this.deliverWindow(sub, msg.children);
        break;
      }
      case 'cancel': {
        const sub = this.subs.get(msg.sid);
        if (!sub) break;
        const err = errorOf(msg.error, 'subscription cancelled');
        if (err.code === 'permission-denied' && this.authedToken && this.tokenSource && !sub.renewing) this.renewAfterLapse(sub);
        else this.cancelSub(sub, err, false);
        break;
      }
    }
  }

  private becomeOnline(): void {
    this.state = 'online';
    this.attempt = 0;
    for (const sub of this.subs.values()) this.sendSub(sub);
    for (const a of this.armed) this.sendArmed(a);
    this.emitInfo('connected');
    this.flush();
  }

  /** Sends an auth or unauth on `ws` (serialised); new requests wait until it is answered. */
  private runAuth(ws: WebSocketLike, getToken: () => Promise<string | null>): Promise<void> {
    this.authBusy++;
    const run = async () => {
      try {
        if (ws !== this.ws) return;
        let token: string | null;
        try {
          token = await getToken();
        } catch {
          // Signed in but no token to be had now (no network for the refresh): rather than
          // going on unauthenticated, which would get the user's listeners refused, try again
          // with a new connection after the back-off.
          if (this.state === 'authenticating') this.drop(ws);
          return;
        }
        if (ws !== this.ws || token === this.authedToken) return;
        let ack = await this.sendDirect(ws, token ? { t: 'auth', token } : { t: 'unauth' });
        if (!ack.ok && token && this.tokenSource) {
          // The token may have expired in between: try once with a fresh one.
          token = await this.tokenSource.getIdToken(true).catch(() => null);
          if (ws !== this.ws) return;
          ack = await this.sendDirect(ws, token ? { t: 'auth', token } : { t: 'unauth' });
        }
        this.authedToken = ack.ok ? token : null;
      } catch {
        // connection lost: the next connection signs in again
      } finally {
        this.authBusy--;
        if (this.authBusy === 0) this.flush();
      }
    };
    this.authChain = this.authChain.then(run, run);
    return this.authChain;
  }

  /**
   * The server ends a signed-in connection's subscriptions when its ID token lapses — a phone
   * asleep past the token's lifetime wakes up to that before its refresh has run. The
   * subscription is asked once more after signing in again with a token that is valid now; a
   * refusal then ends it for good (its cancel callbacks run).
   */
  private renewAfterLapse(sub: Subscription): void {
    const ws = this.ws;
    const source = this.tokenSource;
    if (!ws || !source) return;
    sub.renewing = true;
    // Signs in again unless a newer token is already on its way (`runAuth` skips the same token).
    void this.runAuth(ws, () => source.getIdToken(false));
    // Sent once that sign-in is answered: requests wait while one runs.
    this.sendSub(sub);
  }

  private onTokenChanged(token: string | null): void {
    const ws = this.ws;
    if (!ws || this.state === 'connecting') return; // signed in with the current token on hello
    void this.runAuth(ws, () => Promise.resolve(token));
  }

  private setOffset(serverTime: number): void {
    const next = serverTime - Date.now();
    const changed = Math.abs(next - this.offset) > 0;
    this.offset = next;
    if (changed) this.emitInfo('serverTimeOffset');
  }

  // ---- requests ----

  private sendOn(ws: WebSocketLike, p: Pending): void {
    const id = this.nextId++;
    this.inflight.set(id, p);
    try {
      ws.send(JSON.stringify({ ...p.msg, id }));
    } catch {
      // the close handler requeues or drops it
    }
  }

  private sendDirect(ws: WebSocketLike, msg: Pending['msg']): Promise<AckMsg> {
    return new Promise((resolve, reject) => {
      this.sendOn(ws, {
        msg,
        durable: false,
        onAck: resolve,
        onDrop: () => reject(new DatabaseError('disconnected', 'the connection was lost')),
      });
    });
  }

  private canSend(): boolean {
    return this.state === 'online' && this.authBusy === 0 && this.ws !== null;
  }

  private dispatch(p: Pending): void {
    if (this.canSend()) this.sendOn(this.ws!, p);
    else if (p.durable || this.state === 'online') this.outbox.push(p);
    else p.onDrop();
  }

  private flush(): void {
    while (this.canSend() && this.outbox.length > 0) this.sendOn(this.ws!, this.outbox.shift()!);
  }

  /**
   * A read or write: queued while offline, settled by the server's answer. With `timeoutMs`
   * (reads only) the request is withdrawn and fails with "timeout" when no answer came in time.
   */
  request(msg: Pending['msg'], timeoutMs?: number): Promise<AckMsg> {
    if (this.closed) return Promise.reject(new DatabaseError('closed', 'the database client was closed'));
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const settle = () => {
        if (timer) clearTimeout(timer);
        timer = null;
      };
      const p: Pending = {
        msg,
        durable: true,
        onAck: (ack) => {
          settle();
          if (ack.ok) resolve(ack);
          else reject(errorOf(ack.error, `${msg.t} refused`));
        },
        onDrop: () => {
          settle();
          reject(new DatabaseError('disconnected', 'the connection was lost'));
        },
      };
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          timer = null;
          this.withdraw(p);
          reject(new DatabaseError('timeout', 'no answer in time'));
        }, timeoutMs);
      }
      this.dispatch(p);
    });
  }

  private withdraw(p: Pending): void {
    const i = this.outbox.indexOf(p);
    if (i >= 0) this.outbox.splice(i, 1);
    for (const [id, q] of this.inflight) if (q === p) this.inflight.delete(id);
  }

  // ---- subscriptions ----

  private sendSub(sub: Subscription): void {
    this.dispatch({
      msg: sub.query ? { t: 'sub', sid: sub.sid, path: sub.path, query: sub.query } : { t: 'sub', sid: sub.sid, path: sub.path },
      durable: false,
      onAck: (ack) => {
        if (ack.ok) sub.renewing = false;
        else if (this.subs.get(sub.sid) === sub) this.cancelSub(sub, errorOf(ack.error, 'subscription refused'), false);
      },
      onDrop: () => {},
    });
  }

  addListener(path: string, query: QuerySpec | undefined, listener: Listener): () => void {
    if (this.closed) throw new DatabaseError('closed', 'the database client was closed');
    const key = `${path}|${query ? JSON.stringify(query) : ''}`;
    let sub = this.subsByKey.get(key);
    if (!sub) {
      sub = { sid: this.nextSid++, key, path, query, listeners: [] };
      this.subs.set(sub.sid, sub);
      this.subsByKey.set(key, sub);
      sub.listeners.push(listener);
      if (this.state === 'online') this.sendSub(sub);
    } else {
      sub.listeners.push(listener);
      const s = sub;
      queueMicrotask(() => {
        if (s.listeners.includes(listener)) this.replay(s, listener);
      });
    }
    const s = sub;
    return () => this.removeListener(s, listener);
  }

  removeListeners(path: string, query: QuerySpec | undefined, event?: EventType, cb?: unknown): void {
    const key = `${path}|${query ? JSON.stringify(query) : ''}`;
    const sub = this.subsByKey.get(key);
    if (!sub) return;
    for (const l of [...sub.listeners]) {
      if ((event === undefined || l.event === event) && (cb === undefined || l.cb === cb)) this.removeListener(sub, l);
    }
  }

  private removeListener(sub: Subscription, listener: Listener): void {
    const i = sub.listeners.indexOf(listener);
    if (i < 0) return;
    sub.listeners.splice(i, 1);
    if (sub.listeners.length === 0) this.dropSub(sub, true);
  }

  private dropSub(sub: Subscription, tellServer: boolean): void {
    if (this.subs.get(sub.sid) !== sub) return;
    this.subs.delete(sub.sid);
    this.subsByKey.delete(sub.key);
    if (tellServer && this.state === 'online') {
      this.dispatch({ msg: { t: 'unsub', sid: sub.sid }, durable: false, onAck: () => {}, onDrop: () => {} });
    }
  }

  private cancelSub(sub: Subscription, err: DatabaseError, tellServer: boolean): void {
    const listeners = sub.listeners.splice(0);
    this.dropSub(sub, tellServer);
    for (const l of listeners) if (l.cancel) safeCall(() => l.cancel!(err));
  }

  private snapRef(path: string): Reference {
    return new Reference(this, splitPath(path));
  }

  /** Delivers the cached state to a listener that joined an existing subscription. */
  private replay(sub: Subscription, l: Listener): void {
    const ref = this.snapRef(sub.path);
    if (!sub.query) {
      if (sub.lastValue !== undefined && l.event === 'value') {
        const v = sub.lastValue;
        safeCall(() => (l.cb as ValueCallback)(new DataSnapshot(ref, v)));
      }
      return;
    }
    const w = sub.lastWindow;
    if (!w) return;
    if (l.event === 'value') safeCall(() => (l.cb as ValueCallback)(new DataSnapshot(ref, windowToValue(w), w)));
    if (l.event === 'child_added') {
      w.forEach((c, i) => safeCall(() => (l.cb as ChildCallback)(new DataSnapshot(ref.child(c.key), c.value), i > 0 ? w[i - 1].key : null)));
    }
  }

  private deliverValue(sub: Subscription, value: JsonValue): void {
    sub.lastValue = value;
    const snap = new DataSnapshot(this.snapRef(sub.path), value);
    for (const l of [...sub.listeners]) if (l.event === 'value') safeCall(() => (l.cb as ValueCallback)(snap));
  }

  /** Child events are computed against the last window this client saw, across reconnections. */
  private deliverWindow(sub: Subscription, children: QueryChild[]): void {
    const prev = new Map((sub.lastWindow ?? []).map((c) => [c.key, c.value]));
    const next = new Map(children.map((c) => [c.key, c.value]));
    sub.lastWindow = children;
    const ref = this.snapRef(sub.path);
    const listeners = [...sub.listeners];
    const fire = (event: EventType, key: string, value: JsonValue, prevKey: string | null) => {
      const snap = new DataSnapshot(ref.child(key), value);
      for (const l of listeners) if (l.event === event && sub.listeners.includes(l)) safeCall(() => (l.cb as ChildCallback)(snap, prevKey));
    };
    for (const [key, value] of prev) if (!next.has(key)) fire('child_removed', key, value, null);
    children.forEach((c, i) => {
      const prevKey = i > 0 ? children[i - 1].key : null;
      if (!prev.has(c.key)) fire('child_added', c.key, c.value, prevKey);
      else if (!sameJson(prev.get(c.key), c.value)) fire('child_changed', c.key, c.value, prevKey);
    });
    const snap = new DataSnapshot(ref, windowToValue(children), children);
    for (const l of listeners) if (l.event === 'value' && sub.listeners.includes(l)) safeCall(() => (l.cb as ValueCallback)(snap));
  }

  // ---- .info ----

  infoValue(name: string): JsonValue {
    if (name === 'connected') return this.connected;
    if (name === 'serverTimeOffset') return this.offset;
    return null;
  }

  addInfoListener(name: string, cb: ValueCallback): () => void {
    let set = this.infoListeners.get(name);
    if (!set) this.infoListeners.set(name, (set = new Set()));
    const entry: ValueCallback = (snap) => cb(snap);
    set.add(entry);
    queueMicrotask(() => {
      if (set.has(entry)) safeCall(() => entry(this.infoSnapshot(name)));
    });
    return () => set.delete(entry);
  }

  infoSnapshot(name: string): DataSnapshot<Reference> {
    return new DataSnapshot(new Reference(this, ['.info', name]), this.infoValue(name));
  }

  private emitInfo(name: string): void {
    const set = this.infoListeners.get(name);
    if (!set) return;
    const snap = this.infoSnapshot(name);
    for (const cb of [...set]) safeCall(() => cb(snap));
  }

  // ---- on-disconnect writes ----

  private sendArmed(a: ArmedWrite): void {
    const msg: Pending['msg'] =
      a.op === 'set'
        ? { t: 'onDisconnect', op: 'set', path: a.path, value: a.value ?? null }
        : { t: 'onDisconnect', op: 'update', path: a.path, values: a.values ?? {} };
    this.dispatch({
      msg,
      durable: false,
      onAck: (ack) => {
        const waiters = a.waiters.splice(0);
        if (ack.ok) waiters.forEach((w) => w.resolve());
        else {
          const err = errorOf(ack.error, 'on-disconnect write refused');
          this.armed = this.armed.filter((x) => x !== a);
          waiters.forEach((w) => w.reject(err));
        }
      },
      // re-armed on the next connection; its promise settles then
      onDrop: () => {},
    });
  }

  armOnDisconnect(op: 'set' | 'update', path: string, payload: JsonValue | Record<string, JsonValue>): Promise<void> {
    if (this.closed) return Promise.reject(new DatabaseError('closed', 'the database client was closed'));
    const keys = splitPath(path);
    const under = (p: string) => {
      const k = splitPath(p);
      return k.length >= keys.length && keys.every((x, i) => x === k[i]);
    };
    // A set supersedes earlier writes at or below its path; an update supersedes an earlier
    // update of the same children. Re-arming at every connection thus does not pile up.
    const values = op === 'update' ? (payload as Record<string, JsonValue>) : undefined;
    const superseded = this.armed.filter((a) =>
      op === 'set' ? under(a.path) : a.op === 'update' && a.path === path && sameJson(Object.keys(a.values ?? {}).sort(), Object.keys(values ?? {}).sort()),
    );
    this.armed = this.armed.filter((a) => !superseded.includes(a));
    for (const a of superseded) a.waiters.splice(0).forEach((w) => w.resolve());
    return new Promise((resolve, reject) => {
      const a: ArmedWrite = op === 'set' ? { op, path, value: payload as JsonValue, waiters: [] } : { op, path, values, waiters: [] };
      a.waiters.push({ resolve, reject });
      this.armed.push(a);
      if (this.state === 'online') this.sendArmed(a);
    });
  }

  cancelOnDisconnect(path: string): Promise<void> {
    const keys = splitPath(path);
    const removed = this.armed.filter((a) => {
      const k = splitPath(a.path);
      return k.length >= keys.length && keys.every((x, i) => x === k[i]);
    });
    this.armed = this.armed.filter((a) => !removed.includes(a));
    for (const a of removed) a.waiters.splice(0).forEach((w) => w.resolve());
    if (this.state !== 'online') return Promise.resolve(); // a new session starts with nothing armed
    return new Promise((resolve, reject) => {
      this.dispatch({
        msg: { t: 'onDisconnect', op: 'cancel', path },
        durable: false,
        onAck: (ack) => (ack.ok ? resolve() : reject(errorOf(ack.error, 'cancel refused'))),
        onDrop: () => resolve(),
      });
    });
  }
}

// ---- references and queries ----

function boundOf(v: unknown): QueryBound {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  throw new DatabaseError('invalid-argument', 'a query bound must be a text, a number, a flag or null');
}

export class Query {
  constructor(
    readonly db: CloudDatabase,
    protected readonly keys: string[],
    protected readonly spec: Partial<QuerySpec> | null = null,
  ) {}

  get path(): string {
    return this.keys.join('/');
  }

  get ref(): Reference {
    return new Reference(this.db, this.keys);
  }

  toString(): string {
    return `${this.db.databaseURL}/${this.keys.map(encodeURIComponent).join('/')}`;
  }

  private with(patch: Partial<QuerySpec>): Query {
    if (isInfoPath(this.keys)) throw new DatabaseError('invalid-argument', 'queries are not allowed on .info');
    return new Query(this.db, this.keys, { ...(this.spec ?? {}), ...patch });
  }

  private ordered(orderBy: string): Query {
    if (this.spec?.orderBy) throw new DatabaseError('invalid-argument', 'a query has only one order');
    return this.with({ orderBy });
  }

  orderByChild(path: string): Query {
    const keys = splitPath(path);
    if (keys.length === 0 || !keys.every(isValidKey)) throw new DatabaseError('invalid-argument', `invalid child path "${path}"`);
    return this.ordered(keys.join('/'));
  }
  orderByKey(): Query {
    return this.ordered('$key');
  }
  orderByValue(): Query {
    return this.ordered('$value');
  }
  startAt(v: QueryBound): Query {
    return this.with({ startAt: boundOf(v) });
  }
  endAt(v: QueryBound): Query {
    return this.with({ endAt: boundOf(v) });
  }
  equalTo(v: QueryBound): Query {
    return this.with({ equalTo: boundOf(v) });
  }
  limitToFirst(n: number): Query {
    if (!Number.isInteger(n) || n <= 0) throw new DatabaseError('invalid-argument', 'a limit is a whole number above 0');
    return this.with({ limitToFirst: n });
  }
  limitToLast(n: number): Query {
    if (!Number.isInteger(n) || n <= 0) throw new DatabaseError('invalid-argument', 'a limit is a whole number above 0');
    return this.with({ limitToLast: n });
  }

  /** The query as sent; child events on a plain reference use the key order over all children. */
  protected wireQuery(forChildEvents: boolean): QuerySpec | undefined {
    if (!this.spec) return forChildEvents ? { orderBy: '$key' } : undefined;
    const q: QuerySpec = { orderBy: this.spec.orderBy ?? '$key' };
    for (const k of ['startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const) {
      if (this.spec[k] !== undefined) (q as any)[k] = this.spec[k];
    }
    return q;
  }

  /**
   * Reads once from the server. Without a time-out it waits for a connection as long as needed;
   * with `timeoutMs` it fails with code "timeout" when no answer came in time.
   */
  async get(opts: { timeoutMs?: number } = {}): Promise<DataSnapshot<Reference>> {
    if (isInfoPath(this.keys)) return this.db.infoSnapshot(this.keys[1] ?? '');
    const query = this.wireQuery(false);
    const ack = await this.db.request(query ? { t: 'get', path: this.path, query } : { t: 'get', path: this.path }, opts.timeoutMs);
    if (query) {
      const children = ack.children ?? [];
      return new DataSnapshot(this.ref, windowToValue(children), children);
    }
    return new DataSnapshot(this.ref, ack.value ?? null);
  }

  once(event: 'value' = 'value'): Promise<DataSnapshot<Reference>> {
    void event;
    return this.get();
  }

  /**
   * Live events: `value` at once and at every change; child events for the children of the
   * node (or of the query's window). Returns the function that removes this listener.
   */
  on(event: 'value', cb: ValueCallback, cancel?: CancelCallback): () => void;
  on(event: 'child_added' | 'child_changed' | 'child_removed', cb: ChildCallback, cancel?: CancelCallback): () => void;
  on(event: EventType, cb: ValueCallback | ChildCallback, cancel?: CancelCallback): () => void {
    if (isInfoPath(this.keys)) {
      if (event !== 'value') return () => {};
      return this.db.addInfoListener(this.keys[1] ?? '', cb as ValueCallback);
    }
    const query = this.wireQuery(event !== 'value');
    return this.db.addListener(this.path, query, { event, cb, cancel });
  }

  /** Removes listeners registered through `on` on this same query (all, of one event, or one). */
  off(event?: EventType, cb?: ValueCallback | ChildCallback): void {
    if (event === undefined || event === 'value') this.db.removeListeners(this.path, this.wireQuery(false), event, cb);
    if (event !== 'value') {
      const q = this.wireQuery(true);
      for (const ev of ['child_added', 'child_changed', 'child_removed'] as const) {
        if (event === undefined || event === ev) this.db.removeListeners(this.path, q, ev, cb);
      }
    }
  }
}

export class OnDisconnect {
  constructor(
    private readonly db: CloudDatabase,
    private readonly path: string,
  ) {}
  set(value: unknown): Promise<void> {
    return this.db.armOnDisconnect('set', this.path, toWire(value));
  }
  update(values: Record<string, unknown>): Promise<void> {
    return this.db.armOnDisconnect('update', this.path, checkUpdate(values));
  }
  remove(): Promise<void> {
    return this.db.armOnDisconnect('set', this.path, null);
  }
  cancel(): Promise<void> {
    return this.db.cancelOnDisconnect(this.path);
  }
}

function checkUpdate(values: Record<string, unknown>): Record<string, JsonValue> {
  if (values === null || typeof values !== 'object' || Array.isArray(values)) {
    throw new DatabaseError('invalid-argument', 'update takes an object of relative paths');
  }
  const out: Record<string, JsonValue> = {};
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined) continue;
    const keys = splitPath(k);
    if (keys.length === 0 || !keys.every(isValidKey)) throw new DatabaseError('invalid-argument', `invalid path "${k}" in update`);
    out[keys.join('/')] = toWire(v);
  }
  return out;
}

export class Reference extends Query {
  constructor(db: CloudDatabase, keys: string[]) {
    super(db, keys, null);
  }

  get key(): string | null {
    return this.keys.length ? this.keys[this.keys.length - 1] : null;
  }

  get parent(): Reference | null {
    return this.keys.length ? new Reference(this.db, this.keys.slice(0, -1)) : null;
  }

  get root(): Reference {
    return new Reference(this.db, []);
  }

  override get ref(): Reference {
    return this;
  }

  child(path: string): Reference {
    return new Reference(this.db, [...this.keys, ...parseKeys(path)]);
  }

  private writable(): void {
    if (isInfoPath(this.keys)) throw new DatabaseError('invalid-argument', '.info is read-only');
  }

  /** Replaces the node; settles when the server has stored it (queued while offline). */
  async set(value: unknown): Promise<void> {
    this.writable();
    await this.db.request({ t: 'set', path: this.path, value: toWire(value) });
  }

  /** Merges children; keys are paths relative to this node (null removes); atomic. */
  async update(values: Record<string, unknown>): Promise<void> {
    this.writable();
    const v = checkUpdate(values);
    if (Object.keys(v).length === 0) return;
    await this.db.request({ t: 'update', path: this.path, values: v });
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  /**
   * A child with a new push key (ordered by creation time, on the server's clock). With a
   * value, the child is also written; the returned reference is then awaitable for that write.
   */
  push(value?: unknown): ThenableReference {
    this.writable();
    const key = this.db.newPushKey();
    const write = value === undefined ? Promise.resolve() : new Reference(this.db, [...this.keys, key]).set(value);
    return new ThenableReference(this.db, [...this.keys, key], write);
  }

  onDisconnect(): OnDisconnect {
    this.writable();
    return new OnDisconnect(this.db, this.path);
  }
}

export class ThenableReference extends Reference implements PromiseLike<Reference> {
  constructor(
    db: CloudDatabase,
    keys: string[],
    private readonly write: Promise<void>,
  ) {
    super(db, keys);
    write.catch(() => {}); // observed through then/catch
  }
  then<A = Reference, B = never>(ok?: ((r: Reference) => A | PromiseLike<A>) | null, fail?: ((e: any) => B | PromiseLike<B>) | null): Promise<A | B> {
    return this.write.then(() => new Reference(this.db, this.keys)).then(ok, fail);
  }
  catch<B = never>(fail?: ((e: any) => B | PromiseLike<B>) | null): Promise<Reference | B> {
    return this.then(undefined, fail);
  }
}

export { DataSnapshot };
export { INFO_CONNECTED, INFO_SERVER_TIME_OFFSET };
