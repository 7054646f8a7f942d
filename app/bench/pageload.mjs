// Page load to first screen and first paint in Chromium at 1× and 4× CPU, beside the reference
// (bench/reference: a minimal Ionic page of the same versions) loaded alternately in the same run,
// and the size of the app's initial JavaScript (the entry chunk and its static imports), gzipped.
//
//   node app/bench/pageload.mjs [--runs 10] [--rates 1,4] [--no-build] [--profile iphone|android]
//
// Each load is a fresh phone (new user-data folder: empty cache and storage), i.e. a first start:
// the entry screen, which the resolver shows after its 400 ms wait on an empty store. Each phone
// then reloads once: a second start (schema in place, files in the browser's cache), reported on
// its own. The first screen is the performance mark "gralvik:first-screen" (set at the frame after
// the first screen rendered), measured from the navigation start.
//
// "Without the specified wait" takes off only the part of the 400 ms spent doing nothing else: the
// app marks the wait's start and end and the moment all else the entry screen needed was done (the
// store's answer, or on a store known to be empty the fields it reads, and the screen drawn under
// the splash); the figure is the first screen − (wait's end − the later of its start and that
// moment), or the raw first screen when the wait ended before that moment (see `measureLoad`).
// Not a test: it prints figures and never fails on them.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { percentile } from './percentile.mjs';
import { THROTTLE_NOTE, compare, launchPhone, measureLoad, startReference } from './reference.mjs';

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
const rates = String(opt('rates', opt('rate', '1,4'))).split(',').map(Number);
const profile = opt('profile', 'iphone');
/** The resolver's specified wait before the entry screen of an empty store. */
const SPECIFIED_WAIT = 400;

/** The module scripts of index.html and their static imports, transitively; sizes raw and gzipped. */
export function initialJs(distDir) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  // The entry is a module script, or (started after the first paint) the script that index.html's loader adds.
  const entries = [
    ...[...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/s\.src="([^"]+\.js)"/g)].map((m) => m[1]),
  ];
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
  const ref = await startReference();
  try {
    for (const rate of rates) {
      const ours = [];
      const second = [];
      const theirs = [];
      let failed = 0;
      // Alternating loads, each on a fresh phone (empty cache and storage): a first start.
      for (let i = 0; i < runs; i++) {
        for (const side of i % 2 === 0 ? ['ours', 'ref'] : ['ref', 'ours']) {
          const phone = await launchPhone({ rate, profile });
          try {
            if (side === 'ref') {
              theirs.push(await measureLoad(phone.page, ref.url('tab')));
            } else {
              const t = await measureLoad(phone.page, app.url + '/');
              ours.push(t);
              // The same phone started again: schema in place, files in the browser's cache.
              second.push(await measureLoad(phone.page, app.url + '/', { reload: true }));
            }
          } catch (err) {
            failed++;
            console.log(`${rate}× load ${i + 1} (${side}) failed: ${err instanceof Error ? err.message.split('\n')[0] : err}`);
          } finally {
            await phone.close();
          }
        }
      }
      console.log('');
      console.log(`profile ${profile}, CPU ${rate}×, ${runs} fresh loads each, alternating${failed ? `, ${failed} failed load(s)` : ''}`);
      const fs = ours.map((r) => r.firstScreen);
      compare(`${rate}× first screen (raw, with the ${SPECIFIED_WAIT} ms wait)`, fs, theirs.map((r) => r.firstScreen));
      compare(`${rate}× first screen without the specified wait`, ours.map((r) => r.firstScreen - r.onlyWaiting), theirs.map((r) => r.firstScreen), { target: 1.0 });
      const med = (xs) => percentile([...xs].filter(Number.isFinite).sort((a, b) => a - b), 50);
      if (ours.length) {
        console.log(
          `${rate}× the wait: median start ${med(ours.map((r) => r.waitStart)).toFixed(0)} ms, all else done ${med(ours.map((r) => r.allButWait)).toFixed(0)} ms, ` +
            `spent only waiting ${med(ours.map((r) => r.onlyWaiting)).toFixed(0)} ms (taken off above)`,
        );
      }
      compare(`${rate}× first paint`, ours.map((r) => r.firstPaint), theirs.map((r) => r.firstPaint), { target: 0.5 });
      const rd = ours.map((r) => r.ready).sort((a, b) => a - b);
      if (rd.length) console.log(`${rate}× database open with its schema: median ${percentile(rd, 50).toFixed(0)} ms`);
      const s2 = second.map((r) => r.firstScreen).sort((a, b) => a - b);
      if (s2.length) console.log(`${rate}× second start (reload): first screen median ${percentile(s2, 50).toFixed(0)} ms, worst ${s2[s2.length - 1].toFixed(0)} ms`);
      if (rate > 1) console.log(`(${THROTTLE_NOTE})`);
    }
  } finally {
    await ref.close();
    await app.close();
  }
  console.log('');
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
