// Starts the real operator side in-process on a free port with a temporary data folder, and
// speaks to it over real HTTP and real sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { AckMsg, ServerMessage } from '@gralvik/protocol';
import { startServer, type RunningServer, type StartOptions } from '../src/index.ts';

export interface Harness {
  server: RunningServer;
  clock: { t: number };
  dataDir: string;
  /** One REST call; `auth` is appended as `?auth=` (or `&auth=`). */
  rest(method: string, path: string, opts?: { body?: unknown; raw?: string; auth?: string }): Promise<{ status: number; body: any; headers: Headers }>;
  /** A new account and its ID token. */
  user(email: string): Promise<{ uid: string; token: string }>;
  socket(): Promise<TestSocket>;
  stop(): Promise<void>;
}

export async function startHarness(opts: Partial<StartOptions> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-tree-'));
  const clock = { t: Date.UTC(2026, 5, 1, 12, 0, 0) };
  const server = await startServer({ port: 0, dataDir, now: () => clock.t, ...opts });
  const sockets: TestSocket[] = [];
  return {
    server,
    clock,
    dataDir,
    async rest(method, path, o = {}) {
      let url = server.url + path;
      if (o.auth !== undefined) url += (url.includes('?') ? '&' : '?') + 'auth=' + encodeURIComponent(o.auth);
      const body = o.raw !== undefined ? o.raw : o.body !== undefined ? JSON.stringify(o.body) : undefined;
      const r = await fetch(url, { method, body, headers: body ? { 'content-type': 'application/json' } : {} });
      const text = await r.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {}
      return { status: r.status, body: parsed, headers: r.headers };
    },
    async user(email) {
      const s = await server.auth.signUp(email, 'secret-password');
      return { uid: s.uid, token: s.idToken };
    },
    async socket() {
      const s = await TestSocket.open(server.url.replace(/^http/, 'ws') + '/.ws');
      sockets.push(s);
      return s;
    },
    async stop() {
      for (const s of sockets) s.kill();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Frame = Record<string, any> & { t: ServerMessage['t'] };

/** A raw protocol client: requests with ids, and every frame received kept in order. */
export class TestSocket {
  readonly frames: Frame[] = [];
  private nextId = 1;
  private waiters: { pred: (f: Frame) => boolean; from: number; resolve: (f: Frame) => void }[] = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Frame;
      this.frames.push(f);
      const i = this.frames.length - 1;
      this.waiters = this.waiters.filter((w) => {
        if (i >= w.from && w.pred(f)) {
          w.resolve(f);
          return false;
        }
        return true;
      });
    });
    ws.on('close', () => {
      this.closed = true;
    });
  }

  static async open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url);
    const s = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await s.waitFor((f) => f.t === 'hello');
    return s;
  }

  /**
   * Resolves with the first frame from index `from` on that matches (already received or to come).
   * The bound only names a frame that never comes; a loaded machine can take seconds to send one.
   */
  waitFor(pred: (f: Frame) => boolean, from = 0, timeoutMs = 20_000): Promise<Frame> {
    for (let i = from; i < this.frames.length; i++) if (pred(this.frames[i])) return Promise.resolve(this.frames[i]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame in time')), timeoutMs);
      this.waiters.push({
        pred,
        from,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Sends a request and resolves with its acknowledgement. */
  async request(msg: Record<string, unknown>): Promise<AckMsg> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...msg, id }));
    return (await this.waitFor((f) => f.t === 'ack' && f.id === id)) as AckMsg;
  }

  /** Frames of one subscription, in order. */
  of(sid: number): Frame[] {
    return this.frames.filter((f) => (f.t === 'value' || f.t === 'query' || f.t === 'cancel') && f.sid === sid);
  }

  /** The next data frame of `sid` after the ones already received. */
  next(sid: number): Promise<Frame> {
    const from = this.frames.length;
    return this.waitFor((f) => (f.t === 'value' || f.t === 'query' || f.t === 'cancel') && f.sid === sid, from);
  }

  /** Drops the connection without a closing handshake, as a dying client does. */
  kill(): void {
    this.ws.terminate();
  }
}

/** Waits until `check` returns true (polling on timers, bounded in time). */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
