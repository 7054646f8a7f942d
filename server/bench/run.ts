// Benchmarks of the tree service (not tests: they print figures and never fail on timing).
// The service runs in this process; clients run in worker processes, each holding many sockets.
//   node --expose-gc --import tsx server/bench/run.ts [fanout|hot|writes|memory|rest ...]
// Everything listens on 127.0.0.1 only, and every loop is bounded in count and in time.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer, type RunningServer } from '../src/index.ts';
import { BenchChild, pct } from './children.ts';

/**
 * Resolves against this module's own location, so worker.ts is found whatever directory the
 * command is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const WORKERS = 8;
const wsUrl = (s: RunningServer) => s.url.replace(/^http/, 'ws') + '/.ws';
/**
 * Milliseconds since the epoch, with fractions. performance.now() alone counts from the start of
 * each process; adding timeOrigin gives a value that a worker process on the same machine can
 * subtract from its own clock. worker.ts must keep the same formula.
 */
const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A reduce instead of Math.max(...xs), because spreading hundreds of thousands of samples as
 * arguments can overflow the stack. An empty list gives -Infinity, which f1 prints as "-".
 */
const maxOf = (xs: number[]) => xs.reduce((a, b) => (b > a ? b : a), -Infinity);
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-');

class Worker extends BenchChild {
  constructor() {
    super(join(here, 'worker.ts'));
  }
}

async function workers(n: number): Promise<Worker[]> {
  const ws = Array.from({ length: n }, () => new Worker());
  await Promise.all(ws.map((w) => w.ready));
  return ws;
}

/** Opens `count` more sockets spread over the workers; socket i listens to its own balance. */
async function openSockets(ws: Worker[], server: RunningServer, first: number, count: number, pathOf: string): Promise<void> {
  // Rounded up, so the last workers may get less or nothing: 9 sockets over 8 workers give per = 2
  // and shares of 2, 2, 2, 2, 1, 0, 0, 0. The clamp at 0 below covers the workers for which count
  // - i * per is negative.
  const per = Math.ceil(count / ws.length);
  await Promise.all(
    ws.map((w, i) => {
      const n = Math.max(0, Math.min(per, count - i * per));
      // Starting at first + i * per gives each worker its own range of indexes, so no two sockets
      // of a call share a balance path. A worker with no share is sent no command.
      return n ? w.call({ cmd: 'open', url: wsUrl(server), token: server.operatorKey, count: n, first: first + i * per, pathOf }) : null;
    }),
  );
}

/**
 * Collecting also empties the workers' sample lists, so a call whose result is ignored serves as a
 * reset before a measurement.
 */
async function collect(ws: Worker[]): Promise<number[]> {
  const parts = await Promise.all(ws.map((w) => w.call({ cmd: 'collect' })));
  return parts.flatMap((p) => p.latencies as number[]);
}

/**
 * Relies on Linux's /proc, where each entry of this directory is one descriptor open in this
 * process.
 */
function openFiles(): number {
  return readdirSync('/proc/self/fd').length;
}

