// The live socket at /.ws: one connection per client, speaking the messages of the protocol.

import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import * as wsModule from 'ws';
import { WebSocketServer, type WebSocket } from 'ws';
import { isPlainObject, SOCKET_PATH, type AckMsg, type ErrorInfo, type HelloMsg } from '@gralvik/protocol';
import { TreeError, asTreeError } from './errors.ts';
import type { Group, Member } from './hub.ts';
import type { IdentityResolver } from './identity.ts';
import { ANONYMOUS, type Auth } from './rules.ts';
import type { Tree, WriteRequest } from './tree.ts';
import { reservedKeyOf } from '../http/body.ts';
import { clientAddress, type SlidingWindowLimiter } from '../http/rateLimit.ts';
import { countCodeLookup } from './codeLookups.ts';

export interface SocketServerOptions {
  maxPayload: number;
  /** Most live sockets from one client address (default 1000); more are answered 429. */
  maxSocketsPerAddress?: number;
  /** Most live sockets in all (default: no limit); more are answered 503, leaving room for REST. */
  maxSockets?: number;
  /** Reads of codes per client address. */
  codeLookups?: SlidingWindowLimiter;
  /** Most on-disconnect operations one socket may hold (default 100). */
  maxOnDisconnect?: number;
  /** Interval of the liveness check; a socket that misses two is dropped. */
  heartbeatMs?: number;
}

const MAX_TIMER_MS = 2 ** 31 - 1;

interface FrameOptions {
  fin: boolean;
  rsv1: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
}
// The frame builder of `ws` (not part of its published types).
const Sender = (wsModule as unknown as { Sender: { frame(data: Buffer, o: FrameOptions): Buffer[] } }).Sender;

/** One unmasked, unfragmented text frame, as the server side of `ws` would write it. */
export function encodeTextFrame(text: string): Buffer {
  const list = Sender.frame(Buffer.from(text), { fin: true, rsv1: false, opcode: 1, mask: false, readOnly: false });
  return list.length === 1 ? list[0] : Buffer.concat(list);
}

interface WsInternals {
  _socket?: { write(b: Buffer): boolean };
  _sender?: { _queue?: unknown[]; _state?: number };
}

const tokenDigest = (token: string) => createHash('sha256').update(token).digest('base64url');

/** The session that ended the others: its token's digest and its session chain. */
interface SessionKept {
  digest: string;
  chain?: string;
}

