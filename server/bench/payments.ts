// Benchmark of online payment (not a test: it prints figures and never fails on timing).
//   npx tsx server/bench/payments.ts [rounds] [--profile dir]
// 100 customers with a registered card order at once, round after round, from a client process
// of their own: spayment "/pay" over HTTP with its idempotency key (as the app sends it) judges
// each order, charges the default card off session on the brand's connected account through the
// official library and the local stand-in (in a process of its own, as the service would be),
// and places it. Target: p99 ≤ 80 ms. The reference of the same run, from the same client at the
// same concurrency: the plainest call of the same service over HTTP (one customer read each); and,
// to tell what the payment adds to the order path, the same orders paid on receipt.
// Beside them, the charge alone (the payment path as the order service calls it) against the same
// read made through the library, both from the operator side's process. `--profile dir` writes
// CPU profiles of the operator side during the orders paid online (server.cpuprofile) and
// on receipt (receipt.cpuprofile) and those of the stand-in's
// whole run (standin/, one per thread: the largest is its main thread).
// Everything listens on 127.0.0.1; the loop is bounded in count.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { createInterface } from 'node:readline';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { percentile } from '../../app/bench/percentile.mjs';
import { startServer } from '../src/index.ts';
import { orderPayments } from '../src/payments/charges.ts';
import { ensureCustomer } from '../src/payments/customers.ts';
import { paymentDeps } from '../src/payments/functions.ts';
import { brandWrites, CUSTOMER, EID, lineOf, payBody } from '../test/ordersFixture.ts';
import { BenchChild } from './children.ts';

const CUSTOMERS = 100;
const args = process.argv.slice(2);
const profileAt = args.indexOf('--profile');
const profileDir = profileAt >= 0 ? resolve(args[profileAt + 1] ?? '.') : null;
const ROUNDS = Number(args.find((a, i) => /^\d+$/.test(a) && !(profileAt >= 0 && i === profileAt + 1)) ?? 20);
if (profileDir) mkdirSync(profileDir, { recursive: true });

