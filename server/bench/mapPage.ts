// Benchmark of the delivery map page (not a test: it prints figures and never fails on timing).
//   npx tsx server/bench/mapPage.ts [runs]
// The picker page of the seeded pizzeria's zone, opened in Chromium as a phone from a cold cache
// (a new browser context each run), from navigation start to the map interactive (its basemap,
// zone and draggable pin drawn: the page's "map-ready" mark). Target ≤ 1 s at 1× CPU. Reference in
// the same run: a plain page of the same site (the privacy page) from navigation start to its load.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { percentile } from '../../app/bench/percentile.mjs';
import { startServer } from '../src/index.ts';

const RUNS = Number(process.argv[2] ?? 10);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM}`);

const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-bench-map-'));
const server = await startServer({ port: 0, dataDir, seed: true, operatorKey: 'bench-operator-key-0123456789abcdef' });
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
try {
  const { idToken } = await server.auth.signUp('map-bench@example.com', 'bench-password');
  const mapUrl = () => `${server.url}/site/delivery-osm-marker/?${idToken}&E_PIZZERIA_NAPOLI-0&${Date.now()}`;
  // The server builds the page's script at its first request: not part of what a phone waits for.
  await fetch(`${server.url}/site/map/delivery-map.js`).then((r) => r.arrayBuffer());
  const open = async (url: string, ready: 'map' | 'load') => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: ready === 'map' ? 'commit' : 'load' });
    const ms =
      ready === 'map'
        ? await page.waitForFunction(() => performance.getEntriesByName('map-ready')[0]?.startTime ?? 0).then((h) => h.jsonValue())
        : await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
    await context.close();
    return Number(ms);
  };
  const map: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const m = await open(mapUrl(), 'map');
    const r = await open(`${server.url}/site/privacy_policy.html`, 'load');
    if (i === 0) continue;
    map.push(m);
    ref.push(r);
  }
  const bytes = (await (await fetch(`${server.url}/site/map/delivery-map.js`)).arrayBuffer()).byteLength;
  const stats = (v: number[]) => {
    const s = [...v].sort((a, b) => a - b);
    return { p50: percentile(s, 50), p90: percentile(s, 90), max: s.at(-1)! };
  };
  const f = (n: number) => n.toFixed(0).padStart(5);
  const ms = stats(map);
  const rs = stats(ref);
  console.log(`delivery map page, cold cache, CPU 1x, ${RUNS} runs after 1 warm-up (script ${Math.round(bytes / 1024)} KB)`);
  console.log(`map interactive  p50 ${f(ms.p50)} ms  p90 ${f(ms.p90)} ms  max ${f(ms.max)} ms  target 1000 ms`);
  console.log(`reference        p50 ${f(rs.p50)} ms  p90 ${f(rs.p90)} ms  max ${f(rs.max)} ms  (plain page of the site, to its load)`);
  console.log(`ratio            p50 ${(ms.p50 / rs.p50).toFixed(2)}  p90 ${(ms.p90 / rs.p90).toFixed(2)}`);
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
