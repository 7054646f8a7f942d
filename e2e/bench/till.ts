// Benchmarks of the till console beside a phone (Chromium, 1× CPU). Prints figures; never fails.
//
//   npx tsx e2e/bench/till.ts [--scans 20] [--credits 30] [--build]
//
// 1. Scan to customer shown: from the frame that carries the phone's QR code reaching the till's
//    camera (the page's camera stream is drawn from the phone's screenshot) to the customer panel
//    shown. Beside it, the reference of the same run: the card id typed and submitted to the
//    customer shown (the same look-up without the camera and the decoder). Target 150 ms.
// 2. Credit tap to the phone's new balance drawn: from the tap on "Créditer" (stamped in the till
//    page) to the card screen's balance text changing (stamped in the phone's page), against the
//    reference of a bare write of the same value through the tree (a REST PATCH with the
//    operator key) to the same redraw, alternated in one run. Target: the card's 100 ms redraw
//    delay + 50 ms at p99, and the till's p99 at most 1.2 × the bare write's.
//
// Page clocks are wall clocks (performance.timeOrigin + now); each page's offset from Node's is
// measured and taken off.

import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { DEMO_CODES } from '../../server/seed/index.ts';
import { percentile } from '../../app/bench/percentile.mjs';
import { buildApp, findChromium, HEADLESS_FLAGS, startStack } from '../harness/index.ts';
import { activateOnEntry, openCardScreen, openQrPanel, phoneIn } from '../tests/loopSteps.ts';
import { NAME_SHIM, openTill, qrScreenshot, showToCamera } from '../tests/tillSteps.ts';

const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(name);
  const n = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : dflt;
};
const SCANS = opt('--scans', 20);
const CREDITS = opt('--credits', 30);
const WARMUP = 3;
const SCAN_TARGET_MS = 150;
const REDRAW_DELAY_MS = 100;
const CREDIT_TARGET_MS = REDRAW_DELAY_MS + 50;

const wallClock = () => performance.timeOrigin + performance.now();

function stats(values: number[]) {
  const v = [...values].sort((a, b) => a - b);
  const at = (p: number): number => percentile(v, p);
  return { p50: at(50), p90: at(90), p99: at(99), max: v[v.length - 1] };
}

