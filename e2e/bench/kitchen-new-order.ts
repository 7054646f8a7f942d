// Benchmark: the console kitchen shows a new order after spayment "/pay" has answered (target
// ≤ 200 ms). Prints figures; never fails on timing.
//
//   npx tsx e2e/bench/kitchen-new-order.ts [--orders 30]
//
// The seeded operator side runs in this process; the kitchen page is open in Chromium on the
// pizzeria. Each order is sent by Node over HTTP and stamped when its answer arrives; in the page
// a MutationObserver stamps the moment the order's card is in the list (performance.timeOrigin +
// performance.now(), the wall clock Node uses too; the offset between the two clocks is measured
// and taken off). The first orders warm the path up and are not counted.
// Reference in the same run: the page's own call of its orders list (a console API round trip and
// the list drawn), the part of the path that does not depend on the order being new.

import { fixedOffsetCalendar, modeSettings, newLine, optionsListOf, priceCart, readCatalogue, slotsFor } from '@gralvik/protocol/ordering';
import { startStack } from '../harness/index.ts';
import { openKitchen } from '../tests/orderSteps.ts';
import { clockOffset, percentile, wallClock } from './clock.ts';

const args = process.argv.slice(2);
const i = args.indexOf('--orders');
const ORDERS = i >= 0 && Number(args[i + 1]) > 0 ? Number(args[i + 1]) : 30;
const WARMUP = 3;
const TARGET_MS = 200;
const EID = 'E_PIZZERIA_NAPOLI';
const ALL_DAY = { selection: [{ days: [0, 1, 2, 3, 4, 5, 6], hours: [{ from_hour: 0, to_hour: 23.75 }] }] };

function line(name: string, values: number[], target?: number): string {
  const v = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${name.padEnd(40)} p50 ${f(percentile(v, 50))} ms  p90 ${f(percentile(v, 90))} ms  p99 ${f(percentile(v, 99))} ms  max ${f(v[v.length - 1])} ms${target ? `  target ${target} ms` : ''}`;
}

const stack = await startStack({ server: true });
const server = stack.server as unknown as {
  url: string;
  operatorKey: string;
  auth: { signUp(email: string, password: string): Promise<{ uid: string; idToken: string }> };
  tree: { admin: { get(p: string): Promise<any>; update(v: Record<string, unknown>): Promise<void> } };
};
const kitchen = await openKitchen(stack, EID);
try {
  await server.tree.admin.update({ [`carteJson/${EID}/content/collect/horaires`]: ALL_DAY, [`carteJson/${EID}/lastChange`]: Date.now() });
  const catalogue = readCatalogue((await server.tree.admin.get(`carteJson/${EID}/content`)) as object);
  const cola = catalogue.categories.flatMap((c) => c.produits.list).find((p) => p.skuId === 'BOI-COCA')!;
  const customer = await server.auth.signUp('bench-kitchen@example.com', 'bench-password');
  await server.tree.admin.update({ [`users/${customer.uid}/firstname`]: 'Bench', [`users/${customer.uid}/lastname`]: 'Cuisine', [`users/${customer.uid}/mobile`]: '0600000000' });
  const body = () => {
    const l = newLine(cola, catalogue);
    l.quantity = 5;
    const cart = { list: [l], typeCommande: 1, paiementType: 2, carteIdx: 0 };
    const p = priceCart(cart, { catalogue, levels: [], reward: null });
    l.optionsList = optionsListOf(l);
    const delay = slotsFor(modeSettings(catalogue, true), Date.now(), fixedOffsetCalendar(0))[1].value;
    return { token: customer.idToken, cart: { ...cart, totalPrice: p.totalPrice, totalFinalDisplayedPrice: p.totalFinalDisplayedPrice }, enseigneUID: EID, delay, avantageFid: null, utcTimezoneOffset: null };
  };
  const page = kitchen.page;
  await page.evaluate(() => {
    const w = window as unknown as { __seen: Record<string, number> };
    w.__seen = {};
    new MutationObserver(() => {
      const at = performance.timeOrigin + performance.now();
      for (const el of document.querySelectorAll('#k-current article[data-order-id]')) {
        const id = (el as HTMLElement).dataset.orderId!;
        if (!(id in w.__seen)) w.__seen[id] = at;
      }
    }).observe(document.getElementById('k-current')!, { childList: true, subtree: true });
  });
  const { offset } = await clockOffset(page);

  const shown: number[] = [];
  const answers: number[] = [];
  const reference: number[] = [];
  for (let n = 0; n < WARMUP + ORDERS; n++) {
    const sent = wallClock();
    const r = await fetch(`${server.url}/functions/spayment/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body()) });
    const answered = wallClock();
    const data = (await r.json()) as { orderId?: string; error?: unknown };
    if (!data.orderId) throw new Error(`/pay: ${r.status} ${JSON.stringify(data)}`);
    await page.waitForFunction((id) => (window as unknown as { __seen: Record<string, number> }).__seen[id] !== undefined, data.orderId, { timeout: 10000 });
    const at = (await page.evaluate((id) => (window as unknown as { __seen: Record<string, number> }).__seen[id], data.orderId)) as number;
    const ref = (await page.evaluate(async (eid) => {
      const t0 = performance.now();
      const res = await fetch(`/console/api/cuisine/orders?eid=${encodeURIComponent(eid)}`, { credentials: 'same-origin' });
      await res.json();
      await new Promise((done) => requestAnimationFrame(() => done(null)));
      return performance.now() - t0;
    }, EID)) as number;
    if (n < WARMUP) continue;
    shown.push(at - offset - answered);
    answers.push(answered - sent);
    reference.push(ref);
  }
  console.log(`console kitchen: ${ORDERS} orders one after the other (after ${WARMUP} warm-ups), each stamped at its /pay answer`);
  console.log(line('/pay answered → order drawn in the kitchen', shown, TARGET_MS));
  console.log(line('/pay itself (sent → answered)', answers));
  console.log(line('reference: the page reads its list', reference));
  const p50 = (v: number[]) => percentile([...v].sort((a, b) => a - b), 50);
  console.log(`ratio p50 shown / reference: ${(p50(shown) / p50(reference)).toFixed(2)}`);
} finally {
  await kitchen.close();
  await stack.close();
}
