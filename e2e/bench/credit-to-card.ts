// Benchmark of the central loop: from a credit sent by the till console to the new balance drawn
// on the card screen of a phone (Chromium, iPhone profile) that holds the demonstration card.
// Prints figures; never fails on timing.
//
//   npx tsx e2e/bench/credit-to-card.ts [--credits 50] [--build] [--no-first-draw] [--first-draw-runs 10]
//
// The balance listener redraws the card 100 ms after it has stored a reported balance, so the
// target is that delay plus at most 50 ms: 150 ms from the credit's send time. Each credit is
// stamped in Node just before the console request is sent; in the page, a MutationObserver on the
// card screen stamps the moment the gauge's balance text changes (performance.timeOrigin +
// performance.now(), the same wall clock as Node's; the offset between the two is measured and
// taken off). The first credits warm the path up and are not counted.
//
// Afterwards the card screen's first draw after `switch`, at 1× and 4× CPU, is measured by the
// card screen's own benchmark (app/bench/card-first-draw.mjs), which this script runs.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_CODES } from '../../server/seed/index.ts';
import { buildApp, repoRoot, startStack } from '../harness/index.ts';
import { activateOnEntry, openCardScreen, phoneIn, TillConsole } from '../tests/loopSteps.ts';
import { NAME_SHIM } from '../tests/tillSteps.ts';
import { clockOffset, percentile, wallClock } from './clock.ts';

const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(name);
  const n = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : dflt;
};
const CREDITS = opt('--credits', 50);
const WARMUP = 3;
const AMOUNT = 10;
const SETTLE_MS = 100;
const TARGET_MS = SETTLE_MS + 50;

function line(name: string, values: number[], target?: number): string {
  const v = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  const p50 = percentile(v, 50);
  const p99 = percentile(v, 99);
  return (
    `${name.padEnd(44)} p50 ${f(p50)} ms  p90 ${f(percentile(v, 90))} ms  p99 ${f(p99)} ms  max ${f(v[v.length - 1])} ms` +
    (target ? `  target ${target} ms  p50/target ${(p50 / target).toFixed(2)}  p99/target ${(p99 / target).toFixed(2)}` : '')
  );
}

/** Stamps every change of the gauge's balance text, and the animation frame that follows it. */
async function watchBalance(page: Page, eid: string): Promise<void> {
  await page.evaluate((id) => {
    type Draw = { text: string; at: number; frame: number };
    const w = window as unknown as { __draws: Draw[] };
    w.__draws = [];
    const screen = document.querySelector(`.card-screen[data-card-eid="${id}"]`);
    if (!screen) throw new Error('card screen not found');
    let last = screen.querySelector('[data-gauge-label]')?.textContent ?? '';
    new MutationObserver(() => {
      const at = performance.timeOrigin + performance.now();
      const text = screen.querySelector('[data-gauge-label]')?.textContent ?? '';
      if (text === last) return;
      last = text;
      const draw: Draw = { text, at, frame: 0 };
      w.__draws.push(draw);
      requestAnimationFrame(() => {
        draw.frame = performance.timeOrigin + performance.now();
      });
    }).observe(screen, { subtree: true, childList: true, characterData: true });
  }, eid);
}

type StoreCall = { name: string; arg: unknown; start: number; end: number };

/**
 * Stamps the local-store calls of the page life (the listener reaches the store through the
 * life's DBQueryManager), to split the figure: report received, local write, redraw.
 */
async function watchStore(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __storeCalls: StoreCall[]; __gralvik: { life: { services: { store: { queries: Record<string, any> } } } } };
    type StoreCall = { name: string; arg: unknown; start: number; end: number };
    w.__storeCalls = [];
    const q = w.__gralvik.life.services.store.queries;
    for (const name of ['updateNbPoints', 'addOrUpdateParameter', 'getParameter']) {
      const original = q[name].bind(q);
      q[name] = (...a: unknown[]) => {
        const call: StoreCall = { name, arg: a[0], start: performance.timeOrigin + performance.now(), end: 0 };
        w.__storeCalls.push(call);
        return Promise.resolve(original(...a)).finally(() => {
          call.end = performance.timeOrigin + performance.now();
        });
      };
    }
  });
}

