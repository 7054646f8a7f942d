/* global performance, requestAnimationFrame, location */
// Benchmark: the card screen's first draw in Chromium, at 1× and 4× CPU (targets ≤ 200 ms and
// ≤ 600 ms), beside the reference (bench/reference: a move from one Ionic tab page to another of the
// same versions), measured alternately in the same run. Prints figures, never fails on timing.
//
//   node app/bench/card-first-draw.mjs [--runs 10] [--build]
//
// The built app (app/dist; built when missing or with --build) is served in-process; a brand with
// its document and a device user are put into the app's own local store and the app is started
// again, so the wallet opens with the card (`switch`). Each run measures from the wallet's
// `goToCarte` (or, without it, the navigation to `tab.dash`) to the first frame painted after the
// gauge, the QR button and the deal card are in the page. Every run reloads the page, so it
// includes fetching the screen's chunk from the browser cache.
// The screen marks the start and end of its render and its commit (user timing), so the figures
// separate the card screen's own work from the shell's part: mounting the tab layout and the
// page, and the reveal of a lazily loaded page that React holds back after a Suspense fallback.

import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { serveApp } from '../../scripts/serve-app.mjs';
import { percentile } from './percentile.mjs';
import { compare, launchPhone, measureLoad, measureNavigation, startReference } from './reference.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');
const distDir = path.join(appDir, 'dist');
const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 10;

if (args.includes('--build') || !existsSync(path.join(distDir, 'index.html'))) {
  execFileSync('npx', ['vite', 'build'], { cwd: appDir, stdio: 'inherit' });
}

const EID = 'E_BENCH';
const DOC = {
  devise: 'point',
  devise_pluriel: 'points',
  devise_pluriel_short: 'pts',
  lib_pts: 'points',
  ratio_palier: 100,
  palier: [
    { value: 50, label: 'Un café offert' },
    { value: 150, label: 'Un menu offert' },
    { value: 300, label: 'Un repas offert' },
  ],
  dureeViePoint: 12,
  levelBar: { levels: [{ amount: 0, label: 'Bronze' }, { amount: 100, label: 'Argent' }, { amount: 300, label: 'Or' }], expirationDelayMonth: 12 },
  dealV2: {
    textTop: 'Cumulez des points à chaque passage.\nEt profitez de nos avantages :',
    textBottom: '<b>Offre valable</b> dans toutes nos boutiques.',
    dealsList: [
      { value: 50, title: 'Café', desc: 'Un café offert, ou un thé' },
      { value: 150, title: 'Menu', desc: 'Un menu du midi offert, entrée, plat et dessert au choix dans la carte du jour' },
      { value: 300, title: 'Repas', desc: 'Un repas pour deux' },
    ],
  },
};

/**
 * A phone holding the brand's card: the brand, its document and a device user in the app's local
 * store, then the app started again, so that the wallet opens with the card (a single card is
 * always open: `switch` ran). Returns how the card screen is reached.
 */
async function seed(page) {
  await page.goto(app.url, { waitUntil: 'load' });
  await page.waitForFunction(() => !!window.__gralvik?.life && location.pathname !== '/', null, { timeout: 20000 });
  await page.evaluate(
    async ({ eid, doc }) => {
      const { services } = window.__gralvik.life;
      await services.ready;
      const q = services.store.queries;
      if (!(await q.getStaticsById(eid))) {
        await q.addStatics(eid, 120, 1, 1, 'Boulangerie Bench', '', '#1d3557', '#e63946', 'light', 'light', '', 'Fidélité', 'Carte', 'Infos', 'Actus', 'Ma carte de fidélité', null, null);
        await q.addStaticsJson(eid, JSON.stringify(doc), 1);
      }
      const user = await q.getCurrentUser().catch(() => null);
      if (!user || !user.uid) await q.insertUserPass('BenchUserUID0000000000000001', 'bench@gralvik.app', 'secret', 0);
    },
    { eid: EID, doc: DOC },
  );
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => !!window.__gralvik?.life && location.pathname.startsWith('/appscreen'), null, { timeout: 20000 });
  return page.evaluate(async (eid) => {
    const { state, services } = window.__gralvik.life;
    await services.store.queries.addOrUpdateParameter('NOTIF_ALREADY_ASKED', 'true');
    // The wallet opens a single card itself; when it has not (yet), open it as a tap on its tile
    // does (`switch`), and only without a wallet point AppState at the brand.
    const opened = () => state.active && state.enseigneUID === eid;
    for (let i = 0; i < 50 && !opened(); i++) await new Promise((r) => setTimeout(r, 10));
    let how = 'the wallet opened the card';
    if (!opened() && typeof state.switch === 'function') {
      const i = (state.staticsAll ?? []).findIndex((s) => s.uid === eid);
      await state.switch(i);
      how = 'switch called on the wallet';
    }
    for (let i = 0; i < 100 && !opened(); i++) await new Promise((r) => setTimeout(r, 10));
    if (!opened()) {
      await services.store.queries.getAllStatics('fr', true);
      const i = state.staticsAll.findIndex((s) => s.uid === eid);
      Object.assign(state, { currentIndex: i, enseigneUID: eid, statics: state.staticsAll[i], staticsJsonContent: state.staticsAll[i].jsonContent, active: true });
      return typeof state.goToCarte === 'function'
        ? 'goToCarte on the wallet (the card was not opened by switch: AppState pointed at the brand)'
        : 'navigation to tab.dash (no wallet: AppState pointed at the brand)';
    }
    // Let the wallet's own start-up work settle before measuring.
    await new Promise((r) => setTimeout(r, 800));
    return typeof state.goToCarte === 'function' ? `goToCarte on the wallet (${how})` : `navigation to tab.dash (${how})`;
  }, EID);
}

