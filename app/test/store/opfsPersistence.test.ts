/*
 * Builds a fixture page, serves it locally and loads it three times in one browser page, comparing
 * what the page reports after each load. The build output goes to a temporary folder, and the
 * browser, the server and that folder are released even when a check fails.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { describe, expect, it } from 'vitest';

/**
 * The environment variable overrides the usual path; when no file exists at the chosen path, the
 * whole suite is skipped rather than failed.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const fixture = fileURLToPath(new URL('./fixtures/opfs/', import.meta.url));

// The browser driver for real: the worker is bundled by Vite (wasm file included), runs sqlite-wasm
// on opfs-sahpool in Chromium, and fidelite.db with the device user outlives page reloads.
describe.skipIf(!existsSync(CHROMIUM))('browser SQLite worker on OPFS', () => {
  // The limit has to cover a full build, a browser start and three loads, far more than the
  // default for a test.
  it('keeps fidelite.db and the password across reloads', { timeout: 90_000 }, async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'gralvik-opfs-'));
    const config = {
      root: fixture,
      configFile: false as const,
      logLevel: 'error' as const,
      worker: { format: 'es' as const },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    };
    await build({ ...config, build: { outDir, emptyOutDir: true } });
    // Port 0 lets the system pick a free port, so the real number can only be read from the server
    // once it listens.
    const server = await preview({ ...config, build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    try {
      const { port } = server.httpServer.address() as AddressInfo;
      const page = await browser.newPage();
      const results: unknown[] = [];
      for (let i = 0; i < 3; i++) {
        // Reloading the same page keeps its origin and browser context, and with them the stored
        // files; a new page from `browser.newPage` would start with empty storage.
        if (i === 0) await page.goto(`http://127.0.0.1:${port}/`);
        else await page.reload();
        // The page sets `result` when its work is done; the wait ends at the first truthy value.
        await page.waitForFunction(() => (window as unknown as { result?: unknown }).result, null, { timeout: 30_000 });
        results.push(await page.evaluate(() => (window as unknown as { result?: unknown }).result));
      }
      // Only the first load builds the schema. The load count rises from 1 to 3 while the password
      // stays the same, which shows that the data came from storage.
      expect(results).toEqual([
        { schema: 'updated', loads: 1, password: 'pw-1', column: '' },
        { schema: 'current', loads: 2, password: 'pw-1', column: '' },
        { schema: 'current', loads: 3, password: 'pw-1', column: '' },
      ]);
    } finally {
      // The browser goes first, because closing the server waits for open connections to end.
      await browser.close();
      await new Promise<void>((r) => server.httpServer.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
