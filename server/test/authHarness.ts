// Starts the operator side on a free port with a temporary data folder and a clock the test moves,
// and posts to its account endpoints.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUTH_BASE_PATH } from '@gralvik/protocol';
import { startServer, type RunningServer } from '../src/index.ts';
import type { AuthService } from '../src/auth/index.ts';

/**
 * `clock` is the object the server reads its time from: change `clock.t` in place, as replacing
 * the object would have no effect on the server.
 */
export interface AuthHarness {
  server: RunningServer;
  auth: AuthService;
  dataDir: string;
  baseUrl: string;
  clock: { t: number };
  post(endpoint: string, body: unknown): Promise<{ status: number; body: any; headers: Headers }>;
  stop(): Promise<void>;
}

/**
 * With no `dataDir` the harness creates a temporary folder and owns it; a folder passed in stays
 * the caller's.
 */
export async function startAuthHarness(opts: { dataDir?: string; t?: number; seed?: boolean } = {}): Promise<AuthHarness> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'gralvik-auth-'));
  const clock = { t: opts.t ?? Date.UTC(2026, 11, 23, 9, 0, 0) };
  // Port 0 lets the system pick a free port, so several harnesses can run at once. `now` reads
  // `clock.t` at each call.
  const server = await startServer({ port: 0, dataDir, now: () => clock.t, seed: opts.seed ?? false, operatorKey: 'k'.repeat(40) });
  return {
    server,
    auth: server.auth,
    dataDir,
    baseUrl: server.url,
    clock,
    async post(endpoint, body) {
      const r = await fetch(`${server.url}${AUTH_BASE_PATH}/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      // Parses every answer as JSON, so an endpoint answering without a JSON body would make
      // `post` reject.
      return { status: r.status, body: await r.json(), headers: r.headers };
    },
    async stop() {
      await server.close();
      // Removed only after the server has closed, and only if created here.
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