class Connection {
  auth: Auth = ANONYMOUS;
  /** SHA-256 of the ID token the identity came from (to tell the session that changed a password). */
  private tokenDigest: string | null = null;
  /** The session chain of the token the socket is signed in with. */
  private tokenChain: string | null = null;
  alive = true;
  private expiry: NodeJS.Timeout | undefined;
  private expiresAt: number | undefined;
  private readonly subs = new Map<number, { group: Group; member: Member }>();
  private readonly onDisconnect: { path: string[]; auth: Auth; req: WriteRequest; cost: number }[] = [];
  /** Keys carried by the armed on-disconnect writes, all run together when the socket closes. */
  private onDisconnectKeys = 0;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly tree: Tree,
    private readonly identity: IdentityResolver,
    private readonly maxOnDisconnect: number,
    /** Tells the server which accounts this socket speaks for (to end their sessions quickly). */
    private readonly signedInAs: (c: Connection, uid: string) => void,
    /** The client's address (limits count against it). */
    private readonly address: string,
    private readonly codeLookups: SlidingWindowLimiter | undefined,
  ) {
    const hello: HelloMsg = { t: 'hello', serverTime: tree.now(), session: randomBytes(12).toString('base64url') };
    this.sendRaw(JSON.stringify(hello));
    ws.on('message', (data, isBinary) => {
      this.alive = true;
      if (isBinary) {
        ws.close(1003, 'text frames only');
        return;
      }
      const text = data.toString();
      // Requests are admitted in order (an `auth` takes effect before the next request is
      // judged); completions such as durable-write acknowledgements arrive when ready.
      this.chain = this.chain.then(() => this.receive(text)).catch((e) => console.error('tree socket:', e));
    });
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('close', () => this.dropped());
    ws.on('error', () => this.dropped());
  }

  sendRaw(frame: string): void {
    if (!this.closed && this.ws.readyState === 1) this.ws.send(frame);
  }

  /**
   * Writes a frame encoded once for many sockets straight to this socket. Frames of `ws` are
   * written synchronously when its sender is idle (no compression is negotiated here), so the
   * order with `send` is kept; otherwise the text goes through `send`.
   */
  sendEncoded(frame: Buffer, text: () => string): void {
    if (this.closed || this.ws.readyState !== 1) return;
    const inner = this.ws as unknown as WsInternals;
    const sender = inner._sender;
    if (inner._socket && sender && (sender._queue?.length ?? 0) === 0 && (sender._state ?? 0) === 0) inner._socket.write(frame);
    else this.ws.send(text());
  }

  private ack(msg: AckMsg): void {
    this.sendRaw(JSON.stringify(msg));
  }

  private fail(id: number, e: unknown): void {
    const err = asTreeError(e);
    const error: ErrorInfo = { code: err.code, message: err.message };
    if (err.retryAfterMs !== undefined) error.retryAfterMs = err.retryAfterMs;
    this.ack({ t: 'ack', id, ok: false, error });
  }

  private async receive(text: string): Promise<void> {
    if (this.closed) return;
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isPlainObject(parsed)) throw new Error('not an object');
      msg = parsed as Record<string, unknown>;
    } catch {
      this.ws.close(1007, 'invalid JSON');
      return;
    }
    const id = msg.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) {
      this.ws.close(1008, 'every request needs a numeric id');
      return;
    }
    // Values, update keys and queries are checked where they are used; the frame's own members
    // are read by name, and a reserved one is refused like everywhere else.
    const reserved = reservedKeyOf(msg);
    if (reserved) return this.fail(id, new TreeError('invalid-argument', `The key "${reserved}" is not allowed`));
    // An ID token's identity lapses at its expiry (also checked here, against the service clock).
    if (this.expiresAt !== undefined && this.tree.now() >= this.expiresAt) await this.setIdentity(ANONYMOUS);
    try {
      await this.dispatch(id, msg);
    } catch (e) {
      this.fail(id, e);
    }
  }

  private async dispatch(id: number, m: Record<string, unknown>): Promise<void> {
    const path = () => {
      if (typeof m.path !== 'string') throw new TreeError('invalid-argument', 'path must be a text');
      return m.path;
    };
    switch (m.t) {
      case 'auth': {
        if (typeof m.token !== 'string') throw new TreeError('invalid-argument', 'token must be a text');
        const who = await this.identity.resolve(m.token, this.address);
        await this.setIdentity(who.auth, who.expiresAt);
        this.tokenDigest = who.auth.uid !== null ? tokenDigest(m.token) : null;
        this.tokenChain = who.auth.uid !== null ? (who.chain ?? null) : null;
        if (who.auth.uid !== null) this.signedInAs(this, who.auth.uid);
        this.ack({ t: 'ack', id, ok: true, uid: who.auth.uid, serverTime: this.tree.now() });
        return;
      }
      case 'unauth':
        await this.setIdentity(ANONYMOUS);
        this.ack({ t: 'ack', id, ok: true, uid: null, serverTime: this.tree.now() });
        return;
      case 'sub': {
        const sid = m.sid;
        if (typeof sid !== 'number' || !Number.isFinite(sid)) throw new TreeError('invalid-argument', 'sid must be a number');
        this.unsub(sid);
        countCodeLookup(this.codeLookups, this.auth, this.tree.parsePath(path()), this.address);
        const member: Member = {
          sid,
          send: (f) => this.sendRaw(f),
          sendEncoded: (frame) => this.sendEncoded(frame, () => frame.subarray(frameHeaderLength(frame)).toString()),
        };
        const group = await this.tree.subscribe(this.auth, member, path(), m.query as never);
        if (this.closed) this.tree.unsubscribe(group, member);
        else this.subs.set(sid, { group, member });
        this.ack({ t: 'ack', id, ok: true });
        return;
      }
      case 'unsub':
        if (typeof m.sid === 'number') this.unsub(m.sid);
        this.ack({ t: 'ack', id, ok: true });
        return;
      case 'get': {
        countCodeLookup(this.codeLookups, this.auth, this.tree.parsePath(path()), this.address);
        const r = await this.tree.read(this.auth, path(), m.query as never);
        this.ack(r.children ? { t: 'ack', id, ok: true, value: r.value, children: r.children } : { t: 'ack', id, ok: true, value: r.value });
        return;
      }
      case 'set':
      case 'update': {
        const req: WriteRequest =
          m.t === 'set' ? { kind: 'set', path: path(), value: m.value } : { kind: 'update', path: path(), values: m.values };
        // Not awaited: the acknowledgement follows the durable commit, later requests go on.
        this.tree.write(this.auth, req).then(
          () => this.ack({ t: 'ack', id, ok: true }),
          (e) => this.fail(id, e),
        );
        return;
      }
      case 'onDisconnect': {
        const p = path();
        const keys = this.tree.parsePath(p);
        if (m.op === 'cancel') {
          for (let i = this.onDisconnect.length - 1; i >= 0; i--) {
            const od = this.onDisconnect[i];
            if (keys.every((k, j) => od.path[j] === k)) {
              this.onDisconnectKeys -= od.cost;
              this.onDisconnect.splice(i, 1);
            }
          }
        } else if (m.op === 'set' || m.op === 'update') {
          const req: WriteRequest =
            m.op === 'set' ? { kind: 'set', path: p, value: m.value } : { kind: 'update', path: p, values: m.values };
          const limited = !this.auth.admin;
          if (limited && this.onDisconnect.length >= this.maxOnDisconnect) {
            throw new TreeError('too-large', `A socket may hold at most ${this.maxOnDisconnect} on-disconnect operations`);
          }
          const cost = await this.tree.mayWrite(this.auth, req);
          // All of them run in one go when the socket closes: together no more than one write.
          if (limited && this.onDisconnectKeys + cost > this.tree.maxWriteKeys) {
            throw new TreeError('too-large', `The on-disconnect operations of a socket may carry at most ${this.tree.maxWriteKeys} keys`);
          }
          this.onDisconnect.push({ path: keys, auth: this.auth, req, cost });
          this.onDisconnectKeys += cost;
        } else {
          throw new TreeError('invalid-argument', 'op must be set, update or cancel');
        }
        this.ack({ t: 'ack', id, ok: true });
        return;
      }
      case 'ping':
        this.ack({ t: 'ack', id, ok: true, serverTime: this.tree.now() });
        return;
      default:
        throw new TreeError('invalid-argument', `Unknown message "${String(m.t)}"`);
    }
  }

  private unsub(sid: number): void {
    const s = this.subs.get(sid);
    if (!s) return;
    this.subs.delete(sid);
    this.tree.unsubscribe(s.group, s.member);
  }

  /** A new identity: subscriptions it may no longer read are cancelled. */
  private async setIdentity(auth: Auth, expiresAt?: number): Promise<void> {
    this.auth = auth;
    this.expiresAt = expiresAt;
    clearTimeout(this.expiry);
    this.expiry = undefined;
    if (expiresAt !== undefined) {
      const ms = Math.min(Math.max(0, expiresAt - this.tree.now()), MAX_TIMER_MS);
      this.expiry = setTimeout(() => {
        this.chain = this.chain.then(() => this.setIdentity(ANONYMOUS)).catch(() => undefined);
      }, ms);
      this.expiry.unref();
    }
    for (const [sid, s] of [...this.subs]) {
      if (await this.tree.mayRead(auth, s.group)) continue;
      this.unsub(sid);
      this.sendRaw(JSON.stringify({ t: 'cancel', sid, error: { code: 'permission-denied', message: 'Permission denied' } }));
    }
  }

  /** The socket is gone: drop its subscriptions and run its on-disconnect writes. */
  dropped(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiry);
    for (const s of this.subs.values()) this.tree.unsubscribe(s.group, s.member);
    this.subs.clear();
    for (const od of this.onDisconnect) {
      this.tree.write(od.auth, od.req).catch((e) => console.error('tree: on-disconnect write failed:', asTreeError(e).message));
    }
    this.onDisconnect.length = 0;
    this.onDisconnectKeys = 0;
  }

  heartbeat(): void {
    if (!this.alive) {
      this.ws.terminate();
      this.dropped();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {}
  }

  /**
   * Ends the session of an account that no longer exists or whose sessions ended: the socket loses
   * that identity (and what it alone could read), and the writes it armed under it are dropped.
   * A socket signed in with the token of `keep` (its digest), or with any token of its session
   * chain, is left as it is.
   */
  async endSessionOf(uid: string, keep?: SessionKept): Promise<boolean> {
    let ended = false;
    // In turn with the socket's messages, so that one already received cannot arm a write after this.
    const step = this.chain.then(async () => {
      // The session that changed the password goes on (it presents its new token next).
      if (keep && this.auth.uid === uid && (this.tokenDigest === keep.digest || (keep.chain !== undefined && this.tokenChain === keep.chain))) return;
      for (let i = this.onDisconnect.length - 1; i >= 0; i--) {
        if (this.onDisconnect[i].auth.uid === uid) {
          this.onDisconnectKeys -= this.onDisconnect[i].cost;
          this.onDisconnect.splice(i, 1);
          ended = true;
        }
      }
      if (this.auth.uid === uid) {
        ended = true;
        await this.setIdentity(ANONYMOUS);
      }
    });
    this.chain = step.catch(() => undefined);
    await this.chain;
    return ended;
  }

  terminate(): void {
    this.dropped();
    this.ws.terminate();
  }
}

