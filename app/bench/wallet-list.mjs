/* global location, performance, requestAnimationFrame, PerformanceObserver */
// Benchmark: a wallet of 50 cards opened from the local store with no cloud to reach, in Chromium
// as a phone, at 1× and 4× CPU, beside the reference wallet (bench/reference: the same Ionic shell
// with a list of 50 items, each with its own 360×180 picture and two lines), loaded alternately in
// the same run. Prints figures, never fails on timing; a run that fails is reported and counted.
//
//   node app/bench/wallet-list.mjs [--runs 8] [--build]
//
// 1. Time from the start of the page to the frame painted after the 50 tiles of the list are in
//    the page (target: ≤ 1.5× the reference's). Each timed load is a start: the phone's browser
//    is opened again on its folder (store and disk cache kept, nothing left in memory), for the
//    app and the reference alike. A reload in the same browser would find what the page before
//    it decoded (every cover, once the list was scrolled) still in memory.
// 2. Main-thread tasks over 50 ms (Long Tasks, PerformanceObserver) while the list is scrolled
//    from top to bottom and back, one step per frame, from the moment it is drawn (target: none);
//    then the same scroll once more, when the page has settled.
// The 50 brands (each with its cover picture and document) and a device user are put into the
// app's own local store first; the cloud address points at a port where nothing listens.

import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveApp } from '../../scripts/serve-app.mjs';
import { coverPng } from './pictures.mjs';
import { THROTTLE_NOTE, compare, launchPhone, measureList, startReference } from './reference.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');
const distDir = path.join(appDir, 'dist');
const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 8;
const N = 50;

if (args.includes('--build') || !existsSync(path.join(distDir, 'index.html'))) {
  execFileSync('npx', ['vite', 'build'], { cwd: appDir, stdio: 'inherit' });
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
  // The entry screen empties the store as it shows: fill once it is on display (its deletions are
  // queued by then, and the fill's statements run after them on the one connection).
  await page.waitForFunction(() => performance.getEntriesByName('gralvik:first-screen').length > 0, null, { timeout: 60000 });
  await fill(page);
  // Fill again once the wallet is on display (a brand part-written before is completed).
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => !!window.__gralvik?.life && location.pathname.startsWith('/appscreen'), null, { timeout: 60000 });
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
const ref = await startReference();
// One phone for our app and one for the reference, each with its profile on disk, as a person's
// browser has: in a private (in-memory) profile the origin's private file system answers the
// first read of each part of fidelite.db far slower.
let ours = null;
let theirs = null;
const fresh = async (old, rate) => {
  await old?.close();
  return launchPhone({ rate, deviceScaleFactor: 3 });
};
const message = (err) => (err instanceof Error ? err.message.split('\n')[0] : String(err));
try {
  ours = await fresh(null, 1);
  await seed(ours.page);
  theirs = await fresh(null, 1);
  console.log(`wallet of ${N} cards from the local store, no cloud, beside the reference list (${runs} runs each after one warm-up, alternating)`);
  for (const rate of [1, 4]) {
    await ours.throttle(rate);
    await theirs.throttle(rate);
    const drawn = [];
    const refDrawn = [];
    const longest = [];
    let longCount = 0;
    let scrolls = 0;
    let againCount = 0;
    let againLongest = 0;
    const failures = [];
    for (let i = 0; i < runs + 1; i++) {
      try {
        await ours.restart();
        const t = await measureList(ours.page, { url: app.url + '/', n: N });
        const s = await scrollLongTasks(ours.page);
        const again = await scrollLongTasks(ours.page);
        if (i > 0) {
          againCount += again.tasks.length;
          againLongest = Math.max(againLongest, ...again.tasks);
          drawn.push(t);
          longCount += s.tasks.length;
          longest.push(s.tasks.length ? Math.max(...s.tasks) : 0);
          scrolls += s.frames;
        }
      } catch (err) {
        failures.push(`ours run ${i}: ${message(err)}`);
        // A page or browser that went away is replaced; its profile (and store) is seeded again.
        if (ours.page.isClosed() || !ours.context.browser()?.isConnected()) {
          ours = await fresh(ours, rate);
          await ours.throttle(1);
          await seed(ours.page);
          await ours.throttle(rate);
        }
      }
      try {
        await theirs.restart();
        const t = await measureList(theirs.page, { url: ref.url('wallet'), n: N });
        if (i > 0) refDrawn.push(t);
      } catch (err) {
        failures.push(`reference run ${i}: ${message(err)}`);
        if (theirs.page.isClosed()) theirs = await fresh(theirs, rate);
      }
    }
    await ours.throttle(1).catch(() => {});
    await theirs.throttle(1).catch(() => {});
    const f = (n) => n.toFixed(1).padStart(7);
    compare(`CPU ${rate}x start -> list of ${N} drawn`, drawn, refDrawn, { target: 1.5 });
    console.log(
      `CPU ${rate}x scrolling (${scrolls} frames over ${drawn.length} runs): ${longCount} task(s) over 50 ms, longest ${f(Math.max(0, ...longest))} ms  target 0 over 50 ms`,
    );
    console.log(`CPU ${rate}x scrolling a second time, right after: ${againCount} task(s) over 50 ms, longest ${f(againLongest)} ms`);
    if (failures.length) console.log(`CPU ${rate}x FAILED runs (${failures.length}):\n  ${failures.join('\n  ')}`);
    if (rate > 1) console.log(`(${THROTTLE_NOTE})`);
  }
} finally {
  await app.close();
  await ref.close();
  await ours?.close();
  await theirs?.close();
}
