// Benchmarks of the brand content screens in Chromium (iPhone profile) against the operator side
// on this machine, with its demo data. Prints figures; never fails on timing.
//
//   npx tsx e2e/bench/content.ts [--runs 10] [--build]
//
// On the cheese shop's card (25 news items), at 1× and 4× CPU:
//  - feed: from a tap on the news tab to the first ten items drawn (targets 300 ms at 1×, 800 ms
//    at 4×). Each run starts the feed over (its list of the run before is dropped), so the screen
//    reads its targeting and first page by REST as at a first opening;
//  - next page: from the scroll reaching the list's end to the next ten items drawn (150 ms at 1×);
//  - history: from the history being opened to its 100 movements drawn (200 ms at 1×);
//  - new movement: from the socket frame that reports a movement to its row drawn (50 ms).
// "Drawn" is the animation frame after the elements are in the page. Beside them, in the same page
// and at the same CPU rate, the reference: a tap on a plain button that shows a plain box.

import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile } from '../../app/bench/percentile.mjs';
import { addReferenceButton, tapReference, untilDrawn } from './drawn.ts';
import { buildApp, startStack } from '../harness/index.ts';
import { activateOnEntry, closeNotifPanel, noSpinner, openCardScreen, phoneIn, type LoopWindow } from '../tests/loopSteps.ts';
import { NAME_SHIM } from '../tests/tillSteps.ts';

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 10;
const MOVEMENTS = 100;
if (args.includes('--build')) buildApp();

