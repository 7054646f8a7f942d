// Builds the app once per test run (vite build into app/dist). The global set-up calls it; a test
// file run on its own builds when the folder is missing.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = path.join(repoRoot, 'app');
export const appDist = path.join(appDir, 'dist');

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Builds the app into `outDir` (app/dist unless told otherwise); `corporate`: the partner's edition. */
export function buildApp(outDir: string = appDist, corporate = false): void {
  const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
  // Vite refuses to build while another build of the app runs (npm start, a benchmark, another
  // test run): wait for it and try again.
  for (let attempt = 1; ; attempt++) {
    const res = spawnSync(vite, ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--mode', corporate ? 'corporate' : 'production'], {
      cwd: appDir,
      env: { ...process.env, CORPORATE_EDITION: corporate ? '1' : '' },
      encoding: 'utf8',
    });
    const out = `${res.stdout ?? ''}${res.stderr ?? ''}`;
    if (res.status === 0) return;
    if (/another Vite build process/i.test(out) && attempt < 30) {
      pause(2000);
      continue;
    }
    process.stderr.write(out);
    throw new Error(`vite build failed (exit ${res.status})`);
  }
}

/**
 * The folder the tests serve: the build of this test run (set by the global set-up), so that
 * another run rebuilding app/dist meanwhile cannot pull files from under the pages.
 */
export function testDist(): string {
  return process.env.GRALVIK_E2E_DIST || appDist;
}

export function ensureBuilt(): void {
  const dist = testDist();
  if (!existsSync(path.join(dist, 'index.html'))) buildApp(dist);
}
