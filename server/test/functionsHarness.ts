// The real operator side on a free port, with helpers to seed brands and customers through the
// admin API and to call the functions, pages and console over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../src/index.ts';
import { functionsIdle } from '../src/functions/index.ts';

export interface OpHarness {
  server: RunningServer;
  url: string;
  get(path: string): Promise<any>;
  update(values: Record<string, unknown>): Promise<void>;
  /** A new account; its ID token and the e-mail it was made with (its password is `secret-password`). */
  user(email: string): Promise<{ uid: string; token: string; email: string }>;
  /** A multi-path PATCH of the tree root as the app sends it, with the user's token. */
  patchAsApp(token: string, body: Record<string, unknown>): Promise<number>;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any; headers: Headers }>;
  fetchText(path: string, init?: RequestInit): Promise<{ status: number; text: string; headers: Headers }>;
  /** Waits until every trigger reaction started so far has finished. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

/** `now`: the clock of the operator side and of its payment stand-in (default the real one). */
export async function startOpHarness(opts: { now?: () => number; awaitingPaymentSweepMs?: number } = {}): Promise<OpHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-op-'));
  const server = await startServer({ port: 0, dataDir, operatorKey: 'test-operator-key-0123456789abcdef', ...opts });
  let n = 0;
  const parse = (text: string) => {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  };
  return {
    server,
    url: server.url,
    get: (path) => server.tree.admin.get(path),
    update: (values) => server.tree.admin.update(values),
    async user(email) {
      const address = email.replace('@', `+${n++}@`);
      const s = await server.auth.signUp(address, 'secret-password');
      return { uid: s.uid, token: s.idToken, email: address };
    },
    async patchAsApp(token, body) {
      const r = await fetch(`${server.url}/.json?auth=${encodeURIComponent(token)}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      await r.text();
      return r.status;
    },
    async post(path, body, headers = {}) {
      const r = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: r.status, body: parse(await r.text()), headers: r.headers };
    },
    async fetchText(path, init) {
      const r = await fetch(server.url + path, init);
      return { status: r.status, text: await r.text(), headers: r.headers };
    },
    idle: () => functionsIdle(server),
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Movements of a balance, as a list. */
export async function movements(h: OpHarness, uid: string, eid: string): Promise<Record<string, any>[]> {
  const v = await h.get(`points/${uid}/${eid}`);
  return v ? Object.values(v) : [];
}