async function fanout(server: RunningServer): Promise<void> {
  const limit = Number((await import('node:child_process')).execSync('ulimit -n', { shell: '/bin/bash' }).toString().trim());
  // The server's end of each socket takes a descriptor in this process, hence the subtraction,
  // with 60 kept in reserve. A limit of 20,000 with 40 files open gives 19,900. The floor of
  // 10,000 keeps n from shrinking between steps.
  const max = Math.max(10_000, limit - openFiles() - 60);
  console.log(`\n## Own-balance listeners (open-files limit ${limit}; largest run ${max} sockets)`);
  console.log('| clients | writes/s | writes | reports | p50 ms | p99 ms | max ms | loop max ms |');
  console.log('|---|---|---|---|---|---|---|---|');
  const ws = await workers(WORKERS);
  let open = 0;
  for (const n of [1_000, 10_000, max]) {
    // Sockets stay open from one step to the next and only the difference is added: 1,000 first,
    // then 9,000 starting at index 1,000.
    await openSockets(ws, server, open, n - open, 'balance');
    open = n;
    for (const rate of [1_000, 5_000]) {
      await collect(ws);
      const loop = monitorEventLoopDelay({ resolution: 5 });
      loop.enable();
      const ms = 4_000;
      const start = performance.now();
      let issued = 0;
      await new Promise<void>((resolve) => {
        const tick = setInterval(() => {
          const elapsed = performance.now() - start;
          // The number due follows from elapsed time, not from the number of ticks, so a late
          // timer catches up: at 5,000 writes/s, a tick at 50 ms brings the total to 250. The
          // second term caps the run at 20,000 even if the last tick comes after 4 s.
          const due = Math.min(Math.floor((elapsed * rate) / 1000), Math.floor((ms * rate) / 1000));
          for (; issued < due; issued++) {
            const idx = Math.floor(Math.random() * n);
            // Not awaited, so a slow service does not lower the offered rate. The value is the
            // send time, from which the listening worker computes the latency.
            void server.tree.admin.set(`users/u${idx}/E_1/nbPoints`, now());
          }
          if (elapsed >= ms) {
            clearInterval(tick);
            resolve();
          }
        }, 2);
      });
      // Gives reports still under way time to arrive before the samples are collected.
      await pause(1_000);
      loop.disable();
      const lat = await collect(ws);
      // The delay histogram counts in nanoseconds, hence the division by 1e6.
      console.log(
        `| ${n} | ${rate} | ${issued} | ${lat.length} | ${f1(pct(lat, 50))} | ${f1(pct(lat, 99))} | ${f1(maxOf(lat))} | ${f1(loop.max / 1e6)} |`,
      );
    }
  }
  await Promise.all(ws.map((w) => w.exit()));
  await waitForConnections(server, 0);
}

/**
 * Polls until the server counts exactly n connections, so that one benchmark's sockets do not
 * weigh on the next. After 30 s it returns without an error.
 */
async function waitForConnections(server: RunningServer, n: number): Promise<void> {
  const end = Date.now() + 30_000;
  while (server.connections !== n && Date.now() < end) await pause(50);
}

async function hot(server: RunningServer): Promise<void> {
  const N = 10_000;
  console.log(`\n## One node watched by ${N} clients`);
  const ws = await workers(WORKERS);
  await openSockets(ws, server, 0, N, 'hot');
  await collect(ws);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const writes = 30;
  const spans: number[] = [];
  for (let i = 0; i < writes; i++) {
    const t0 = performance.now();
    await server.tree.admin.set('hot/node', now());
    // Yielding through setImmediate lets the event loop go on with its I/O between two looks at
    // the hub; a plain busy loop would block the very sending it waits for.
    while (server.tree.hub.busy && performance.now() - t0 < 5_000) await new Promise((r) => setImmediate(r));
    spans.push(performance.now() - t0);
    await pause(250);
  }
  console.log(`- server side, write to last frame handed to the kernel: p50 ${f1(pct(spans, 50))} ms, max ${f1(maxOf(spans))} ms`);
  await pause(1_000);
  loop.disable();
  const lat = await collect(ws);
  console.log('| writes | reports | p50 ms | p99 ms | max ms | loop max ms |');
  console.log('|---|---|---|---|---|---|');
  console.log(`| ${writes} | ${lat.length} (of ${writes * N}) | ${f1(pct(lat, 50))} | ${f1(pct(lat, 99))} | ${f1(maxOf(lat))} | ${f1(loop.max / 1e6)} |`);
  await Promise.all(ws.map((w) => w.exit()));
  await waitForConnections(server, 0);
}

async function writes(server: RunningServer): Promise<void> {
  console.log('\n## Durable writes (closed loop: each writer waits for its acknowledgement)');
  console.log('| writers | paths per write | writes/s | ack p50 ms | ack p99 ms |');
  console.log('|---|---|---|---|---|');
  const ws = await workers(4);
  for (const paths of [1, 5]) {
    for (const writers of [1, 100]) {
      const ms = 4_000;
      // A single writer needs one process; 100 writers are spread over four, 25 in each.
      const used = writers === 1 ? [ws[0]] : ws;
      const per = Math.ceil(writers / used.length);
      const res = await Promise.all(
        used.map((w, i) =>
          w.call({ cmd: 'writers', url: wsUrl(server), token: server.operatorKey, writers: per, ms, paths, prefix: `bench/p${paths}/k${i}` }),
        ),
      );
      // Counts acknowledged writes, not paths: an update of five paths adds one.
      const count = res.reduce((a, r) => a + r.count, 0);
      const acks = res.flatMap((r) => r.acks as number[]);
      console.log(`| ${writers} | ${paths} | ${Math.round(count / (ms / 1000))} | ${f1(pct(acks, 50))} | ${f1(pct(acks, 99))} |`);
    }
  }
  await Promise.all(ws.map((w) => w.exit()));
  await waitForConnections(server, 0);
}

