/* global performance, requestAnimationFrame, location, */
// Benchmark: the menu screen of a 300-product catalogue, from a tap on the catalogue tab of the
// card screen to the menu drawn (targets ≤ 300 ms at 1×, ≤ 900 ms at 4× CPU). Prints figures,
// never fails.
//
//   node app/bench/menu-draw.mjs [--runs 10] [--build]
//
// The built app (app/dist) is served in-process; a brand, its document, its catalogue (30
// categories of 10 products, two option groups) and a device user go into the app's own local
// store, and the app starts on the card screen. No operator side runs: the menu comes from the
// local copy, as the Part wants. Each run reloads the page, opens the card, taps the catalogue tab
// and waits for the first frame painted with the category rows, so every run is a first opening
// of the menu (its code fetched from the browser cache).
// Reference, in the same run and page: a tap on a plain button that shows a plain box; the ratio
// is printed beside the figures.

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
const runs = Number(args[args.indexOf('--runs') + 1]) || 10;

if (args.includes('--build') || !existsSync(path.join(distDir, 'index.html'))) {
  execFileSync('npx', ['vite', 'build'], { cwd: appDir, stdio: 'inherit' });
}

const EID = 'E_BENCH';
const DOC = { devise: 'point', devise_pluriel: 'points', devise_pluriel_short: 'pts', lib_pts: 'points', currency: '€', palier: [{ value: 50, label: '5 € de remise', applyReduc: -5 }] };
const ALL_DAY = { selection: [{ days: [0, 1, 2, 3, 4, 5, 6], hours: [{ from_hour: 8, to_hour: 22 }] }] };
const CARTE = {
  introTitle: 'Commandez en ligne',
  intro: 'À emporter ou livré.',
  shopIsActive: true,
  collect: { isActive: true, horaires: ALL_DAY },
  delivery: { isActive: true, supp: 3, horaires: ALL_DAY },
  optionGroups: {
    taille: { label: 'Taille', type: 'mandatory', nbItem: 1, itemList: [{ label: 'Normale', skuId: 'T-N' }, { label: 'Grande', skuId: 'T-G', suppPrice: 3 }] },
    supp: { label: 'Suppléments', type: 'optional', nbItem: 3, itemList: Array.from({ length: 6 }, (_, i) => ({ label: `Supplément ${i}`, skuId: `S-${i}`, suppPrice: 1 })) },
  },
  categories: Array.from({ length: 30 }, (_, c) => ({
    name: c % 10 === 0 ? `##Section ${c / 10}` : `Catégorie ${c}`,
    intro: 'Nos spécialités',
    produits: {
      list: Array.from({ length: c % 10 === 0 ? 0 : 11 }, (_, p) => ({
        skuId: `P-${c}-${p}`,
        label: `Produit ${c}-${p}`,
        desc: 'Tomate, mozzarella, basilic frais, huile d’olive',
        price: 9.5 + (p % 5),
        ...(p % 4 === 0 ? { stock: 3 } : {}),
        options: [{ id: 'taille' }, { id: 'supp' }],
      })),
    },
  })),
};
const productCount = CARTE.categories.reduce((n, c) => n + c.produits.list.length, 0);