async function measure(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const { services } = window.__gralvik.life;
        const drawn = () => {
          const screen = document.querySelector('.card-screen');
          return (
            screen &&
            screen.querySelector('[data-gauge-label]')?.textContent &&
            screen.querySelector('[data-qr-button]') &&
            screen.querySelector('[data-deal-row]')
          );
        };
        const t0 = performance.now();
        const timeout = setTimeout(() => {
          const st = window.__gralvik.life.state;
          const seen = { path: location.pathname, eid: st.enseigneUID, screen: !!document.querySelector('.card-screen'), label: document.querySelector('[data-gauge-label]')?.textContent, rows: document.querySelectorAll('[data-deal-row]').length };
          reject(new Error(`card screen not drawn within 15 s: ${JSON.stringify(seen)}`));
        }, 15000);
        let pageSeen = false;
        const tick = () => {
          if (!pageSeen && document.querySelector('[data-state="tab.dash"]')) {
            pageSeen = true;
            performance.mark('gralvik:tab-dash-page');
          }
          if (drawn()) {
            // The frame after the one whose layout holds the screen has been painted.
            requestAnimationFrame(() => {
              clearTimeout(timeout);
              const now = performance.now();
              const last = (name) => performance.getEntriesByName(name).filter((m) => m.startTime >= t0).at(-1)?.startTime ?? NaN;
              const committed = last('gralvik:card-committed');
              // The render that was committed: the last one that ended before the commit.
              const rendered = performance.getEntriesByName('gralvik:card-rendered').filter((m) => m.startTime >= t0 && m.startTime <= committed).at(-1)?.startTime ?? NaN;
              const build = performance.getEntriesByName('gralvik:card-build').filter((m) => m.startTime >= t0 && m.startTime <= rendered).at(-1)?.startTime ?? NaN;
              resolve({
                total: now - t0,
                page: last('gralvik:tab-dash-page') - t0,
                reveal: committed - rendered,
                own: rendered - build + (now - committed),
              });
            });
            return;
          }
          requestAnimationFrame(tick);
        };
        if (typeof window.__gralvik.life.state.goToCarte === 'function') window.__gralvik.life.state.goToCarte();
        else services.nav.goPath('/tab/dash');
        requestAnimationFrame(tick);
      }),
  );
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
const app = await serveApp({ distDir, port: 0 });
const ref = await startReference();
const refPhone = await launchPhone({ deviceScaleFactor: 3 });
const targets = { 1: 200, 4: 600 };
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  console.log(`card screen first draw (${runs} runs each, page reloaded per run)`);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const series = { total: [], page: [], reveal: [], own: [] };
    const reference = [];
    let how = '';
    const failures = [];
    for (let i = 0; i < runs + 1; i++) {
      try {
        how = await seed(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const m = await measure(page);
        if (i === 0) continue; // the first run warms the HTTP cache
        for (const k of Object.keys(series)) series[k].push(m[k]);
      } catch (err) {
        failures.push(String(err?.message ?? err).split('\n')[0]);
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      // The reference's move, loaded afresh like ours.
      try {
        await refPhone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await measureLoad(refPhone.page, ref.url('tab'));
        await refPhone.cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const t = await measureNavigation(refPhone.page);
        if (i > 0) reference.push(t);
      } catch (err) {
        failures.push('reference: ' + String(err?.message ?? err).split('\n')[0]);
      } finally {
        await refPhone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    }
    if (failures.length) console.log(`CPU ${rate}x ${failures.length} run(s) not measured: ${[...new Set(failures)].join(' | ')}`);
    const f = (n) => n.toFixed(1).padStart(7);
    const line = (name, values, target) => {
      const v = [...values].sort((a, b) => a - b);
      const p90 = percentile(v, 90);
      console.log(
        `CPU ${rate}x ${name.padEnd(50)} p50 ${f(percentile(v, 50))} ms  p90 ${f(p90)} ms  max ${f(v.at(-1))} ms` +
          (target ? `  target ${target} ms  p90/target ${(p90 / target).toFixed(2)}` : ''),
      );
    };
    console.log(`CPU ${rate}x measured from: ${how}`);
    line('start -> first draw (whole)', series.total, targets[rate]);
    line('start -> tab.dash page element', series.page);
    line('page held back by its Suspense reveal', series.reveal);
    line('card screen own work (render + commit -> paint)', series.own, targets[rate]);
    // Ours includes the specified 100 ms delay of goToCarte and the page flip; the reference's move is a bare route push.
    compare(`CPU ${rate}x first draw after the move`, series.total, reference);
  }
} finally {
  await app.close();
  await browser.close();
  await refPhone.close();
  await ref.close();
}
