// Page load to first screen in Chromium at 4× CPU slowdown, and the size of the app's initial
// JavaScript (the entry chunk and everything it imports statically), gzipped.
//
//   node app/bench/pageload.mjs [--runs 10] [--rate 4] [--no-build] [--profile iphone|android]
//
// Each load is a fresh phone (new user-data folder: empty cache and storage), i.e. a first start:
// the entry screen, which the resolver shows after its 400 ms wait on an empty store, after the
// schema step has created the tables. Each phone then reloads once: a second start (schema in
// place, files in the browser's cache), reported on its own. The first
// screen is the performance mark "gralvik:first-screen" (set at the frame after the first screen
// rendered), measured from the navigation start. Not a test: it prints figures and never fails on them.

/* global performance */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { percentile } from './percentile.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');
const repoRoot = path.resolve(appDir, '..');
const dist = path.join(appDir, 'dist');

const args = process.argv.slice(2);
const opt = (name, dflt) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : dflt;
};
const runs = Number(opt('runs', 10));
const rate = Number(opt('rate', 4));
const profile = opt('profile', 'iphone');

const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
};

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {}
    }
  }
  return '/usr/bin/chromium';
}

/** The module scripts of index.html and their static imports, transitively; sizes raw and gzipped. */
export function initialJs(distDir) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  if (!entries.length) throw new Error('no module script in index.html');
  const seen = new Set();
  const files = [];
  const visit = (rel) => {
    const file = path.join(distDir, rel.replace(/^\//, ''));
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    files.push({ file: path.relative(distDir, file), raw: Buffer.byteLength(code), gzip: gzipSync(code, { level: 9 }).length });
    // Static imports only: `import … from"./x.js"` and `import"./x.js"`; `import("./x.js")` is on demand.
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["']([^"']+\.js)["']/g)) {
      visit(path.posix.join(path.posix.dirname(rel), m[1]));
    }
  };
  for (const e of entries) visit(e);
  return {
    files,
    raw: files.reduce((a, f) => a + f.raw, 0),
    gzip: files.reduce((a, f) => a + f.gzip, 0),
  };
}


/** The corporate edition's initial JavaScript, built into a temporary folder. */
function corporateInitialJs() {
  const out = mkdtempSync(path.join(tmpdir(), 'gralvik-bench-corporate-'));
  try {
    const r = spawnSync(path.join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--mode', 'corporate', '--outDir', out, '--emptyOutDir'], {
      cwd: appDir,
      stdio: 'inherit',
    });
    if (r.status !== 0) return null;
    return initialJs(out);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function main() {
  if (!args.includes('--no-build')) {
    const { CORPORATE_EDITION: _switch, ...plain } = process.env;
    const r = spawnSync(path.join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: appDir, stdio: 'inherit', env: plain });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  const js = initialJs(dist);
  const corporateJs = corporateInitialJs();
  const { serveApp } = await import(path.join(repoRoot, 'scripts', 'serve-app.mjs'));
  const app = await serveApp({ distDir: dist, port: 0, config: {} });
  const results = [];
  const second = [];
  try {
    for (let i = 0; i < runs; i++) {
      const userDataDir = mkdtempSync(path.join(tmpdir(), 'gralvik-bench-'));
      const context = await chromium.launchPersistentContext(userDataDir, {
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
        userAgent: UA[profile],
        viewport: profile === 'android' ? { width: 412, height: 915 } : { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const measure = () => page.evaluate(() => {
          const nav = performance.getEntriesByType('navigation')[0];
          return {
            firstScreen: performance.getEntriesByName('gralvik:first-screen')[0].startTime,
            domContentLoaded: nav ? nav.domContentLoadedEventEnd : NaN,
            fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
            boot: performance.getEntriesByName('gralvik:boot')[0]?.startTime ?? NaN,
            ready: performance.getEntriesByName('gralvik:ready-step-done')[0]?.startTime ?? NaN,
          };
        });
        const shown = () =>
          page.waitForFunction(() => performance.getEntriesByName('gralvik:first-screen').length > 0, null, { timeout: 60000, polling: 50 });
        await page.goto(app.url + '/', { waitUntil: 'commit' });
        await shown();
        const t = await measure();
        results.push(t);
        await page.reload({ waitUntil: 'commit' });
        await shown();
        second.push(await measure());
        console.log(
          `load ${i + 1}: first screen ${t.firstScreen.toFixed(0)} ms (app code running ${t.boot.toFixed(0)} ms, ` +
            `database open with its schema ${t.ready.toFixed(0)} ms)`,
        );
      } finally {
        await context.close();
        rmSync(userDataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await app.close();
  }
  const fs = results.map((r) => r.firstScreen).sort((a, b) => a - b);
  const dcl = results.map((r) => r.domContentLoaded).sort((a, b) => a - b);
  console.log('');
  console.log(`profile ${profile}, CPU slowdown ${rate}×, ${runs} fresh loads (first start, includes the resolver's 400 ms wait)`);
  console.log(`first screen: median ${percentile(fs, 50).toFixed(0)} ms, worst ${fs[fs.length - 1].toFixed(0)} ms`);
  console.log(`first screen minus the 400 ms wait: median ${(percentile(fs, 50) - 400).toFixed(0)} ms, worst ${(fs[fs.length - 1] - 400).toFixed(0)} ms`);
  console.log(`DOMContentLoaded: median ${percentile(dcl, 50).toFixed(0)} ms, worst ${dcl[dcl.length - 1].toFixed(0)} ms`);
  const rd = results.map((r) => r.ready).sort((a, b) => a - b);
  console.log(`database open with its schema: median ${percentile(rd, 50).toFixed(0)} ms, worst ${rd[rd.length - 1].toFixed(0)} ms`);
  const s2 = second.map((r) => r.firstScreen).sort((a, b) => a - b);
  const r2 = second.map((r) => r.ready).sort((a, b) => a - b);
  console.log(
    `second start (reload): first screen median ${percentile(s2, 50).toFixed(0)} ms, worst ${s2[s2.length - 1].toFixed(0)} ms; ` +
      `database open median ${percentile(r2, 50).toFixed(0)} ms`,
  );
  console.log(`initial JavaScript: ${js.files.length} file(s), ${(js.raw / 1024).toFixed(1)} KB raw, ${(js.gzip / 1024).toFixed(1)} KB gzipped`);
  for (const f of js.files) console.log(`  ${f.file}: ${(f.gzip / 1024).toFixed(1)} KB gzipped`);
  if (corporateJs) {
    console.log(
      `corporate edition's initial JavaScript: ${corporateJs.files.length} file(s), ${(corporateJs.raw / 1024).toFixed(1)} KB raw, ` +
        `${(corporateJs.gzip / 1024).toFixed(1)} KB gzipped (${corporateJs.gzip - js.gzip >= 0 ? '+' : ''}${corporateJs.gzip - js.gzip} B beside the standard build)`,
    );
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) await main();
