// Benchmark of the order history's archive tab in Chromium (iPhone profile) against the operator
// side on this machine. Prints figures; never fails on timing.
//
//   npx tsx e2e/bench/order-archive.ts [--runs 10] [--build]
//
// A customer of the seeded pizzeria with 10 finished orders in the history; the history is open on
// "En cours" (from the pending-order bar). Each run taps the archive tab, which empties the list
// and reads its first page by REST on the `ts` index (after the screen's own 100 ms wait), to the
// frame after the 10 rows are drawn. Target ≤ 200 ms at 1× CPU. Beside it, in the same page and at
// the same rate, the reference: a tap on a plain button that shows a plain box.

import { loadavg } from 'node:os';
import { percentile } from '../../app/bench/percentile.mjs';
import { addReferenceButton, tapReference, untilDrawn } from './drawn.ts';
import { buildApp, startStack, waitForState } from '../harness/index.ts';
import { activateOnEntry, closeNotifPanel, noSpinner, openCardScreen, phoneIn, type LoopWindow } from '../tests/loopSteps.ts';
import { NAME_SHIM } from '../tests/tillSteps.ts';

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 10;
if (args.includes('--build')) buildApp();
const EID = 'E_PIZZERIA_NAPOLI';


function line(name: string, values: number[], target?: number): string {
  const v = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${name.padEnd(24)} p50 ${f(percentile(v, 50))} ms  p90 ${f(percentile(v, 90))} ms  max ${f(v[v.length - 1])} ms${target ? `  target ${target} ms` : ''}`;
}

const stack = await startStack({ server: true });
const admin = (stack.server as unknown as { tree: { admin: { update(v: Record<string, unknown>): Promise<void> } } }).tree.admin;
const phone = await phoneIn('fr', 'iphone');
try {
  const { page } = phone;
  // tsx keeps function names with a helper that page functions do not have.
  await phone.context.addInitScript(NAME_SHIM);
  await activateOnEntry(page, stack.appUrl, 'NAPOLI');
  const { uid } = await page.evaluate(() => (window as unknown as LoopWindow).__gralvik.life.state.currentUser);
  const orders: Record<string, unknown> = {};
  for (let i = 0; i < 10; i++) {
    orders[`ordersUser/${uid}/${5000 + i}`] = {
      orderId: String(5000 + i),
      EID,
      userId: uid,
      status: i % 4 === 3 ? -1 : 0,
      isArchive: true,
      typeCommande: 1 + (i % 2),
      paiementType: 2,
      ts: Date.now() - (10 - i) * 3_600_000,
      totalPrice: 20 + i,
      list: [{ quantity: 1 + (i % 3), label: 'Margherita', price: 9.5 }, { quantity: 1, label: 'Tiramisu', price: 5.5 }],
    };
  }
  await admin.update(orders);
  await openCardScreen(page, EID);
  await closeNotifPanel(page);
  await noSpinner(page);
  // The history opened on "En cours", as from the pending-order bar.
  await page.evaluate(() => (window as unknown as { __gralvik: { life: { state: { goToCommandes(): void } } } }).__gralvik.life.state.goToCommandes());
  await waitForState(page, 'order', 20000);
  await addReferenceButton(page, '2x Margherita, 1x Tiramisu');
  const cdp = await phone.context.newCDPSession(page);
  const SHOWN = '.ion-page[data-state="order"]:not(.ion-page-hidden)';
  const rows = `document.querySelectorAll('${SHOWN} [data-testid="archive-row"]').length`;
  console.log(`order history: tap on the archive tab -> 10 archived orders drawn; ${RUNS} runs each after 1 warm-up; machine load ${loadavg()[0].toFixed(1)}`);
  for (const rate of [1, 4]) {
    const archive: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await page.locator(`${SHOWN} [data-testid="tab-pending"]`).click();
      await page.locator(`${SHOWN} [data-testid="pending-list"]`).waitFor();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const r = await tapReference(page);
      const a = await untilDrawn(page, `document.querySelector('${SHOWN} [data-testid="tab-archive"]').click()`, `${rows} >= 10`);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (i === 0) continue;
      archive.push(a);
      ref.push(r);
    }
    const med = (v: number[]) => percentile([...v].sort((x, y) => x - y), 50);
    console.log(line(`CPU ${rate}x archive tab`, archive, rate === 1 ? 200 : undefined));
    console.log(line(`CPU ${rate}x reference`, ref));
    console.log(`CPU ${rate}x ratio archive/reference p50 ${(med(archive) / med(ref)).toFixed(2)} (the screen's own wait before it reads: 100 ms)`);
  }
} finally {
  await phone.close();
  await stack.close();
}