function frameHeaderLength(frame: Buffer): number {
  const len = frame[1] & 0x7f;
  return len === 127 ? 10 : len === 126 ? 4 : 2;
}

export interface SocketServer {
  readonly connections: number;
  /**
   * Ends every live session of an account (see Connection.endSessionOf), except sockets signed in
   * with `keepToken` or another token of the session chain `keepChain`; answers how many.
   */
  endSessionsOf(uid: string, keepToken?: string, keepChain?: string): Promise<number>;
  close(): void;
}

export function attachSocketServer(
  server: Server,
  tree: Tree,
  identity: IdentityResolver,
  opts: SocketServerOptions,
): SocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxPayload, perMessageDeflate: false, clientTracking: false });
  const conns = new Set<Connection>();
  // Sockets by the accounts they were signed in as (kept until they close: on-disconnect writes
  // armed under an identity outlive a change of it).
  const byUid = new Map<string, Set<Connection>>();
  const uidsOf = new Map<Connection, Set<string>>();
  const signedInAs = (c: Connection, uid: string) => {
    let set = byUid.get(uid);
    if (!set) byUid.set(uid, (set = new Set()));
    set.add(c);
    let uids = uidsOf.get(c);
    if (!uids) uidsOf.set(c, (uids = new Set()));
    uids.add(uid);
  };
  const gone = (c: Connection) => {
    conns.delete(c);
    for (const uid of uidsOf.get(c) ?? []) {
      const set = byUid.get(uid);
      set?.delete(c);
      if (set?.size === 0) byUid.delete(uid);
    }
    uidsOf.delete(c);
  };
  // Live (and upgrading) sockets per client address, and in all.
  const perAddress = new Map<string, number>();
  let live = 0;
  const maxPerAddress = opts.maxSocketsPerAddress ?? 1000;
  const maxSockets = opts.maxSockets ?? Infinity;
  const release = (address: string) => {
    live--;
    const n = (perAddress.get(address) ?? 1) - 1;
    if (n > 0) perAddress.set(address, n);
    else perAddress.delete(address);
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = clientAddress(req);
    if ((perAddress.get(address) ?? 0) >= maxPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nRetry-After: 60\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    if (live >= maxSockets) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 60\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    live++;
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    let released = false;
    const once = () => {
      if (!released) release(address);
      released = true;
    };
    socket.once('close', once);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c = new Connection(ws, tree, identity, opts.maxOnDisconnect ?? 100, signedInAs, address, opts.codeLookups);
      conns.add(c);
      ws.on('close', () => gone(c));
    });
  });
  // The liveness check goes through the sockets in chunks, so that many sockets never hold the
  // event loop (a ping costs a socket write).
  let beating = false;
  const beat = setInterval(() => {
    if (beating) return;
    beating = true;
    const all = [...conns];
    let i = 0;
    const step = () => {
      const end = Math.min(all.length, i + 500);
      for (; i < end; i++) all[i].heartbeat();
      if (i < all.length) setImmediate(step);
      else beating = false;
    };
    step();
  }, opts.heartbeatMs ?? 30_000);
  beat.unref();
  return {
    get connections() {
      return conns.size;
    },
    async endSessionsOf(uid, keepToken, keepChain) {
      const keep = keepToken === undefined ? undefined : { digest: tokenDigest(keepToken), chain: keepChain };
      const ended = await Promise.all([...(byUid.get(uid) ?? [])].map((c) => c.endSessionOf(uid, keep)));
      return ended.filter(Boolean).length;
    },
    close() {
      clearInterval(beat);
      for (const c of conns) c.terminate();
      conns.clear();
      wss.close();
    },
  };
}