const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-bench-pay-'));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', join(profileDir, 'standin')] : []), join(import.meta.dirname, '../src/payments/standin/main.ts')],
  { env: { ...process.env, PAYMENT_PORT: '0', DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] },
);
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
const client = new BenchChild(new URL('./payClient.ts', import.meta.url).pathname);
try {
  await client.ready;
  const deps = paymentDeps(server);
  const stripe = server.paymentService.stripe;
  // Stock enough for every order of the run, on the product the customers take.
  const writes = brandWrites();
  const carte = (writes[`carteJson/${EID}`] as { content: { categories: { produits: { list: { stock?: number }[] } }[] } }).content;
  carte.categories[0].produits.list[1].stock = CUSTOMERS * (2 * ROUNDS + 3);
  await server.tree.admin.update(writes);
  const customers: { uid: string; customer: string; token: string }[] = [];
  for (let i = 0; i < CUSTOMERS; i++) {
    const s = await server.auth.signUp(`bench${i}@example.com`, 'bench-password');
    await server.tree.admin.update({ [`users/${s.uid}`]: CUSTOMER });
    const customer = await ensureCustomer(deps, s.uid);
    await stripe.paymentMethods.attach('pm_card_visa', { customer });
    customers.push({ uid: s.uid, customer, token: s.idToken });
  }
  const pay = orderPayments(deps);
  const chargeOf = (c: (typeof customers)[number], key: string, amount = 1250) =>
    pay.chargeDefaultCard({ uid: c.uid, eid: EID, carteIdx: 0, amount, currency: 'eur', orderId: key, idempotencyKey: key, description: `Commande ${key}` });

  const run = async (cmd: { url: string; method: string; bodies: string[]; urls?: string[]; headers?: Record<string, string> }, rounds = ROUNDS): Promise<number[]> => {
    const { times, error } = await client.call({ cmd: 'rounds', rounds, ...cmd });
    if (error) throw new Error(error);
    return (times as number[]).sort((a, b) => a - b);
  };
  async function measure(call: (c: (typeof customers)[number], round: number, i: number) => Promise<unknown>): Promise<number[]> {
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await Promise.all(
        customers.map(async (c, i) => {
          const t0 = performance.now();
          await call(c, r, i);
          times.push(performance.now() - t0);
        }),
      );
    }
    return times.sort((a, b) => a - b);
  }

  // The order each customer places, priced as the phone prices it, paid online, with its key.
  const orderOf = (c: (typeof customers)[number], i: number, key: string, pay: 1 | 2 = 1) =>
    JSON.stringify(payBody(c.token, [lineOf('LAST')], { pay, idempotencyKey: `${key}-${i}` }));
  const payUrl = `${server.url}/functions/spayment/pay`;
  const readRef = {
    url: banner.PAYMENT_API_URL,
    method: 'GET',
    bodies: customers.map(() => ''),
    urls: customers.map((c) => `${banner.PAYMENT_API_URL}/v1/customers/${c.customer}`),
    headers: { authorization: `Bearer ${server.paymentService.config.secretKey}` },
  };
  // Warm-up: the brand's connected account, the connections of every process, the first block of order numbers.
  let failed = 0;
  const warm = await Promise.all(customers.map((c, i) => chargeOf(c, `warm-charge-${i}`)));
  failed += warm.filter((w) => w.status !== 'succeeded').length;
  await run({ url: payUrl, method: 'POST', bodies: customers.map((c, i) => orderOf(c, i, 'warm')) }, 1);
  await run(readRef, 1);

  const libraryRead = await measure((c) => stripe.customers.retrieve(c.customer));
  const charge = await measure(async (c, r, i) => {
    if ((await chargeOf(c, `charge-${r}-${i}`, 1250 + i)).status !== 'succeeded') failed++;
  });

  const session = profileDir ? new Session() : null;
  const inspect = (method: string) => new Promise<any>((res, rej) => session!.post(method, (e, r) => (e ? rej(e) : res(r))));
  if (session) {
    session.connect();
    await inspect('Profiler.enable');
    await inspect('Profiler.start');
  }
  const cpu0 = process.cpuUsage();
  const placed = await run({ url: payUrl, method: 'POST', bodies: customers.map((c, i) => orderOf(c, i, 'round{round}')) });
  const cpu = process.cpuUsage(cpu0);
  if (session) {
    writeFileSync(join(profileDir!, 'server.cpuprofile'), JSON.stringify((await inspect('Profiler.stop')).profile));
  }
  const httpRead = await run(readRef);
  if (session) await inspect('Profiler.start');
  const cpu1 = process.cpuUsage();
  const onReceipt = await run({ url: payUrl, method: 'POST', bodies: customers.map((c, i) => orderOf(c, i, 'receipt{round}', 2)) });
  const cpuReceipt = process.cpuUsage(cpu1);
  if (session) {
    writeFileSync(join(profileDir!, 'receipt.cpuprofile'), JSON.stringify((await inspect('Profiler.stop')).profile));
    session.disconnect();
  }

  const row = (name: string, xs: number[]) =>
    `${name.padEnd(50)} p50 ${percentile(xs, 50).toFixed(1).padStart(6)} ms  p95 ${percentile(xs, 95).toFixed(1).padStart(6)} ms  p99 ${percentile(xs, 99).toFixed(1).padStart(6)} ms`;
  const ratio = (xs: number[], ref: number[]) => (percentile(xs, 99) / percentile(ref, 99)).toFixed(2);
  console.log(`online payment, ${CUSTOMERS} concurrent customers × ${ROUNDS} rounds (${cpus().length} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')})`);
  console.log('from a client process, over HTTP:');
  console.log(row('  "/pay" paid online (keyed)', placed));
  console.log(row('  reference: a customer read of the stand-in', httpRead));
  console.log(row('  the same orders paid on receipt', onReceipt));
  console.log('from the operator side, through the library:');
  console.log(row('  off-session charge of the default card', charge));
  console.log(row('  reference: a customer read', libraryRead));
  console.log(
    `ratio p99 / reference: "/pay" ${ratio(placed, httpRead)}, charge ${ratio(charge, libraryRead)}; paid online / on receipt ${ratio(placed, onReceipt)}; target "/pay" p99 ≤ 80 ms`,
  );
  const perOrder = (c: NodeJS.CpuUsage, n: number) => ((c.user + c.system) / 1000 / n).toFixed(2);
  console.log(`operator side per order: ${perOrder(cpu, placed.length)} ms of CPU paid online, ${perOrder(cpuReceipt, onReceipt.length)} ms on receipt; not paid: ${failed}`);
  const count = Object.values((await server.tree.admin.get(`orders/${EID}`)) ?? {}).filter((o) => o !== null).length;
  console.log(`orders placed: ${count} (expected ${CUSTOMERS * (2 * ROUNDS + 1)})`);
} finally {
  await client.exit();
  await server.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
