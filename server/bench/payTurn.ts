// Benchmark of the order path behind "/pay" without HTTP (not a test: it prints figures and never
// fails on timing).
//   npx tsx server/bench/payTurn.ts [rounds]
// 100 customers' keyed orders are handed at once to the order service through the functions' real
// idempotency store, round after round: read of the key, judging in the brand's turns, the one
// durable write per turn with each key's record, the answer. It shows what the order service,
// the tree and its storage cost of a /pay burst (the event loop's busy time per order), apart from
// HTTP, body parsing and token checks. Reference in the same run: one durable write, per round,
// of 100 values of an order's three copies' size (the storage's own share of a turn).

import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { percentile } from '../../app/bench/percentile.mjs';
import { IdempotencyStore } from '../src/functions/idempotency.ts';
import { OrderService } from '../src/functions/orders/service.ts';
import { startServer } from '../src/index.ts';
import { brandWrites, CUSTOMER, EID, lineOf, payBody } from '../test/ordersFixture.ts';

const CUSTOMERS = 100;
const ROUNDS = Number(process.argv[2] ?? 40);
const WARM_UP = 3;

const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-bench-turn-'));
const server = await startServer({ port: 0, dataDir, operatorKey: 'bench-operator-key-0123456789abcdef' });
try {
  const admin = server.tree.admin;
  const writes = brandWrites();
  const carte = (writes[`carteJson/${EID}`] as { content: { categories: { produits: { list: { stock?: number }[] } }[] } }).content;
  carte.categories[0].produits.list[1].stock = CUSTOMERS * (ROUNDS + WARM_UP + 1);
  await admin.update(writes);
  const uids = Array.from({ length: CUSTOMERS }, (_, i) => `bench${String(i).padStart(23, '0')}`);
  for (const uid of uids) await admin.update({ [`users/${uid}`]: { ...CUSTOMER, [EID]: { nbPoints: 0 } } });
  const service = new OrderService({ tree: admin, now: Date.now });
  const keys = new IdempotencyStore(admin);
  // Each customer's body as the phone sends it (its key names the round), parsed again per order.
  const texts = uids.map((_uid, i) => JSON.stringify(payBody('-', [lineOf('MARG', [[1], [0]]), lineOf('LAST', [], 1)], { idempotencyKey: `r{round}-${i}` })));
  const ordersOf = (round: number) => texts.map((t) => JSON.parse(t.replaceAll('{round}', String(round))) as Record<string, unknown>);
  const place = (uid: string, body: Record<string, unknown>) => {
    const { token: _token, ...input } = body;
    return keys.run({ scope: `pay:${uid}`, key: String(body.idempotencyKey), input }, (tree) => service.pay(uid, input, tree));
  };

  const turns: number[] = [];
  let busy = 0;
  let cpu = 0;
  for (let r = -WARM_UP; r < ROUNDS; r++) {
    const bodies = ordersOf(r);
    const elu0 = performance.eventLoopUtilization();
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const answers = await Promise.all(uids.map((uid, i) => place(uid, bodies[i])));
    const t = performance.now() - t0;
    const used = process.cpuUsage(cpu0);
    const elu = performance.eventLoopUtilization(elu0);
    if (answers.some((a) => !('orderId' in a))) throw new Error(`an order was not placed: ${JSON.stringify(answers.find((a) => !('orderId' in a)))}`);
    if (r < 0) continue;
    turns.push(t);
    busy += elu.active;
    cpu += (used.user + used.system) / 1000;
  }

  // Reference: the three copies of 100 orders as one durable write (the storage's share of a turn).
  const sample = (await admin.get(`orders/${EID}`, { orderBy: 'ts', limitToLast: 1 })) as Record<string, Record<string, unknown>>;
  const shop = Object.values(sample)[0];
  const { carteIdx: _i, itemsPrice: _p, client: _c, stockUse: _s, ...record } = shop;
  const written: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const update: Record<string, unknown> = {};
    uids.forEach((uid, i) => {
      const id = `w${r}x${i}`;
      update[`bench/shop/${id}`] = shop;
      update[`bench/pending/${id}`] = record;
      update[`bench/${uid}/${id}`] = record;
    });
    const t0 = performance.now();
    await admin.update(update);
    written.push(performance.now() - t0);
  }

  turns.sort((a, b) => a - b);
  written.sort((a, b) => a - b);
  const row = (name: string, xs: number[]) =>
    `${name.padEnd(58)} p50 ${percentile(xs, 50).toFixed(1)} ms  p90 ${percentile(xs, 90).toFixed(1)} ms  max ${xs[xs.length - 1].toFixed(1)} ms`;
  console.log(`${CUSTOMERS} orders at once × ${ROUNDS} rounds; ${cpus().length} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(row('100 keyed orders, all answered (no HTTP)', turns));
  console.log(row('reference: their three copies as one durable write', written));
  console.log(`ratio p50 orders / write: ${(percentile(turns, 50) / percentile(written, 50)).toFixed(2)}`);
  const n = ROUNDS * CUSTOMERS;
  console.log(`per order: ${(busy / n).toFixed(3)} ms of event-loop time, ${(cpu / n).toFixed(3)} ms of CPU (all threads); a burst of 100 answered within 50 ms leaves 0.5 ms per order for everything, HTTP included`);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
