/* global location, performance, requestAnimationFrame */
// Benchmark: the account screen from the tap on the wallet's "mon compte" to the screen drawn with
// its 50 notification switches, in Chromium as a phone, at 1× and 4× CPU (targets ≤ 200 ms and
// ≤ 600 ms). Prints figures, never fails on timing.
//
//   node app/bench/account-screen.mjs [--runs 10] [--build]
//
// 50 brands and a device user are put into the app's own local store (no cloud to reach), the app
// starts on the wallet's list; each run taps the bottom bar's account button and stops at the frame
// painted after the security-account card and the 50 switches are in the page, then goes back.
// Beside it, in the same page and at the same CPU rate, the reference: a tap that builds a plain
// screen of 50 labelled checkboxes under a header card (the DOM work of such a screen without a
// framework); the ratio reads across machines.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
const N = 50;

if (args.includes('--build') || !existsSync(path.join(distDir, 'index.html'))) {
  execFileSync('npx', ['vite', 'build'], { cwd: appDir, stdio: 'inherit' });
}

const BRANDS = Array.from({ length: N }, (_, i) => ({
  eid: `E_ACC${String(i).padStart(2, '0')}`,
  name: `Enseigne ${i + 1}`,
  color1: `#${((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}`,
  nbPoints: (i * 7) % 40,
  doc: { devise: 'point', devise_pluriel: 'points', devise_pluriel_short: 'pts', lib_pts: 'points' },
}));

async function fill(page) {
  await page.evaluate(async (brands) => {
    const { services } = window.__gralvik.life;
    await services.ready;
    const q = services.store.queries;
    for (const b of brands) {
      if (await q.getStaticsById(b.eid)) continue;
      await q.addStatics(b.eid, b.nbPoints, 1, 1, b.name, '', b.color1, '#ffffff', 'light', 'light', '', 'Fidélité', 'Carte', 'Infos', 'Actus', 'Ma carte', null, null);
      await q.addStaticsJson(b.eid, JSON.stringify(b.doc), 1).catch(() => undefined);
    }
    const user = await q.getCurrentUser().catch(() => null);
    if (!user || !user.uid) await q.insertUserPass('BenchUserUID0000000000000001', 'bench@gralvik.app', 'secret', 0);
  }, BRANDS);
}

async function seed(page) {
  await page.goto(app.url, { waitUntil: 'load' });
  // The entry screen empties the store as it shows: fill once it is on display.
  await page.waitForFunction(() => performance.getEntriesByName('gralvik:first-screen').length > 0, null, { timeout: 20000 });
  await page.waitForTimeout(500);
  await fill(page);
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => !!window.__gralvik?.life && location.pathname.startsWith('/appscreen'), null, { timeout: 20000 });
  await fill(page);
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="wallet-tile"]').length >= n, N, { timeout: 20000 });
  // Let the wallet's own start-up work settle before measuring.
  await page.waitForTimeout(1000);
}

/** From the tap on the account button to the frame after the screen is drawn. */
async function measureApp(page) {
  const done = page.evaluate(
    (n) =>
      new Promise((resolve, reject) => {
        let t0 = NaN;
        document.addEventListener(
          'click',
          (e) => {
            if (Number.isNaN(t0) && e.target.closest?.('[data-testid="footer-account"]')) t0 = performance.now();
          },
          true,
        );
        const timeout = setTimeout(() => reject(new Error(`not drawn within 15 s: ${location.pathname}`)), 15000);
        const tick = () => {
          const page = [...document.querySelectorAll('.ion-page[data-state="account"]')].find((el) => !el.classList.contains('ion-page-hidden'));
          const drawn = page && page.querySelector('[data-testid="security-card"]') && page.querySelectorAll('[data-testid="notifications"] ion-toggle').length >= n;
          if (!Number.isNaN(t0) && drawn) {
            requestAnimationFrame(() => {
              clearTimeout(timeout);
              resolve(performance.now() - t0);
            });
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    N,
  );
  await page.getByTestId('footer-account').click();
  return done;
}

/** The reference: a tap that draws a plain screen of 50 labelled checkboxes, to the next frame. */
async function measureReference(page) {
  return page.evaluate(
    (names) =>
      new Promise((resolve) => {
        const host = document.createElement('div');
        host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#eef1f4;z-index:99999';
        const button = document.createElement('button');
        document.body.append(button);
        button.addEventListener('click', () => {
          const t0 = performance.now();
          const card = document.createElement('section');
          card.innerHTML = '<h2>MON COMPTE DE SECOURS</h2><p>Vous n\'avez pas encore créé votre compte de secours.</p><button>Créer mon compte</button>';
          host.append(card);
          const list = document.createElement('section');
          for (const name of names) {
            const row = document.createElement('label');
            row.style.cssText = 'display:flex;justify-content:space-between;padding:8px 16px;font-weight:600';
            const box = document.createElement('input');
            box.type = 'checkbox';
            row.append(name.toUpperCase(), box);
            list.append(row);
          }
          host.append(list);
          document.body.append(host);
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const ms = performance.now() - t0;
              host.remove();
              button.remove();
              resolve(ms);
            }),
          );
        });
        button.click();
      }),
    BRANDS.map((b) => b.name),
  );
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
const app = await serveApp({ distDir, port: 0, config: { DATABASE_URL: 'http://127.0.0.1:9', FUNCTIONS_BASE_URL: 'http://127.0.0.1:9/functions' } });
const targets = { 1: 200, 4: 600 };
// A browser profile on disk, as a person's browser has (the wallet benchmark explains why).
const profile = mkdtempSync(path.join(tmpdir(), 'gralvik-account-bench-'));
try {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await seed(page);
  console.log(`account screen, tap to drawn with ${N} notification switches (${runs} runs at each rate, iPhone profile)`);
  for (const rate of [1, 4]) {
    const appTimes = [];
    const refTimes = [];
    const failures = [];
    for (let i = 0; i < runs + 1; i++) {
      try {
        await page.waitForFunction(() => location.pathname === '/appscreen', null, { timeout: 15000 });
        await page.waitForTimeout(300);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const a = await measureApp(page);
        const r = await measureReference(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        if (i > 0) {
          appTimes.push(a);
          refTimes.push(r);
        }
        await page.goBack();
      } catch (err) {
        failures.push(String(err?.message ?? err).split('\n')[0]);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await page.goto(app.url + '/appscreen').catch(() => undefined);
      }
    }
    if (failures.length) console.log(`CPU ${rate}x ${failures.length} run(s) not measured: ${[...new Set(failures)].join(' | ')}`);
    const f = (n) => n.toFixed(1).padStart(7);
    const a = [...appTimes].sort((x, y) => x - y);
    const r = [...refTimes].sort((x, y) => x - y);
    console.log(`CPU ${rate}x app        p50 ${f(percentile(a, 50))} ms  p90 ${f(percentile(a, 90))} ms  max ${f(a.at(-1) ?? NaN)} ms  target ${targets[rate]} ms`);
    console.log(`CPU ${rate}x reference  p50 ${f(percentile(r, 50))} ms  p90 ${f(percentile(r, 90))} ms  max ${f(r.at(-1) ?? NaN)} ms`);
    console.log(`CPU ${rate}x ratio p50 ${(percentile(a, 50) / percentile(r, 50)).toFixed(2)}  p90 ${(percentile(a, 90) / percentile(r, 90)).toFixed(2)}`);
  }
  await context.close();
} finally {
  await app.close();
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
}