function line(name: string, values: number[], target?: number): string {
  const s = stats(values);
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${name.padEnd(46)} p50 ${f(s.p50)} ms  p90 ${f(s.p90)} ms  p99 ${f(s.p99)} ms  max ${f(s.max)} ms${target ? `  target ${target} ms` : ''}`;
}

async function clockOffset(page: Page): Promise<number> {
  let best = { offset: 0, rtt: Infinity };
  for (let i = 0; i < 30; i++) {
    const a = wallClock();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const b = wallClock();
    if (b - a < best.rtt) best = { offset: p - (a + b) / 2, rtt: b - a };
  }
  return best.offset;
}

/** Stamps (page clock) each time the till's customer panel becomes shown. */
async function watchCustomerShown(till: Page): Promise<void> {
  await till.evaluate(() => {
    const w = window as unknown as { __shown: number[] };
    w.__shown = [];
    const panel = document.getElementById('customer')!;
    let was = !panel.hidden;
    new MutationObserver(() => {
      const now = !panel.hidden;
      if (now && !was) w.__shown.push(performance.timeOrigin + performance.now());
      was = now;
    }).observe(panel, { attributes: true, attributeFilter: ['hidden'] });
  });
}

const shownCount = (till: Page) => till.evaluate(() => (window as unknown as { __shown: number[] }).__shown.length);
const lastShown = (till: Page) => till.evaluate(() => (window as unknown as { __shown: number[] }).__shown.at(-1)!);

async function main(): Promise<void> {
  if (args.includes('--build')) buildApp();
  const stack = await startStack({ server: true });
  const server = stack.server as unknown as { url: string; operatorKey: string; tree: { admin: { get(p: string): Promise<any> } } };
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: HEADLESS_FLAGS });
  const phone = await phoneIn('fr', 'iphone');
  await phone.context.addInitScript(NAME_SHIM);
  try {
    const { page } = phone;
    const code = DEMO_CODES[0];
    const eid = (await server.tree.admin.get(`code/${code}`)).uid as string;
    await activateOnEntry(page, stack.appUrl, code);
    const uid = (await page.evaluate(() => (window as unknown as { __gralvik: { life: { state: { currentUser: { uid: string } } } } }).__gralvik.life.state.currentUser.uid)) as string;
    await openCardScreen(page, eid);
    await openQrPanel(page);
    const shot = await qrScreenshot(page);

    const till = await openTill(browser, server.url, server.operatorKey, eid);
    if (await till.locator('#store-card').isVisible()) await till.locator('#store').selectOption({ index: 1 });
    await watchCustomerShown(till);
    const blank = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
      'base64',
    );

    // ---- 1. scan to customer shown, and the typed look-up beside it ----
    const scans: number[] = [];
    const typed: number[] = [];
    for (let i = 0; i < WARMUP + SCANS; i++) {
      await showToCamera(till, blank);
      await till.locator('#scan').click();
      await till.locator('#video').waitFor({ state: 'visible' });
      // Let the decoder read a few empty frames first, as a till waiting for a card does.
      await till.waitForTimeout(150);
      const n = await shownCount(till);
      await showToCamera(till, shot);
      const drawn = await till.evaluate(() => performance.timeOrigin + performance.now());
      await till.waitForFunction((k) => (window as unknown as { __shown: number[] }).__shown.length > k, n, { timeout: 15000 });
      const scanMs = (await lastShown(till)) - drawn;

      const m = await shownCount(till);
      await till.locator('#payload').fill(uid);
      const submitted = await till.evaluate(() => {
        const t = performance.timeOrigin + performance.now();
        (document.getElementById('lookup') as HTMLFormElement).requestSubmit();
        return t;
      });
      await till.waitForFunction((k) => (window as unknown as { __shown: number[] }).__shown.length > k, m, { timeout: 15000 });
      const typedMs = (await lastShown(till)) - submitted;
      if (i < WARMUP) continue;
      scans.push(scanMs);
      typed.push(typedMs);
    }

    // ---- 2. credit tap to the phone's balance drawn, against a bare write ----
    await page.evaluate((id) => {
      const w = window as unknown as { __draws: { text: string; at: number }[] };
      w.__draws = [];
      const screen = document.querySelector(`.card-screen[data-card-eid="${id}"]`)!;
      let last = screen.querySelector('[data-gauge-label]')?.textContent ?? '';
      new MutationObserver(() => {
        const text = screen.querySelector('[data-gauge-label]')?.textContent ?? '';
        if (text === last) return;
        last = text;
        w.__draws.push({ text, at: performance.timeOrigin + performance.now() });
      }).observe(screen, { subtree: true, childList: true, characterData: true });
    }, eid);
    await till.evaluate(() => {
      const w = window as unknown as { __taps: number[] };
      w.__taps = [];
      document.getElementById('credit')!.addEventListener('click', () => w.__taps.push(performance.timeOrigin + performance.now()), { capture: true });
    });
    await till.locator('#keep').check();
    const phoneOffset = await clockOffset(page);
    const tillOffset = await clockOffset(till);
    const drawsNow = () => page.evaluate(() => (window as unknown as { __draws: unknown[] }).__draws.length);
    const waitDraw = async (k: number) => {
      await page.waitForFunction((n) => (window as unknown as { __draws: unknown[] }).__draws.length > n, k, { timeout: 15000 });
      return page.evaluate(() => (window as unknown as { __draws: { at: number }[] }).__draws.at(-1)!.at);
    };

    const viaTill: number[] = [];
    const bare: number[] = [];
    let balance = Number((await server.tree.admin.get(`users/${uid}/${eid}/nbPoints`)) ?? 0);
    for (let i = 0; i < WARMUP + CREDITS; i++) {
      // A credit of 1 tapped at the till.
      await till.locator('#amount').fill('1');
      await till.locator('#credit:not([disabled])').waitFor();
      let k = await drawsNow();
      await till.locator('#credit').click();
      const drawnAfterTap = await waitDraw(k);
      const tap = await till.evaluate(() => (window as unknown as { __taps: number[] }).__taps.at(-1)!);
      balance += 1;
      await till.locator('#credit').isDisabled();
      // The same change written bare through the tree.
      k = await drawsNow();
      balance += 1;
      const sent = wallClock();
      const r = await fetch(`${server.url}/.json?auth=${encodeURIComponent(server.operatorKey)}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ [`users/${uid}/${eid}/nbPoints`]: balance }),
      });
      if (!r.ok) throw new Error(`bare write: ${r.status} ${await r.text()}`);
      const drawnAfterWrite = await waitDraw(k);
      if (i < WARMUP) continue;
      viaTill.push(drawnAfterTap - phoneOffset - (tap - tillOffset));
      bare.push(drawnAfterWrite - phoneOffset - sent);
      // Let the till take in the live balance before the next tap.
      await till.locator('#c-points', { hasText: new RegExp(`^${balance} `) }).waitFor({ timeout: 15000 }).catch(() => undefined);
    }

    const s = stats(scans);
    const t = stats(typed);
    console.log(`till benchmarks, Chromium 1× CPU (${SCANS} scans, ${CREDITS} credits; ${WARMUP} warm-up rounds not counted)`);
    console.log(line('scan: QR frame on camera -> customer shown', scans, SCAN_TARGET_MS));
    console.log(line('reference: card id typed -> customer shown', typed));
    console.log(`  scan/reference p50 ${(s.p50 / t.p50).toFixed(2)}  p99 ${(s.p99 / t.p99).toFixed(2)}`);
    const a = stats(viaTill);
    const b = stats(bare);
    console.log(line('credit tap -> phone balance drawn', viaTill, CREDIT_TARGET_MS));
    console.log(line('reference: bare tree write -> balance drawn', bare, CREDIT_TARGET_MS));
    console.log(`  till/bare p50 ${(a.p50 / b.p50).toFixed(2)}  p99 ${(a.p99 / b.p99).toFixed(2)}  (target p99 ratio 1.2)`);
    await till.close();
  } finally {
    await phone.close();
    await browser.close();
    await stack.close();
  }
}

await main();
