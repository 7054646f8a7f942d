// Builds the app once per test run (vite build into app/dist). The global set-up calls it; a test
// file run on its own builds when the folder is missing.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = path.join(repoRoot, 'app');
export const appDist = path.join(appDir, 'dist');

export function buildApp(): void {
  const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
  const res = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: appDir, stdio: 'inherit', env: process.env });
  if (res.status !== 0) throw new Error(`vite build failed (exit ${res.status})`);
}

export function ensureBuilt(): void {
  if (process.env.GRALVIK_E2E_SKIP_BUILD === '1' && existsSync(path.join(appDist, 'index.html'))) return;
  if (!existsSync(path.join(appDist, 'index.html'))) buildApp();
}
