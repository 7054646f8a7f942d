/* global location, performance, requestAnimationFrame, PerformanceObserver */
// Benchmark: a wallet of 50 cards opened from the local store with no cloud to reach, in Chromium
// as a phone, at 1× and 4× CPU. Prints figures, never fails on timing.
//
//   node app/bench/wallet-list.mjs [--runs 8] [--build]
//
// 1. Time from the start of the page (navigation start of a reload) to the frame painted after
//    the 50 tiles of the list are in the page (targets 300 ms at 1×, 1 s at 4×).
// 2. Main-thread tasks over 50 ms (Long Tasks, PerformanceObserver) while the list is scrolled
//    from top to bottom and back, one step per frame, from the moment it is drawn (target: none);
//    then the same scroll once more, when the page has settled.
// The 50 brands (each with its cover picture and document) and a device user are put into the
// app's own local store first; the cloud address points at a port where nothing listens.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { serveApp } from '../../scripts/serve-app.mjs';
import { percentile } from './percentile.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');
const distDir = path.join(appDir, 'dist');
const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 8;
const N = 50;

if (args.includes('--build') || !existsSync(path.join(distDir, 'index.html'))) {
  execFileSync('npx', ['vite', 'build'], { cwd: appDir, stdio: 'inherit' });
}

// ---- a cover picture: a 360×180 PNG gradient with a disc, as brands upload them ----
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function coverPng(seed) {
  const w = 360;
  const h = 180;
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const i = y * (w * 3 + 1) + 1 + x * 3;
      const d = Math.hypot(x - 270, y - 90) < 60;
      raw[i] = d ? 250 : (seed * 37 + x / 3) & 255;
      raw[i + 1] = d ? 230 : (seed * 91 + y) & 255;
      raw[i + 2] = d ? 180 : (seed * 53 + (x + y) / 4) & 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return png.toString('base64');
}

const BRANDS = Array.from({ length: N }, (_, i) => ({
  eid: `E_BENCH_${String(i).padStart(2, '0')}`,
  name: `Enseigne ${i + 1}`,
  cover: coverPng(i),
  color1: `#${((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}`,
  nbPoints: (i * 7) % 40,
  doc: { devise: 'point', devise_pluriel: 'points', devise_pluriel_short: 'pts', isFullCover: i % 2 === 0, palier: [{ value: 50, label: 'Un café offert' }] },
}));

async function seed(page) {
  await page.goto(app.url, { waitUntil: 'load' });
  // The entry screen empties the store as it shows: fill once it is on display.
  await page.waitForFunction(() => performance.getEntriesByName('gralvik:first-screen').length > 0, null, { timeout: 20000 });
  await page.waitForTimeout(500);
  await fill(page);
  // Fill again once the wallet is on display (a brand part-written before is completed).
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => !!window.__gralvik?.life && location.pathname.startsWith('/appscreen'), null, { timeout: 20000 });
  await fill(page);
}

async function fill(page) {
  await page.evaluate(async (brands) => {
    const { services } = window.__gralvik.life;
    await services.ready;
    const q = services.store.queries;
    for (const b of brands) {
      if (await q.getStaticsById(b.eid)) continue;
      await q.addStatics(b.eid, b.nbPoints, 0, 1, b.name, b.cover, b.color1, '#ffffff', 'light', 'light', '', 'Fidélité', 'Carte', 'Infos', 'Actus', 'Ma carte', null, null);
      await q.addStaticsJson(b.eid, JSON.stringify(b.doc), 1).catch(() => undefined);
    }
    const user = await q.getCurrentUser().catch(() => null);
    if (!user || !user.uid) await q.insertUserPass('BenchUserUID0000000000000001', 'bench@gralvik.app', 'secret', 0);
  }, BRANDS);
}

/** Reloads and returns the time (from navigation start) of the frame after the list was drawn. */
async function openWallet(page) {
  await page.reload({ waitUntil: 'commit' });
  return page.evaluate(
    (n) =>
      new Promise((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error(`the list was not drawn within 20 s: ${location.pathname}, ${document.querySelectorAll('[data-testid="wallet-tile"]').length} tiles`)), 20000);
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
    N,
  );
}

/** Scrolls the list to the bottom and back, one step per frame; the long tasks seen meanwhile. */
async function scrollLongTasks(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const tasks = [];
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push(e.duration);
        });
        obs.observe({ type: 'longtask', buffered: false });
        const content = document.querySelector('ion-content.gv-wallet-list');
        content.getScrollElement().then((el) => {
          const max = el.scrollHeight - el.clientHeight;
          let y = 0;
          let dir = 1;
          let frames = 0;
          const step = () => {
            y = Math.max(0, Math.min(max, y + dir * 40));
            el.scrollTop = y;
            frames++;
            if (y >= max) dir = -1;
            if (dir === -1 && y <= 0) {
              setTimeout(() => {
                obs.disconnect();
                resolve({ tasks, frames, max });
              }, 100);
              return;
            }
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
      }),
  );
}

// Nothing listens on port 9: the cloud cannot be reached, the wallet works from the local store.
const app = await serveApp({ distDir, port: 0, config: { DATABASE_URL: 'http://127.0.0.1:9', FUNCTIONS_BASE_URL: 'http://127.0.0.1:9/functions' } });
const targets = { 1: 300, 4: 1000 };
// A browser profile on disk, as a person's browser has: in a private (in-memory) profile the
// origin's private file system answers the first read of each part of fidelite.db far slower.
const profileDir = mkdtempSync(path.join(tmpdir(), 'gralvik-wallet-bench-'));
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
});
try {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await seed(page);
  console.log(`wallet of ${N} cards from the local store, no cloud (${runs} runs each after one warm-up)`);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const drawn = [];
    const longest = [];
    let longCount = 0;
    let scrolls = 0;
    let againCount = 0;
    let againLongest = 0;
    for (let i = 0; i < runs + 1; i++) {
      const t = await openWallet(page);
      const s = await scrollLongTasks(page);
      const again = await scrollLongTasks(page);
      if (i === 0) continue;
      againCount += again.tasks.length;
      againLongest = Math.max(againLongest, ...again.tasks);
      drawn.push(t);
      longCount += s.tasks.length;
      longest.push(s.tasks.length ? Math.max(...s.tasks) : 0);
      scrolls += s.frames;
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const v = drawn.sort((a, b) => a - b);
    const f = (n) => n.toFixed(1).padStart(7);
    console.log(
      `CPU ${rate}x start -> list of ${N} drawn   p50 ${f(percentile(v, 50))} ms  p90 ${f(percentile(v, 90))} ms  max ${f(v.at(-1))} ms  target ${targets[rate]} ms  p90/target ${(percentile(v, 90) / targets[rate]).toFixed(2)}`,
    );
    console.log(
      `CPU ${rate}x scrolling (${scrolls} frames over ${runs} runs): ${longCount} task(s) over 50 ms, longest ${f(Math.max(0, ...longest))} ms  target 0 over 50 ms`,
    );
    console.log(`CPU ${rate}x scrolling a second time, right after: ${againCount} task(s) over 50 ms, longest ${f(againLongest)} ms`);
  }
} finally {
  await app.close();
  await context.close();
  rmSync(profileDir, { recursive: true, force: true });
}