async function main(): Promise<void> {
  if (args.includes('--build')) buildApp();
  const stack = await startStack({ server: true });
  const phone = await phoneIn('fr', 'iphone');
  try {
    const { page } = phone;
    await page.addInitScript(NAME_SHIM);
    const till = await TillConsole.login(stack);
    const code = DEMO_CODES[0];
    const eid = ((await (stack.server as unknown as { tree: { admin: { get(p: string): Promise<any> } } }).tree.admin.get(`code/${code}`)) as { uid: string }).uid;
    await activateOnEntry(page, stack.appUrl, code);
    await openCardScreen(page, eid);
    const uid = (await page.evaluate(() => (window as unknown as { __gralvik: { life: { state: { currentUser: { uid: string } } } } }).__gralvik.life.state.currentUser.uid)) as string;
    await watchBalance(page, eid);
    await watchStore(page);
    const clock = await clockOffset(page);

    const endToEnd: number[] = [];
    const nextFrame: number[] = [];
    const tillAnswer: number[] = [];
    const reported: number[] = [];
    const localWrite: number[] = [];
    const afterWrite: number[] = [];
    let balance = (await till.customer(uid, eid)).nbPoints;
    for (let i = 0; i < WARMUP + CREDITS; i++) {
      const expected = `${balance + AMOUNT} pts`;
      const sent = wallClock();
      const res = await till.credit(uid, eid, AMOUNT);
      const answered = wallClock();
      balance = res.nbPoints;
      await page.waitForFunction((text) => (window as unknown as { __draws: { text: string; frame: number }[] }).__draws.some((d) => d.text === text && d.frame > 0), expected, {
        timeout: 15000,
      });
      const draw = (await page.evaluate(
        (text) => (window as unknown as { __draws: { text: string; at: number; frame: number }[] }).__draws.find((d) => d.text === text),
        expected,
      ))!;
      const write = (await page.evaluate(
        (n) => (window as unknown as { __storeCalls: StoreCall[] }).__storeCalls.find((c) => c.name === 'updateNbPoints' && c.arg === n),
        balance,
      ))!;
      if (i < WARMUP) continue;
      reported.push(write.start - clock.offset - sent);
      localWrite.push(write.end - write.start);
      afterWrite.push(draw.at - write.end);
      endToEnd.push(draw.at - clock.offset - sent);
      nextFrame.push(draw.frame - clock.offset - sent);
      tillAnswer.push(answered - sent);
    }

    console.log(`credit at the till -> balance drawn on the card screen (${CREDITS} credits of ${AMOUNT} points, ${WARMUP} warm-up credits not counted)`);
    console.log(`page clock offset ${clock.offset.toFixed(2)} ms (measured over a ${clock.rtt.toFixed(2)} ms round trip)`);
    console.log(line('credit sent -> balance text changed', endToEnd, TARGET_MS));
    console.log(line('credit sent -> next animation frame', nextFrame));
    console.log(line('credit sent -> console answer (write done)', tillAnswer));
    console.log(line('credit sent -> report in the balance listener', reported));
    console.log(line('local balance write (updateNbPoints)', localWrite));
    console.log(line('local write done -> balance text changed', afterWrite));
    console.log(line(`beyond the ${SETTLE_MS} ms redraw delay`, endToEnd.map((v) => v - SETTLE_MS), TARGET_MS - SETTLE_MS));
  } finally {
    await phone.close();
    await stack.close();
  }

  if (!args.includes('--no-first-draw')) {
    console.log('');
    console.log('card screen first draw after switch (app/bench/card-first-draw.mjs):');
    const runs = String(opt('--first-draw-runs', 10));
    const res = spawnSync(process.execPath, [path.join(repoRoot, 'app', 'bench', 'card-first-draw.mjs'), '--runs', runs], {
      cwd: repoRoot,
      stdio: 'inherit',
      env: process.env,
    });
    if (res.status !== 0) console.log(`card-first-draw.mjs ended with status ${res.status}`);
  }
}

await main();
