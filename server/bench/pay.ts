// Benchmark of spayment "/pay" (not a test: it prints figures and never fails on timing).
//   npx tsx server/bench/pay.ts [rounds]
// 100 customers order from one brand at once, round after round, over real HTTP: each order is
// judged against the catalogue, placed in the brand's turn and written durably with its stock
// (take-away, paid on receipt). Target: p99 ≤ 50 ms. References in the same run, at the same
// concurrency: the 100 customers reading their own record over REST (a plain request), and each
// writing one record of an order's size durably over REST (a plain durable write: what the
// machine's disk costs under this load). The ratios tell what an order adds on this machine.
// Everything listens on 127.0.0.1.

import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile } from '../../app/bench/percentile.mjs';
import { startServer } from '../src/index.ts';
import { brandWrites, CUSTOMER, EID, lineOf, payBody } from '../test/ordersFixture.ts';

const CUSTOMERS = 100;
const ROUNDS = Number(process.argv[2] ?? 20);

const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-bench-order-'));
const server = await startServer({ port: 0, dataDir, operatorKey: 'bench-operator-key-0123456789abcdef' });
try {
  // Stock enough for every order of the run, on the product the customers take.
  const writes = brandWrites();
  const carte = (writes[`carteJson/${EID}`] as { content: { categories: { produits: { list: { stock?: number }[] } }[] } }).content;
  carte.categories[0].produits.list[1].stock = CUSTOMERS * (ROUNDS + 2);
  await server.tree.admin.update(writes);
  const customers: { uid: string; token: string }[] = [];
  for (let i = 0; i < CUSTOMERS; i++) {
    const s = await server.auth.signUp(`bench${i}@example.com`, 'bench-password');
    await server.tree.admin.update({ [`users/${s.uid}`]: { ...CUSTOMER, [EID]: { nbPoints: 0 } } });
    customers.push({ uid: s.uid, token: s.idToken });
  }
  const post = async (body: unknown) => {
    const r = await fetch(`${server.url}/functions/spayment/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const text = await r.text();
    if (r.status !== 200) throw new Error(`/pay ${r.status}: ${text}`);
  };
  const read = async (c: { uid: string; token: string }) => {
    const r = await fetch(`${server.url}/users/${c.uid}.json?auth=${encodeURIComponent(c.token)}`);
    await r.text();
    if (r.status !== 200) throw new Error(`read ${r.status}`);
  };
  const write = async (c: { uid: string; token: string }, i: number) => {
    const r = await fetch(`${server.url}/.json?auth=${encodeURIComponent(server.operatorKey)}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ [`bench/${c.uid}`]: { ...bodies[i].cart, ts: Date.now() } }),
    });
    await r.text();
    if (r.status !== 200) throw new Error(`write ${r.status}`);
  };
  // The body of each customer's order, priced as the phone prices it (the second slot of the day).
  const bodies = customers.map((c) => payBody(c.token, [lineOf('MARG', [[1], [0]]), lineOf('LAST', [], 1)]));

  async function measure(run: (c: (typeof customers)[number], i: number) => Promise<unknown>): Promise<number[]> {
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await Promise.all(
        customers.map(async (c, i) => {
          const t0 = performance.now();
          await run(c, i);
          times.push(performance.now() - t0);
        }),
      );
    }
    return times.sort((a, b) => a - b);
  }
  // Warm-up: connections, the catalogue's cache, the first block of order numbers.
  await Promise.all(customers.map((_, i) => post(bodies[i])));
  await Promise.all(customers.map((c) => read(c)));

  const orders = await measure((_, i) => post(bodies[i]));
  const reference = await measure((c) => read(c));
  const durable = await measure((c, i) => write(c, i));
  const row = (name: string, xs: number[]) =>
    `${name.padEnd(48)} p50 ${percentile(xs, 50).toFixed(1)} ms  p90 ${percentile(xs, 90).toFixed(1)} ms  p99 ${percentile(xs, 99).toFixed(1)} ms  max ${xs[xs.length - 1].toFixed(1)} ms`;
  console.log(`${CUSTOMERS} customers × ${ROUNDS} rounds; ${cpus().length} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(row('/pay (take-away on receipt, 2 lines, stock)', orders));
  console.log(row('reference: the customer record over REST', reference));
  console.log(row('reference: a durable write of an order’s size', durable));
  console.log(
    `ratio p99 /pay / read: ${(percentile(orders, 99) / percentile(reference, 99)).toFixed(2)}; /pay / durable write: ${(percentile(orders, 99) / percentile(durable, 99)).toFixed(2)}; target p99 ≤ 50 ms`,
  );
  // Numbered keys read back as a list once they fill most of their range: count the orders, not the slots.
  const placed = Object.values((await server.tree.admin.get(`orders/${EID}`)) ?? {}).filter((o) => o !== null).length;
  console.log(`orders placed: ${placed} (expected ${CUSTOMERS * (ROUNDS + 1)})`);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