async function openCard(page) {
  await page.goto(app.url, { waitUntil: 'load' });
  await page.waitForFunction(() => !!window.__gralvik?.life && location.pathname !== '/', null, { timeout: 20000 });
  await page.evaluate(
    async ({ eid, doc, carte }) => {
      const { services } = window.__gralvik.life;
      await services.ready;
      const q = services.store.queries;
      if (!(await q.getStaticsById(eid))) {
        await q.addStatics(eid, 40, 1, 1, 'Pizzeria Bench', '', '#b3261e', '#1e7b3a', 'light', 'light', '', 'Fidélité', 'Commander', 'Infos', 'Actus', 'Ma carte', null, null);
        await q.addStaticsJson(eid, JSON.stringify(doc), 1);
        await q.addCarte(eid, JSON.stringify(carte), 1);
      }
      await q.addOrUpdateParameter('NOTIF_ALREADY_ASKED', 'true');
      const user = await q.getCurrentUser().catch(() => null);
      if (!user || !user.uid) await q.insertUserPass('BenchUserUID0000000000000001', 'bench@gralvik.app', 'secret', 0);
    },
    { eid: EID, doc: DOC, carte: CARTE },
  );
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => !!window.__gralvik?.life && location.pathname.startsWith('/appscreen'), null, { timeout: 20000 });
  await page.evaluate(async (eid) => {
    const { state } = window.__gralvik.life;
    for (let i = 0; i < 200 && !(state.active && state.enseigneUID === eid); i++) await new Promise((r) => setTimeout(r, 10));
    state.goToCarte();
  }, EID);
  await page.locator('[data-testid="tab-catalogue"]').waitFor({ timeout: 20000 });
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'bench-ref';
    b.textContent = 'ref';
    const box = document.createElement('div');
    box.id = 'bench-ref-box';
    box.textContent = 'Catégorie 1';
    box.style.cssText = 'display:none;position:fixed;top:40%;left:10%;font-size:20px;z-index:99999;background:#fff';
    b.addEventListener('click', () => (box.style.display = 'block'));
    document.body.append(b, box);
  });
  // Let the card screen's own start-up work (and the spinner of the move) settle.
  await page.waitForFunction(() => ![...document.querySelectorAll('ion-loading')].some((el) => !el.classList.contains('overlay-hidden')), null, { timeout: 20000 });
  await page.waitForTimeout(1000);
}

/** Tap → the first painted frame holding `done()`; returns ms. */
function tapToPaint(page, kind) {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const el = k === 'menu' ? document.querySelector('[data-testid="tab-catalogue"]') : document.getElementById('bench-ref');
        const done =
          k === 'menu'
            ? () => {
                const rows = document.querySelectorAll('.ion-page[data-state="tab.produitsMenu"]:not(.ion-page-hidden) [data-testid="category-row"]');
                return rows.length >= 27 && rows[0].getBoundingClientRect().height > 0;
              }
            : () => document.getElementById('bench-ref-box').style.display === 'block';
        const timeout = setTimeout(() => reject(new Error(`${k}: not drawn within 15 s`)), 15000);
        performance.clearMarks();
        const t0 = performance.now();
        el.click();
        const tick = () => {
          if (done()) {
            requestAnimationFrame(() => {
              clearTimeout(timeout);
              const mark = (name) => performance.getEntriesByName(name).map((e) => e.startTime - t0)[0] ?? null;
              resolve({ total: performance.now() - t0, build: mark('gralvik:menu-build'), rendered: mark('gralvik:menu-rendered') });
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

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
const app = await serveApp({ distDir, port: 0 });
const targets = { 1: 300, 4: 900 };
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
  console.log(`menu screen: tap on the catalogue tab -> ${CARTE.categories.length} categories of ${productCount} products drawn (${runs} runs each after 1 warm-up, a fresh page each run)`);
  for (const rate of [1, 4]) {
    const menu = [];
    const ref = [];
    for (let i = 0; i < runs + 1; i++) {
      await openCard(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const r = (await tapToPaint(page, 'reference')).total;
      const timing = await tapToPaint(page, 'menu');
      const m = timing.total;
      if (args.includes('--marks')) console.log(`  run ${i}: build at ${timing.build?.toFixed(0)} ms, rendered at ${timing.rendered?.toFixed(0)} ms, drawn at ${m.toFixed(0)} ms`);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (i < 1) continue;
      menu.push(m);
      ref.push(r);
    }
    const f = (n) => n.toFixed(1).padStart(7);
    const stats = (values) => {
      const v = [...values].sort((a, b) => a - b);
      return { p50: percentile(v, 50), p90: percentile(v, 90), max: v.at(-1) };
    };
    const s = stats(menu);
    const r = stats(ref);
    console.log(`CPU ${rate}x menu       p50 ${f(s.p50)} ms  p90 ${f(s.p90)} ms  max ${f(s.max)} ms  target ${targets[rate]} ms`);
    console.log(`CPU ${rate}x reference  p50 ${f(r.p50)} ms  p90 ${f(r.p90)} ms  max ${f(r.max)} ms  (plain button -> plain box)`);
    console.log(`CPU ${rate}x ratio menu/reference  p50 ${(s.p50 / r.p50).toFixed(2)}  p90 ${(s.p90 / r.p90).toFixed(2)}`);
  }
} finally {
  await app.close();
  await browser.close();
}
