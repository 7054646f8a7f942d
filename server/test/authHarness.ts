// Starts the account service on a plain HTTP server on a free port, with a clock the test moves.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { AUTH_BASE_PATH } from '@gralvik/protocol';
import { createAuthService, type AuthService } from '../src/auth/index.ts';

export interface AuthHarness {
  auth: AuthService;
  dataDir: string;
  baseUrl: string;
  clock: { t: number };
  post(endpoint: string, body: unknown): Promise<{ status: number; body: any; headers: Headers }>;
  stop(): Promise<void>;
}

export async function startAuthHarness(opts: { dataDir?: string; t?: number } = {}): Promise<AuthHarness> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'gralvik-auth-'));
  const clock = { t: opts.t ?? Date.UTC(2026, 11, 23, 9, 0, 0) };
  const auth = await createAuthService({ dataDir, now: () => clock.t, siteUrl: 'http://127.0.0.1:9000/site' });
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path.startsWith(AUTH_BASE_PATH + '/')) void auth.handle(req, res, path.slice(AUTH_BASE_PATH.length + 1));
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    auth,
    dataDir,
    baseUrl,
    clock,
    async post(endpoint, body) {
      const r = await fetch(`${baseUrl}${AUTH_BASE_PATH}/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: r.status, body: await r.json(), headers: r.headers };
    },
    async stop() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      auth.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
