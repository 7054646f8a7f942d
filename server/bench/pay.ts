// Benchmark of spayment "/pay" (not a test: it prints figures and never fails on timing).
//   npx tsx server/bench/pay.ts [rounds] [--profile file.cpuprofile]
// 100 customers order from one brand at once, round after round, over real HTTP from a client
// process of their own: each order carries its idempotency key (as the app sends it), is judged
// against the catalogue, placed in the brand's turn and written durably with its stock
// (take-away, paid on receipt). Target: p99 ≤ 50 ms. References in the same run, from the same
// client at the same concurrency: a bare Node HTTP server answering a constant to the same
// bodies (what HTTP alone costs on this machine), and one durable tree write of an order's size
// per request over REST. `--profile` writes a CPU profile of the server during the orders.
// Everything listens on 127.0.0.1.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Session } from 'node:inspector';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile } from '../../app/bench/percentile.mjs';
import { startServer } from '../src/index.ts';
import { brandWrites, CUSTOMER, EID, lineOf, payBody } from '../test/ordersFixture.ts';
import { BenchChild } from './children.ts';

const CUSTOMERS = 100;
const args = process.argv.slice(2);
const profileAt = args.indexOf('--profile');
const profileFile = profileAt >= 0 ? args[profileAt + 1] : null;
const ROUNDS = Number(args.find((a, i) => /^\d+$/.test(a) && !(profileAt >= 0 && i === profileAt + 1)) ?? 20);

const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-bench-order-'));
const server = await startServer({ port: 0, dataDir, operatorKey: 'bench-operator-key-0123456789abcdef' });
// Idle connections kept as long as the operator side keeps them: the warm-up's sockets wait through
// the /pay rounds, and one closed meanwhile would hang up under the reference's first round.
const bare = createServer({ keepAliveTimeout: 30_000 }, (req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"orderId":"1000"}');
  });
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const client = new BenchChild(new URL('./payClient.ts', import.meta.url).pathname);
try {
  await client.ready;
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
  // The body of each customer's order, priced as the phone prices it (the second slot of the day).
  const orderOf = (c: (typeof customers)[number], i: number, key: string) =>
    payBody(c.token, [lineOf('MARG', [[1], [0]]), lineOf('LAST', [], 1)], { idempotencyKey: `${key}-${i}` });
  const orders = customers.map((c, i) => JSON.stringify(orderOf(c, i, 'round{round}')));
  const records = customers.map((c, i) =>
    JSON.stringify({ [`bench/${c.uid}`]: { ...orderOf(c, i, 'w').cart, round: '{round}' } }),
  );

  const run = async (url: string, method: string, bodies: string[], rounds = ROUNDS): Promise<number[]> => {
    const { times, error } = await client.call({ cmd: 'rounds', url, method, bodies, rounds });
    if (error) throw new Error(error);
    return (times as number[]).sort((a, b) => a - b);
  };
  const payUrl = `${server.url}/functions/spayment/pay`;
  // Warm-up: connections, the catalogue's cache, the first block of order numbers.
  await run(payUrl, 'POST', customers.map((c, i) => JSON.stringify(orderOf(c, i, 'warm'))), 1);
  await run(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`, 'POST', orders, 1);

  const session = profileFile ? new Session() : null;
  const inspect = (method: string) => new Promise<any>((resolve, reject) => session!.post(method, (e, r) => (e ? reject(e) : resolve(r))));
  if (session) {
    session.connect();
    await inspect('Profiler.enable');
    await inspect('Profiler.start');
  }
  // The server's own work per order (CPU time of its process, every thread), and its durable commits.
  const storage = server.tree.storage;
  const transaction = storage.transaction;
  let commits = 0;
  storage.transaction = <T>(fn: Parameters<typeof transaction<T>>[0]) => (commits++, transaction.call(storage, fn) as Promise<T>);
  const cpu0 = process.cpuUsage();
  const elu0 = performance.eventLoopUtilization();
  const placed = await run(payUrl, 'POST', orders);
  const elu = performance.eventLoopUtilization(elu0);
  const cpu = process.cpuUsage(cpu0);
  storage.transaction = transaction;
  if (session) {
    writeFileSync(profileFile!, JSON.stringify((await inspect('Profiler.stop')).profile));
    session.disconnect();
  }
  const constant = await run(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`, 'POST', orders);
  const durable = await run(`${server.url}/.json?auth=${encodeURIComponent(server.operatorKey)}`, 'PATCH', records);

  const row = (name: string, xs: number[]) =>
    `${name.padEnd(52)} p50 ${percentile(xs, 50).toFixed(1)} ms  p90 ${percentile(xs, 90).toFixed(1)} ms  p99 ${percentile(xs, 99).toFixed(1)} ms  max ${xs[xs.length - 1].toFixed(1)} ms`;
  const p99 = (xs: number[]) => percentile(xs, 99);
  console.log(`${CUSTOMERS} customers × ${ROUNDS} rounds; ${cpus().length} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(row('/pay (keyed, take-away on receipt, 2 lines, stock)', placed));
  console.log(row('reference: a bare HTTP server answering a constant', constant));
  console.log(row('reference: one durable tree write of an order’s size', durable));
  console.log(
    `ratio p99 /pay / bare HTTP: ${(p99(placed) / p99(constant)).toFixed(2)}; /pay / durable write: ${(p99(placed) / p99(durable)).toFixed(2)}; target p99 ≤ 50 ms`,
  );
  console.log(
    `server per order: ${((cpu.user + cpu.system) / 1000 / placed.length).toFixed(2)} ms of CPU (all threads), ${(elu.active / placed.length).toFixed(2)} ms of event-loop time (a round answered within 50 ms leaves 0.5); ${(commits / ROUNDS).toFixed(1)} durable commits per round of ${CUSTOMERS}`,
  );
  // Numbered keys read back as a list once they fill most of their range: count the orders, not the slots.
  const count = Object.values((await server.tree.admin.get(`orders/${EID}`)) ?? {}).filter((o) => o !== null).length;
  console.log(`orders placed: ${count} (expected ${CUSTOMERS * (ROUNDS + 1)})`);
} finally {
  await client.exit();
  bare.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
