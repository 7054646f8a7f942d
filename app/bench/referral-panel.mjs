/* global performance, requestAnimationFrame, location */
// Benchmark: the referral panel, from a tap on the heart to the customer's code drawn, when the
// code is cached (targets ≤ 100 ms at 1×, ≤ 300 ms at 4× CPU). Prints figures, never fails.
//
//   node app/bench/referral-panel.mjs [--runs 20] [--build]
//
// The built app (app/dist) is served in-process; a brand, its referral document, the customer's
// code and a device user go into the app's own local store and the app starts again on the card
// screen. No operator side runs: the panel must come from the local copy alone. Each run taps the
// heart and waits for the first frame painted after the code is in the page, then closes the panel.
// Reference, in the same run and page: a tap on a plain button that shows a plain box (the
// machine's own tap-to-paint time); the ratio is printed beside the figures.

import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { serveApp } from '../../scripts/serve-app.mjs';
import { percentile } from './percentile.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');
const distDir = path.join(appDir, 'dist');
const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 20;

if (args.includes('--build') || !existsSync(path.join(distDir, 'index.html'))) {
  execFileSync('npx', ['vite', 'build'], { cwd: appDir, stdio: 'inherit' });
}

const EID = 'E_BENCH';
const CODE = 'BENCH23456';
const DOC = { devise: 'point', devise_pluriel: 'points', devise_pluriel_short: 'pts', lib_pts: 'points', ratio_palier: 100 };
const REFERRAL = {
  isActive: true,
  ptsOnce: 5,
  ptsBienvenue: 2,
  fullPhrase: 'Vos amis reçoivent <b>2 points</b> dès leur inscription.',
  partage: { url: 'https://gralvik.example/?codeGVK=', message: 'Rejoins-moi', sujet: 'Mon code' },
};

async function openCard(page) {
  await page.goto(app.url, { waitUntil: 'load' });
  await page.waitForFunction(() => !!window.__gralvik?.life && location.pathname !== '/', null, { timeout: 20000 });
  await page.evaluate(
    async ({ eid, doc, referral, code }) => {
      const { services } = window.__gralvik.life;
      await services.ready;
      const q = services.store.queries;
      if (!(await q.getStaticsById(eid))) {
        await q.addStatics(eid, 40, 1, 1, 'Boulangerie Bench', '', '#1d3557', '#e63946', 'light', 'light', '', 'Fidélité', 'Carte', 'Infos', 'Actus', 'Ma carte', null, null);
        await q.addStaticsJson(eid, JSON.stringify(doc), 1);
        await q.addParrainageJson(eid, JSON.stringify({ ...referral, lastChange: 1 }), 1);
      }
      await q.addOrUpdateParameter(`codeparrain_${eid}`, code);
      await q.addOrUpdateParameter('NOTIF_ALREADY_ASKED', 'true');
      const user = await q.getCurrentUser().catch(() => null);
      if (!user || !user.uid) await q.insertUserPass('BenchUserUID0000000000000001', 'bench@gralvik.app', 'secret', 0);
    },
    { eid: EID, doc: DOC, referral: REFERRAL, code: CODE },
  );
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => !!window.__gralvik?.life && location.pathname.startsWith('/appscreen'), null, { timeout: 20000 });
  await page.evaluate(async (eid) => {
    const { state } = window.__gralvik.life;
    for (let i = 0; i < 200 && !(state.active && state.enseigneUID === eid); i++) await new Promise((r) => setTimeout(r, 10));
    state.goToCarte();
  }, EID);
  await page.locator('[data-referral-heart]').waitFor({ timeout: 20000 });
  // The reference: a plain button showing a plain box, on the same page.
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'bench-ref';
    b.textContent = 'ref';
    const box = document.createElement('div');
    box.id = 'bench-ref-box';
    box.textContent = 'BENCH23456';
    box.style.cssText = 'display:none;position:fixed;top:40%;left:10%;font-size:34px;z-index:99999;background:#fff';
    b.addEventListener('click', () => (box.style.display = 'block'));
    document.body.append(b, box);
  });
  // Let the screen's own start-up work settle.
  await page.waitForTimeout(1500);
}

/** Tap → the first painted frame holding `done()`; returns ms. */
function tapToPaint(page, kind) {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const el = k === 'panel' ? document.querySelector('[data-referral-heart]') : document.getElementById('bench-ref');
        const done =
          k === 'panel'
            ? () => {
                const c = document.querySelector('[data-referral-panel] [data-referral-code]');
                return c && c.textContent.includes('BENCH23456') && c.getBoundingClientRect().height > 0;
              }
            : () => document.getElementById('bench-ref-box').style.display === 'block';
        const timeout = setTimeout(() => reject(new Error(`${k}: not drawn within 10 s`)), 10000);
        const t0 = performance.now();
        el.click();
        const tick = () => {
          if (done()) {
            requestAnimationFrame(() => {
              clearTimeout(timeout);
              resolve(performance.now() - t0);
            });
            return;
          }
          requestAnimationFrame(tick);
        };
        tick();
      }),
    kind,
  );
}

async function closeAll(page) {
  await page.evaluate(() => {
    document.getElementById('bench-ref-box').style.display = 'none';
  });
  const panel = page.locator('[data-referral-panel]');
  if (await panel.isVisible()) {
    await panel.locator('button[aria-label="close"]').click();
    await panel.waitFor({ state: 'hidden' });
  }
  // parrainageIsOpen follows the closing by 500 ms.
  await page.waitForFunction(() => window.__gralvik.life.state.parrainageIsOpen === false, null, { timeout: 5000 }).catch(() => {});
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
const app = await serveApp({ distDir, port: 0 });
const targets = { 1: 100, 4: 300 };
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
  await openCard(page);
  console.log(`referral panel: tap on the heart -> code drawn, code cached (${runs} runs each after 2 warm-ups)`);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const panel = [];
    const ref = [];
    for (let i = 0; i < runs + 2; i++) {
      const p = await tapToPaint(page, 'panel');
      const r = await tapToPaint(page, 'reference');
      await closeAll(page);
      if (i < 2) continue;
      panel.push(p);
      ref.push(r);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const f = (n) => n.toFixed(1).padStart(7);
    const stats = (values) => {
      const v = [...values].sort((a, b) => a - b);
      return { p50: percentile(v, 50), p90: percentile(v, 90), max: v.at(-1) };
    };
    const s = stats(panel);
    const r = stats(ref);
    console.log(`CPU ${rate}x panel      p50 ${f(s.p50)} ms  p90 ${f(s.p90)} ms  max ${f(s.max)} ms  target ${targets[rate]} ms`);
    console.log(`CPU ${rate}x reference  p50 ${f(r.p50)} ms  p90 ${f(r.p90)} ms  max ${f(r.max)} ms  (plain button -> plain box)`);
    console.log(`CPU ${rate}x ratio panel/reference  p50 ${(s.p50 / r.p50).toFixed(2)}  p90 ${(s.p90 / r.p90).toFixed(2)}`);
  }
} finally {
  await app.close();
  await browser.close();
}
