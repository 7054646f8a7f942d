// The app served from app/dist by scripts/serve-app.mjs on a free port, its settings pointing at
// an operator side started in this process (when the test asks for one).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { StartOptions } from '@gralvik/server';
import { ensureBuilt, repoRoot, testDist } from './build.ts';

type ServeApp = (opts: { distDir: string; port?: number; host?: string; config?: Record<string, unknown> }) => Promise<{
  url: string;
  port: number;
  close(): Promise<void>;
}>;

export interface Stack {
  appUrl: string;
  /** The operator side, when started. */
  server?: { url: string; close(): Promise<void>; [k: string]: unknown };
  config: Record<string, unknown>;
  close(): Promise<void>;
}

export interface StackOptions {
  server?: boolean;
  /** Settings of the operator side beside the defaults (its per-address limits, its clock). */
  serverOptions?: Pick<StartOptions, 'rates' | 'now'>;
  config?: Record<string, unknown>;
  distDir?: string;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  if (!opts.distDir) ensureBuilt();
  const { serveApp } = (await import(path.join(repoRoot, 'scripts', 'serve-app.mjs'))) as { serveApp: ServeApp };
  let server: Stack['server'];
  let dataDir: string | undefined;
  const config: Record<string, unknown> = {};
  if (opts.server) {
    dataDir = mkdtempSync(path.join(tmpdir(), 'gralvik-server-'));
    const { startServer } = await import('@gralvik/server');
    const running = await startServer({ port: 0, dataDir, seed: true, ...opts.serverOptions });
    server = running as unknown as Stack['server'];
    const url = running.url;
    Object.assign(config, {
      DATABASE_URL: url,
      FUNCTIONS_BASE_URL: `${url}/functions`,
      OPERATOR_SITE_URL: `${url}/site`,
      API_KEY: 'local-api-key',
      AUTH_DOMAIN: '127.0.0.1',
      MAIL_DOMAIN: 'gralvik.app',
      STRIPE_JS_URL: running.paymentService.config.scriptUrl,
    });
  }
  Object.assign(config, opts.config);
  const app = await serveApp({ distDir: opts.distDir ?? testDist(), port: 0, config });
  return {
    appUrl: app.url,
    server,
    config,
    async close() {
      await app.close();
      await server?.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