async function memory(server: RunningServer): Promise<void> {
  const N = 10_000;
  const gc = (globalThis as { gc?: () => void }).gc;
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      // Does something only under --expose-gc; otherwise the pauses alone remain and the printed
      // heading says so.
      gc?.();
      await pause(200);
    }
    const m = process.memoryUsage();
    return { rss: m.rss, js: m.heapUsed + m.external + m.arrayBuffers };
  };
  const ws = await workers(WORKERS);
  // Taken once the workers are running, so the cost of the child processes' handles is not charged
  // to the connections.
  const before = await settle();
  await openSockets(ws, server, 0, N, 'none');
  await waitForConnections(server, N);
  const after = await settle();
  console.log(`\n## Memory per idle connection (${N} signed-in sockets${gc ? '' : ', no --expose-gc'})`);
  console.log(`- heap + external: ${((after.js - before.js) / N / 1024).toFixed(2)} KB`);
  console.log(`- process RSS: ${((after.rss - before.rss) / N / 1024).toFixed(2)} KB`);
  await Promise.all(ws.map((w) => w.exit()));
  await waitForConnections(server, 0);
}

async function rest(server: RunningServer): Promise<void> {
  await server.tree.admin.set('statics/E_1', { name: 'Boulangerie', lastChange: 12, color1: '#aa3300', label_fid: 'Fidélité' });
  server.mount('/bench-constant', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}');
  });
  const procs = Number(process.env.BENCH_REST_PROCS ?? 12);
  const ws = await workers(procs);
  const ms = 3_000;
  const round = async (path: string) => {
    const res = await Promise.all(ws.map((w) => w.call({ cmd: 'rest', url: server.url, concurrency: 32, ms, path })));
    return { rate: Math.round(res.reduce((a, r) => a + r.count, 0) / (ms / 1000)), errors: res.reduce((a, r) => a + r.errors, 0) };
  };
  await round("/statics/E_1.json"); // warm-up of clients and server
  const constant = await round('/bench-constant');
  const tree = await round('/statics/E_1.json');
  console.log(`\n## REST reads (${procs} client processes x 32 concurrent keep-alive GETs)`);
  console.log(`- brand record \`GET /statics/E_1.json\`: ${tree.rate} reads/s (${tree.errors} errors)`);
  console.log(`- same HTTP stack answering a constant: ${constant.rate}/s (the ceiling of this client set-up)`);
  await Promise.all(ws.map((w) => w.exit()));
}

const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-bench-'));
/**
 * Number(undefined) would be NaN, so an unset variable is passed on as undefined.
 */
const checkpointMs = process.env.BENCH_CHECKPOINT_MS === undefined ? undefined : Number(process.env.BENCH_CHECKPOINT_MS);
// Every client of these benchmarks comes from 127.0.0.1: the per-address socket limit is lifted
// (server/bench/attacks.ts measures the service with its limits in place).
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  operatorKey: randomBytes(32).toString('base64url'),
  checkpointMs,
  maxSocketsPerAddress: 1_000_000,
  maxSockets: 1_000_000,
});
const which = process.argv.slice(2);
/**
 * Key order is running order: "fanout writes" on the command line still runs writes first. Without
 * arguments all run, and a name not listed here is ignored.
 */
const all: Record<string, (s: RunningServer) => Promise<void>> = { writes, rest, memory, hot, fanout };
console.log(`# Tree service benchmarks (${new Date().toISOString()})`);
try {
  for (const [name, run] of Object.entries(all)) if (which.length === 0 || which.includes(name)) await run(server);
} finally {
  // Runs even when a benchmark throws; the server is closed before its data directory is deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
