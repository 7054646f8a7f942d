// The attacks on the operator side, measured with its limits in place (the defaults): for each,
// the longest the event loop was held while it ran, and the GETs a second client timed meanwhile.
// The reference is the same window with no attack, in the same run. Then the memory of idle
// signed-in sockets. Not a test: it prints figures and never fails on timing.
//   node --expose-gc --import tsx server/bench/attacks.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../src/index.ts';
import { BenchChild, pct } from './children.ts';

const here = dirname(fileURLToPath(import.meta.url));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');

const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-attacks-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, operatorKey: randomBytes(32).toString('base64url'), checkpointMs: 1000 });
const client = () => new BenchChild(join(here, 'attackWorker.ts'));
const timer = client();
const attacker = client();
await Promise.all([timer.ready, attacker.ready]);
await server.tree.admin.set('statics/E_1', { name: 'Boulangerie', lastChange: 12, color1: '#aa3300', label_fid: 'Fidélité' });
const customer = await server.auth.signUp('attacker@example.com', 'attacker-password');

const WINDOW_MS = 4000;
const rows: string[] = [];

/** One window: the second client's GETs, the loop's longest delay, and the attack (if any) after 300 ms. */
async function window(label: string, name: string | null): Promise<void> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const gets = timer.call({ cmd: 'gets', url: server.url, path: '/statics/E_1.json', ms: WINDOW_MS });
  await pause(300);
  const t0 = performance.now();
  const tally = name ? (await attacker.call({ cmd: 'attack', url: server.url, name, token: customer.idToken, uid: customer.uid })).tally : {};
  const took = performance.now() - t0;
  const lat = ((await gets).lat as [number, number][]).map(([, l]) => l);
  loop.disable();
  const answers = Object.entries(tally as Record<string, number>)
    .map(([k, v]) => `${v}× ${k}`)
    .join(', ');
  rows.push(
    `| ${label} | ${answers || '-'} | ${name ? f1(took) : '-'} | ${f1(loop.max / 1e6)} | ${lat.length} | ${f1(pct(lat, 50))} | ${f1(pct(lat, 99))} | ${f1(Math.max(...lat))} |`,
  );
  // Let the server finish what the attack left (disconnections, their writes) before the next one.
  await pause(500);
}

try {
  console.log(`# Attacks with the limits in place (${new Date().toISOString()})`);
  await window('reference: no attack', null);
  for (const [label, name] of [
    ['PUT of 200,000 keys under one’s own node', 'put-200k'],
    ['PUT of 2,000 keys (the cap)', 'put-cap'],
    ['8 PATCHes of 1,999 keys growing one node to the records’ cap', 'grow'],
    ['PATCH of 200 paths (the cap) inside that node', 'patch-cap-on-big'],
    ['PATCH of 50,000 paths', 'patch-50k'],
    ['PATCH of 2,000 keys (the cap) replacing keys of that node', 'patch-keys-cap-beside-big'],
    ['PUT of the whole customer record above those nodes', 'put-above-big'],
    ['120 on-disconnect writes of 15 keys, then the socket closes', 'on-disconnect'],
    ['anonymous get of a 128,000-key path (256 KB frame)', 'long-path-128k'],
    ['anonymous get of a 500,000-key path (1 MB frame, over the frame limit)', 'long-path-500k'],
    ['1,000 anonymous invitation-code look-ups in a row', 'code-guessing'],
    ['1,200 signed-in sockets from one address', 'sockets-one-address'],
    ['those 1,000 sockets dropped at once', 'drop-sockets'],
  ] as const) {
    await window(label, name);
  }
  await window('reference again: no attack', null);
  console.log('\n| attack | answers | attack took ms | event loop max ms | GETs timed | GET p50 ms | GET p99 ms | GET max ms |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);

  // Memory of idle signed-in sockets: 10,000 with the customer's ID token, from ten loopback
  // addresses (1,000 each, the per-address limit).
  const N = 10_000;
  const gc = (globalThis as { gc?: () => void }).gc;
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      gc?.();
      await pause(300);
    }
    const m = process.memoryUsage();
    return { rss: m.rss, js: m.heapUsed + m.external + m.arrayBuffers };
  };
  const holder = client();
  await holder.ready;
  const before = await settle();
  const addresses = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 1}`);
  const { open } = await holder.call({ cmd: 'idle', url: server.url, token: customer.idToken, count: N, addresses });
  const after = await settle();
  console.log(`\n## Memory per idle signed-in socket (${open} sockets with an ID token${gc ? '' : ', no --expose-gc'})`);
  console.log(`- heap + external: ${((after.js - before.js) / open / 1024).toFixed(2)} KB`);
  console.log(`- process RSS: ${((after.rss - before.rss) / open / 1024).toFixed(2)} KB`);
  await holder.exit();
} finally {
  await Promise.all([timer.exit(), attacker.exit()]);
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
