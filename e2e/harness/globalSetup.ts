import { buildApp } from './build.ts';

export default function setup(): void {
  // GRALVIK_E2E_SKIP_BUILD=1 reuses an app/dist built beforehand.
  if (process.env.GRALVIK_E2E_SKIP_BUILD !== '1') buildApp();
}
