// Benchmark of online payment (not a test: it prints figures and never fails on timing).
//   npx tsx server/bench/payments.ts [rounds]
// 100 customers with a registered card order at once, round after round: spayment "/pay" over
// HTTP judges each order, charges the default card off session on the brand's connected account
// through the official library and the local stand-in (in a process of its own, as the service
// would be), and places it. Target: p99 ≤ 80 ms. Beside it, the charge alone (the function's call
// of the payment path) and, as the reference of the same run, the plainest call of the same
// library to the same service at the same concurrency (one customer read each), so the ratio tells
// what the order and its charge add on this machine. Everything listens on 127.0.0.1; the loop is
// bounded in count.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile } from '../../app/bench/percentile.mjs';
import { startServer } from '../src/index.ts';
import { onlinePayments } from '../src/payments/charges.ts';
import { ensureCustomer } from '../src/payments/customers.ts';
import { paymentDeps } from '../src/payments/functions.ts';
import { brandWrites, CUSTOMER, EID, lineOf, payBody } from '../test/ordersFixture.ts';

const CUSTOMERS = 100;
const ROUNDS = Number(process.argv[2] ?? 20);

const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-bench-pay-'));
const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/payments/standin/main.ts')], {
  env: { ...process.env, PAYMENT_PORT: '0', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const banner: Record<string, string> = {};
for await (const line of createInterface({ input: child.stdout! })) {
  const m = /^([A-Z_]+)=(.*)$/.exec(line);
  if (m) banner[m[1]] = m[2];
  if (banner.PAYMENT_API_URL) break;
}
const server = await startServer({
  port: 0,
  dataDir,
  operatorKey: 'bench-operator-key-0123456789abcdef',
  payments: { env: { PAYMENT_API_URL: banner.PAYMENT_API_URL, PAYMENT_KEYS_FILE: banner.PAYMENT_KEYS_FILE } },
});
try {
  const deps = paymentDeps(server);
  const stripe = server.paymentService.stripe;
  // Stock enough for every order of the run, on the product the customers take.
  const writes = brandWrites();
  const carte = (writes[`carteJson/${EID}`] as { content: { categories: { produits: { list: { stock?: number }[] } }[] } }).content;
  carte.categories[0].produits.list[1].stock = CUSTOMERS * (ROUNDS + 2);
  await server.tree.admin.update(writes);
  const customers: { uid: string; customer: string; token: string }[] = [];
  for (let i = 0; i < CUSTOMERS; i++) {
    const s = await server.auth.signUp(`bench${i}@example.com`, 'bench-password');
    await server.tree.admin.update({ [`users/${s.uid}`]: CUSTOMER });
    const customer = await ensureCustomer(deps, s.uid);
    await stripe.paymentMethods.attach('pm_card_visa', { customer });
    customers.push({ uid: s.uid, customer, token: s.idToken });
  }
  const pay = onlinePayments(deps);
  // Warm-up: the brand's connected account and the connections.
  await Promise.all(customers.map((c, i) => pay.charge({ uid: c.uid, eid: 'BENCH', carteIdx: 0, amount: 1250, orderId: `warm-${i}` })));

  async function measure(run: (c: (typeof customers)[number], round: number, i: number) => Promise<unknown>): Promise<number[]> {
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await Promise.all(
        customers.map(async (c, i) => {
          const t0 = performance.now();
          await run(c, r, i);
          times.push(performance.now() - t0);
        }),
      );
    }
    return times.sort((a, b) => a - b);
  }

  const reference = await measure((c) => stripe.customers.retrieve(c.customer));
  let failed = 0;
  const charge = await measure(async (c, r, i) => {
    const res = await pay.charge({ uid: c.uid, eid: 'BENCH', carteIdx: 0, amount: 1250 + i, orderId: `bench-${r}-${i}` });
    if (res.status !== 'succeeded') failed++;
  });

  // The order each customer places, priced as the phone prices it, paid online.
  const bodies = customers.map((c) => JSON.stringify(payBody(c.token, [lineOf('LAST')], { pay: 1 })));
  const order = await measure(async (_c, _r, i) => {
    const r = await fetch(`${server.url}/functions/spayment/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: bodies[i] });
    const answer = (await r.json()) as { orderId?: string };
    if (r.status !== 200 || !answer.orderId) failed++;
  });

  const row = (name: string, xs: number[]) =>
    `${name.padEnd(44)} p50 ${percentile(xs, 50).toFixed(1).padStart(6)} ms  p95 ${percentile(xs, 95).toFixed(1).padStart(6)} ms  p99 ${percentile(xs, 99).toFixed(1).padStart(6)} ms`;
  console.log(`online payment, ${CUSTOMERS} concurrent customers × ${ROUNDS} rounds (${cpus().length} cores, load ${loadavg()[0].toFixed(1)})`);
  console.log(row('reference: customer read through the library', reference));
  console.log(row('off-session charge (card copy + payment)', charge));
  console.log(row('"/pay" paid online, over HTTP', order));
  const ratio = (xs: number[]) => (percentile(xs, 99) / percentile(reference, 99)).toFixed(2);
  console.log(`ratio p99 / reference: "/pay" ${ratio(order)}, charge ${ratio(charge)}; target "/pay" p99 ≤ 80 ms; not paid: ${failed}`);
} finally {
  await server.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
