/* global performance, requestAnimationFrame, location */
// The benchmarks' reference: machines here differ by 2.5×, so a browser benchmark measures, in the
// same run and alternating loads, a minimal Vite + React + Ionic app of the app's versions and
// tree-shaking (bench/reference/), and prints our figure, the reference's and the ratio.
//
//   import { startReference, launchPhone, compare } from './reference.mjs';
//   const ref = await startReference();          // builds into a temporary folder and serves it
//   ref.url('tab')  / ref.url('wallet')          // one tab page; the 50-item picture list
//   await measureNavigation(page)                 // on the tab page: a move to a second page, to its frame
//   const { context, page, cdp } = await launchPhone({ rate: 4 });
//   const t = await measureLoad(page, ref.url('tab'));   // { firstScreen, firstPaint }
//   compare('first screen', ours, theirs, { target: 1.0 });
//   await ref.close();                            // stops the server, removes the folder
//
// Both pages set the performance mark "gralvik:first-screen" at the frame after their first draw,
// as the app does; the wallet page's 50 items carry data-testid="wallet-tile" like the app's tiles.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { coverPng } from './pictures.mjs';
import { percentile } from './percentile.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');
const repoRoot = path.resolve(appDir, '..');

export const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
};

/** One line printed with the 4× figures: the SQLite worker runs at full speed under CPU throttling. */
export const THROTTLE_NOTE =
  'CPU throttling does not slow a dedicated worker: at 4× the app\'s database worker runs unthrottled, which flatters our 4× figures';

export function chromiumPath() {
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

/** Builds the reference pages into a temporary folder and serves them; `close()` removes both. */
export async function startReference() {
  const out = mkdtempSync(path.join(tmpdir(), 'gralvik-reference-'));
  try {
    const r = spawnSync(path.join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', '--config', path.join(here, 'reference', 'vite.config.ts')], {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...process.env, REFERENCE_OUT_DIR: out },
    });
    if (r.status !== 0) throw new Error('the reference did not build');
    mkdirSync(path.join(out, 'pictures'));
    for (let i = 0; i < 50; i++) writeFileSync(path.join(out, 'pictures', `${i}.png`), Buffer.from(coverPng(i), 'base64'));
    const { serveApp } = await import(path.join(repoRoot, 'scripts', 'serve-app.mjs'));
    const server = await serveApp({ distDir: out, port: 0, config: {} });
    return {
      url: (page) => `${server.url}/${page === 'wallet' ? 'wallet.html' : ''}`,
      async close() {
        await server.close();
        rmSync(out, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(out, { recursive: true, force: true });
    throw err;
  }
}

/**
 * A phone-sized Chromium with its own profile folder (removed by `close()`), throttled to `rate`.
 * `persistent: false` is not offered: the app's store lives in the origin's files, as on a phone.
 * `restart()` closes the browser and opens it again on the same folder (storage and disk cache
 * kept, nothing left in memory), at the same throttling: what a phone's app start meets.
 */
export async function launchPhone({ rate = 1, profile = 'iphone', deviceScaleFactor } = {}) {
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'gralvik-bench-profile-'));
  const open = async (cpuRate) => {
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      userAgent: UA[profile],
      viewport: profile === 'android' ? { width: 412, height: 915 } : { width: 390, height: 844 },
      ...(deviceScaleFactor ? { deviceScaleFactor } : {}),
      isMobile: true,
      hasTouch: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    return { context, page, cdp };
  };
  let current = rate;
  const phone = {
    ...(await open(rate)),
    /** Sets the CPU throttling of this phone (kept across `restart()`). */
    async throttle(r) {
      current = r;
      await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: r });
    },
    async restart() {
      await phone.context.close().catch(() => {});
      Object.assign(phone, await open(current));
    },
    async close() {
      await phone.context.close().catch(() => {});
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
  return phone;
}

/**
 * Loads `url` and waits for the first-screen mark: { firstScreen, firstPaint } in ms from
 * navigation start, and `onlyWaiting`: the part of the app's specified wait before its entry
 * screen during which nothing else held that screen back. The app marks the wait's start and end
 * ("gralvik:entry-wait-start", "gralvik:entry-wait-end") and the moment all else the screen needed
 * was done ("gralvik:entry-ready": the store's answer, or the fields it reads when the store is
 * known to be empty, and the screen drawn under the splash); only the time from the later of the
 * wait's start and that moment to the wait's end was spent just waiting. 0 without those marks
 * (the reference, or another first screen).
 */
export async function measureLoad(page, url, { reload = false } = {}) {
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('gralvik:first-screen').length > 0, null, { timeout: 120000, polling: 50 });
  // Paint entries are queued after the frame that painted: wait for ours to arrive.
  await page
    .waitForFunction(() => performance.getEntriesByType('paint').length > 0, null, { timeout: 5000, polling: 50 })
    .catch(() => {});
  return page.evaluate(() => {
    const paints = performance.getEntriesByType('paint');
    const paint = paints.find((e) => e.name === 'first-contentful-paint') ?? paints.find((e) => e.name === 'first-paint');
    const firstScreen = performance.getEntriesByName('gralvik:first-screen')[0].startTime;
    const at = (name) => performance.getEntriesByName(`gralvik:entry-${name}`)[0]?.startTime;
    const [start, end, ready] = [at('wait-start'), at('wait-end'), at('ready')];
    const onlyWaiting =
      location.pathname === '/entry' && start !== undefined && end !== undefined && ready !== undefined && end <= firstScreen
        ? Math.max(0, end - Math.max(start, ready))
        : 0;
    return {
      firstScreen,
      onlyWaiting,
      waitStart: start ?? NaN,
      allButWait: ready ?? NaN,
      firstPaint: paint ? paint.startTime : NaN,
      boot: performance.getEntriesByName('gralvik:boot')[0]?.startTime ?? NaN,
      ready: performance.getEntriesByName('gralvik:ready-step-done')[0]?.startTime ?? NaN,
    };
  });
}

