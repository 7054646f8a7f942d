import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDist, buildApp } from './build.ts';

// One build per test run, in a folder of its own. GRALVIK_E2E_SKIP_BUILD=1 serves an app/dist
// built beforehand instead.
export default function setup(): () => void {
  if (process.env.GRALVIK_E2E_SKIP_BUILD === '1') {
    process.env.GRALVIK_E2E_DIST = appDist;
    return () => {};
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'gralvik-e2e-dist-'));
  buildApp(dir);
  process.env.GRALVIK_E2E_DIST = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