function line(name: string, values: number[], target?: number): string {
  const v = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${name.padEnd(34)} p50 ${f(percentile(v, 50))} ms  p90 ${f(percentile(v, 90))} ms  max ${f(v[v.length - 1])} ms${target ? `  target ${target} ms` : ''}`;
}


const SHOWN = '.ion-page:not(.ion-page-hidden)';
// Cards drawn by this opening: those of the one before are marked first.
const cards = `document.querySelectorAll('${SHOWN} [data-news-list] [data-news]:not([data-bench-old])').length`;
const markOld = `document.querySelectorAll('[data-news]').forEach((e) => e.setAttribute('data-bench-old', ''))`;
const rows = `document.querySelectorAll('${SHOWN} [data-history-list] [data-history-row]').length`;

const stack = await startStack({ server: true });
const admin = (stack.server as unknown as { tree: { admin: { get(p: string): Promise<any>; update(v: Record<string, unknown>): Promise<void> } } }).tree.admin;
const phone = await phoneIn('fr', 'iphone');
try {
  const { page } = phone;
  await phone.context.addInitScript(NAME_SHIM);
  // Stamps the arrival of each socket frame that names a benchmark movement, before the app reads it.
  await phone.context.addInitScript(() => {
    const Native = window.WebSocket;
    const arrivals: Record<string, number> = {};
    (window as unknown as { __arrivals: Record<string, number> }).__arrivals = arrivals;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (e) => {
          if (typeof e.data !== 'string') return;
          for (const k of e.data.match(/bench-new-\d+/g) ?? []) arrivals[k] ??= performance.now();
        });
      }
    } as typeof WebSocket;
  });
  await activateOnEntry(page, stack.appUrl, 'MARCEL');
  const eid = (await admin.get('code/MARCEL')).uid as string;
  const { uid } = await page.evaluate(() => (window as unknown as LoopWindow).__gralvik.life.state.currentUser);
  const t0 = Date.now() - MOVEMENTS * 60_000;
  const moves: Record<string, unknown> = {};
  for (let i = 0; i < MOVEMENTS; i++) moves[`points/${uid}/${eid}/bench-${String(i).padStart(3, '0')}`] = { timestamp: t0 + i * 60_000, nbPoint: (i % 7) + 1, ...(i % 10 === 9 ? { isValidation: true } : {}) };
  await admin.update(moves);

  await openCardScreen(page, eid);
  await closeNotifPanel(page);
  await noSpinner(page);
  await addReferenceButton(page, 'Le fromage de la semaine');
  const cdp = await phone.context.newCDPSession(page);
  const tabTo = (tab: string) => `document.querySelector('[data-testid="brand-tabbar"] [data-testid="tab-${tab}"]').click()`;
  let n = 0;

  console.log(`content screens: cheese shop feed (25 items), history of ${MOVEMENTS} movements; ${RUNS} runs each after 1 warm-up; machine load ${loadavg()[0].toFixed(1)}`);
  for (const rate of [1, 4]) {
    const feed: number[] = [];
    const next: number[] = [];
    const history: number[] = [];
    const fresh: number[] = [];
    const ref: number[] = [];
    const split: { enter: number; attach: number; report: number }[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // The feed starts over at its next opening, as when a new item arrived.
      await page.evaluate((id) => ((window as unknown as LoopWindow).__gralvik.life.state.nbNewNews[id] = 1), eid);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const r = await tapReference(page);
      await page.evaluate(markOld);
      const f = await untilDrawn(page, tabTo('actu'), `${cards} >= 10`);
      const s = await untilDrawn(
        page,
        `(async () => { const c = [...document.querySelectorAll('ion-content.news-screen')].pop(); const el = await c.getScrollElement(); el.scrollTop = el.scrollHeight; })()`,
        `${cards} >= 20`,
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.evaluate(tabTo('carte'));
      await page.locator(`${SHOWN} .card-screen`).last().waitFor();
      await noSpinner(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.evaluate(() => performance.clearMarks());
      const h = await untilDrawn(page, `performance.mark('bench:history-open'); window.__gralvik.life.state.goToPath('/tab/dash/historique')`, `${rows} >= ${MOVEMENTS}`);
      split.push(
        await page.evaluate(() => {
          const at = (n: string) => performance.getEntriesByName(n).at(-1)?.startTime ?? NaN;
          const open = at('bench:history-open');
          return { enter: at('gralvik:history-enter') - open, attach: at('gralvik:history-attach') - open, report: at('gralvik:history-report') - open };
        }),
      );
      // A movement recorded while the history is open.
      const key = `bench-new-${++n}`;
      await admin.update({ [`points/${uid}/${eid}/${key}`]: { timestamp: Date.now(), nbPoint: 3 } });
      const shown = await page.evaluate(
        (k) =>
          new Promise<number>((resolve, reject) => {
            const timeout = setTimeout(() => reject(new Error('new movement not drawn')), 15000);
            const tick = () => {
              if (document.querySelector(`.ion-page:not(.ion-page-hidden) [data-history-row="${k}"]`)) {
                requestAnimationFrame(() => {
                  clearTimeout(timeout);
                  resolve(performance.now() - (window as unknown as { __arrivals: Record<string, number> }).__arrivals[k]);
                });
                return;
              }
              requestAnimationFrame(tick);
            };
            tick();
          }),
        key,
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.locator(`${SHOWN} [data-back]`).last().click();
      await page.locator(`${SHOWN} .card-screen`).last().waitFor();
      await noSpinner(page);
      if (i === 0) continue;
      feed.push(f);
      next.push(s);
      history.push(h);
      fresh.push(shown);
      ref.push(r);
    }
    const targets = rate === 1 ? { feed: 300, next: 150, history: 200, fresh: 50 } : { feed: 800 };
    const p50 = (v: number[]) => percentile([...v].sort((a, b) => a - b), 50);
    console.log(`\nCPU ${rate}x`);
    console.log(line('feed: tap to first 10 items drawn', feed, targets.feed));
    console.log(line('next page: scroll end to 20 drawn', next, (targets as { next?: number }).next));
    console.log(line(`history: open to ${MOVEMENTS} rows drawn`, history, (targets as { history?: number }).history));
    const sp = (k: 'enter' | 'attach' | 'report') => percentile(split.slice(1).map((x) => x[k]).sort((a, b) => a - b), 50).toFixed(1);
    console.log(`  history split (p50 from the open): screen entered ${sp('enter')} ms, live list attached ${sp('attach')} ms, first report ${sp('report')} ms`);
    console.log(line('new movement: report to row drawn', fresh, (targets as { fresh?: number }).fresh));
    console.log(line('reference: plain button to box', ref));
    console.log(
      `ratios to the reference (p50): feed ${(p50(feed) / p50(ref)).toFixed(1)}, next page ${(p50(next) / p50(ref)).toFixed(1)}, ` +
        `history ${(p50(history) / p50(ref)).toFixed(1)}, new movement ${(p50(fresh) / p50(ref)).toFixed(1)}`,
    );
  }
} catch (e) {
  const shot = join(tmpdir(), 'content-bench-failure.png');
  await phone.page.screenshot({ path: shot }).catch(() => {});
  console.log(`failed; screenshot in ${shot}; last page messages:\n` + phone.logs.slice(-15).join('\n'));
  throw e;
} finally {
  await phone.close();
  await stack.close();
}