/** Time from navigation start to the frame after `n` wallet tiles are in the page (after a reload or a load of `url`). */
export async function measureList(page, { url, n = 50, timeoutMs = 120000 } = {}) {
  if (url) await page.goto(url, { waitUntil: 'commit' });
  else await page.reload({ waitUntil: 'commit' });
  return page.evaluate(
    ({ n, timeoutMs }) =>
      new Promise((resolve, reject) => {
        const timeout = setTimeout(
          () => reject(new Error(`the list was not drawn within ${timeoutMs} ms: ${location.pathname}, ${document.querySelectorAll('[data-testid="wallet-tile"]').length} tiles`)),
          timeoutMs,
        );
        const tick = () => {
          if (document.querySelectorAll('[data-testid="wallet-tile"]').length >= n) {
            requestAnimationFrame(() => {
              clearTimeout(timeout);
              resolve(performance.now());
            });
            return;
          }
          requestAnimationFrame(tick);
        };
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(tick));
        else requestAnimationFrame(tick);
      }),
    { n, timeoutMs },
  );
}

/**
 * On the reference's tab page (already loaded): time from asking for the second page to the frame
 * after it is in the page, as the app's card screen is measured from its move.
 */
export async function measureNavigation(page, { timeoutMs = 120000 } = {}) {
  await page.waitForFunction(() => typeof window.__refGo === 'function', null, { timeout: timeoutMs });
  return page.evaluate(
    (timeoutMs) =>
      new Promise((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error('the reference page was not drawn')), timeoutMs);
        const t0 = performance.now();
        const tick = () => {
          if (document.querySelector('[data-ref-next]')) {
            requestAnimationFrame(() => {
              clearTimeout(timeout);
              resolve(performance.now() - t0);
            });
            return;
          }
          requestAnimationFrame(tick);
        };
        window.__refGo('/next');
        requestAnimationFrame(tick);
      }),
    timeoutMs,
  );
}

const ms = (v) => `${v.toFixed(0).padStart(5)} ms`;

/**
 * Prints one comparison line: our p50 and p90, the reference's, and the ratio of the medians
 * (with the target ratio when there is one). Returns the ratio.
 */
export function compare(label, ours, theirs, { target } = {}) {
  const a = [...ours].filter(Number.isFinite).sort((x, y) => x - y);
  const b = [...theirs].filter(Number.isFinite).sort((x, y) => x - y);
  if (!a.length || !b.length) {
    console.log(`${label}: no figures (ours ${a.length}, reference ${b.length})`);
    return NaN;
  }
  const ratio = percentile(a, 50) / percentile(b, 50);
  console.log(
    `${label.padEnd(44)} ours p50 ${ms(percentile(a, 50))} p90 ${ms(percentile(a, 90))} | reference p50 ${ms(percentile(b, 50))} p90 ${ms(percentile(b, 90))} | ratio ${ratio.toFixed(2)}×` +
      (target !== undefined ? `  target ≤ ${target}× ${ratio <= target ? 'met' : 'NOT met'}` : ''),
  );
  return ratio;
}
