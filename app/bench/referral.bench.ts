// Referral figures against the real operator side, in Node (the load comes from threads of its own).
//  1. wsGralvik /generateCodeParrainage with 100 concurrent callers (each its own customer):
//     the first call of each draws the code, the next ones answer the stored code. Reference in the
//     same run: a bare Node HTTP server answering a constant to the same load, from the same client.
//     Both servers first serve WARM_ROUNDS rounds of the same load from other customers (printed,
//     not counted): a server in service has run its code before, so a measured customer's first
//     call is the first call of that customer, not the first run of the code.
//  2. A friend's till credit (the console's credit request) to the referrer's balance listener on
//     the real cloud client's socket. Reference in the same run: a write of the referrer's balance
//     itself to the same listener.
// Run: npx tsx bench/referral.bench.ts [--profile file.cpuprofile] (from app/). Prints figures;
// never fails on timing. `--profile` writes a CPU profile of the server's event loop during the
// function's measured job (its 30 rounds, after the client's 10 warm-up rounds of 401 answers).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Session } from 'node:inspector';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import { startServer } from '@gralvik/server';
import { CloudManager } from '../src/cloud/CloudManager.ts';
import type { WebSocketCtor } from '../src/cloud/database.ts';
import { percentile } from './percentile.mjs';

const CALLERS = 100;
const WARM_ROUNDS = 10;
const ROUNDS = 30;
const CREDITS = 200;
const EID = 'E_BENCH_REF';
const profileAt = process.argv.indexOf('--profile');
const profileFile = profileAt >= 0 ? process.argv[profileAt + 1] : null;

const NodeWebSocket = WebSocket as unknown as WebSocketCtor;
const tick = () => new Promise((r) => setImmediate(r));
const f = (n: number) => n.toFixed(2).padStart(7);

function line(name: string, values: number[], target?: number): { p50: number; p99: number } {
  const v = [...values].sort((a, b) => a - b);
  const p50 = percentile(v, 50);
  const p99 = percentile(v, 99);
  console.log(`${name.padEnd(48)} n ${String(v.length).padStart(5)}  p50 ${f(p50)} ms  p99 ${f(p99)} ms  max ${f(v.at(-1)!)} ms${target ? `  target p99 ${target} ms` : ''}`);
  return { p50, p99 };
}

/** Load threads: enough that no thread's own event loop queues a large share of the 100 answers. */
const LOAD_THREADS = Number(process.env.LOAD_THREADS ?? 10);
/** Rounds each job sends to its warm-up address before the measured rounds (see httpLoad.mjs). */
const CLIENT_WARM_ROUNDS = 10;

interface LoadJob {
  url: string;
  bodies: unknown[];
  rounds: number;
  /** Where the client's warm-up rounds go, with `warmBody`: an address answered at once. */
  warmUrl: string;
  warmBody?: unknown;
}

/**
 * The load threads, made once for the whole run and shared by the function and its reference:
 * each job is split between them (each holds a share of the callers), they start each round
 * together, and the latencies come back by round.
 */
function loadThreads() {
  const barrier = new SharedArrayBuffer(8);
  const workers = Array.from(
    { length: LOAD_THREADS },
    () => new Worker(new URL('./httpLoad.mjs', import.meta.url), { workerData: { barrier, threads: LOAD_THREADS } }),
  );
  return {
    async run(job: LoadJob): Promise<number[][]> {
      const parts = await Promise.all(
        workers.map(
          (w, t) =>
            new Promise<number[][]>((resolve, reject) => {
              w.once('message', (m: { perRound?: number[][]; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m.perRound!)));
              w.postMessage({ ...job, warmRounds: CLIENT_WARM_ROUNDS, bodies: job.bodies.filter((_, i) => i % LOAD_THREADS === t) });
            }),
        ),
      );
      return Array.from({ length: job.rounds }, (_, r) => parts.flatMap((p) => p[r]));
    },
    // Also ends threads left waiting for the others after one failed.
    close: () => Promise.all(workers.map((w) => w.terminate())),
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-referral-bench-'));
const server = await startServer({ port: 0, dataDir, seed: false, operatorKey: 'bench-operator-key-0123456789abcdef' });
const reference = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"codeParrainage":"ABCDEFGHJK"}');
  });
});
await new Promise<void>((r) => reference.listen(0, '127.0.0.1', () => r()));
const refUrl = `http://127.0.0.1:${(reference.address() as AddressInfo).port}/`;

const threads = loadThreads();

try {
  await server.tree.admin.update({
    [`statics/${EID}`]: { name: 'Bench', lastChange: 1, content: { devise: 'point' } },
    [`parrainageJson/${EID}`]: { lastChange: 1, content: { isActive: true, ratio: 0.1 } },
  });
  const tokens: string[] = [];
  for (let i = 0; i < CALLERS; i++) tokens.push((await server.auth.signUp(`caller${i}@bench.example`, 'secret-pass')).idToken);
  const warmTokens: string[] = [];
  for (let i = 0; i < CALLERS; i++) warmTokens.push((await server.auth.signUp(`warm${i}@bench.example`, 'secret-pass')).idToken);

  // 1. Codes under 100 concurrent callers, with the reference server under the same load.
  const url = `${server.url}/functions/wsGralvik/generateCodeParrainage`;
  const post = (target: string, body: unknown) =>
    fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const bodies = tokens.map((token) => ({ token, enseigneUID: EID }));
  const warmBodies = warmTokens.map((token) => ({ token, enseigneUID: EID }));
  // The client warms up on requests that the function refuses at once (no token: 401).
  const session = profileFile ? new Session() : null;
  const inspect = (method: string) =>
    new Promise<any>((resolve, reject) => session!.post(method, (e, r) => (e ? reject(e) : resolve(r))));
  const measure = async (target: string, profile = false) => {
    const warm = await threads.run({ url: target, bodies: warmBodies, rounds: WARM_ROUNDS, warmUrl: target, warmBody: { enseigneUID: EID } });
    if (profile && session) {
      session.connect();
      await inspect('Profiler.enable');
      await inspect('Profiler.start');
    }
    const measured = await threads.run({ url: target, bodies, rounds: ROUNDS, warmUrl: target, warmBody: { enseigneUID: EID } });
    if (profile && session) {
      writeFileSync(profileFile!, JSON.stringify((await inspect('Profiler.stop')).profile));
      session.disconnect();
    }
    return { warm, measured };
  };
  const fn = await measure(url, true);
  const refRun = await measure(refUrl);
  const rounds = fn.measured;
  const refRounds = refRun.measured;
  line('server warm-up, other customers (not counted)', fn.warm.flat());
  line('reference warm-up (not counted)', refRun.warm.flat());
  console.log(`generateCodeParrainage, ${CALLERS} concurrent callers x ${ROUNDS} rounds; ${cpus().length} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  line('first call per customer (code drawn and stored)', rounds[0]);
  const repeat = line('later calls (stored code)', rounds.slice(1).flat());
  const all = line('all calls', rounds.flat(), 20);
  const ref = line('reference: bare Node HTTP server, same load', refRounds.flat());
  console.log(`ratio all/reference  p50 ${(all.p50 / ref.p50).toFixed(2)}  p99 ${(all.p99 / ref.p99).toFixed(2)}  (later calls p99 ${(repeat.p99 / ref.p99).toFixed(2)})`);

  // 2. A friend's till credit to the referrer's balance listener.
  const referrer = await server.auth.signUp('referrer@bench.example', 'secret-pass');
  const friend = await server.auth.signUp('friend@bench.example', 'secret-pass');
  const code = (await (await post(url, { token: referrer.idToken, enseigneUID: EID })).json()) as { codeParrainage: string };
  await fetch(`${server.url}/.json?auth=${friend.idToken}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ [`users/${friend.uid}/${EID}/register_ts`]: SERVER_TIMESTAMP, [`users/${friend.uid}/${EID}/parrainPastedCode`]: code.codeParrainage }),
  });
  for (let i = 0; i < 500 && (await server.tree.admin.get(`serverOnly/referrals/${friend.uid}/${EID}`)) === null; i++) await tick();

  const login = await post(`${server.url}/console/api/login`, { key: server.operatorKey });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const cloud = new CloudManager({ API_KEY: 'local-api-key', AUTH_DOMAIN: '127.0.0.1', DATABASE_URL: server.url }, { WebSocket: NodeWebSocket });
  await cloud.getAuth().signInWithEmailAndPassword('referrer@bench.example', 'secret-pass');
  let seen: unknown = undefined;
  const off = cloud.getRootRef().child(`users/${referrer.uid}/${EID}/nbPoints`).on('value', (s) => void (seen = s.val()));
  const wait = async (value: number) => {
    const t0 = Date.now();
    while (seen !== value) {
      if (Date.now() - t0 > 10_000) throw new Error(`listener never saw ${value}`);
      await tick();
    }
  };
  let creditKey = 0;
  const credit = async () => {
    const res = await fetch(`${server.url}/console/api/caisse/credit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, 'idempotency-key': `bench-credit-${++creditKey}` },
      body: JSON.stringify({ uid: friend.uid, eid: EID, amount: 10, tillId: 'bench' }),
    });
    if (!res.ok) throw new Error(`till credit answered ${res.status}: ${await res.text()}`);
    return res;
  };
  const viaTill: number[] = [];
  const direct: number[] = [];
  let balance = 0;
  for (let i = 0; i < CREDITS + 5; i++) {
    const t0 = performance.now();
    const res = await credit();
    await res.text();
    balance = Math.round((balance + 1) * 100) / 100;
    await wait(balance);
    const t1 = performance.now();
    // The reference: the referrer's balance written directly, to the same listener.
    balance += 1;
    const t2 = performance.now();
    await server.tree.admin.update({ [`users/${referrer.uid}/${EID}/nbPoints`]: balance });
    await wait(balance);
    const t3 = performance.now();
    if (i < 5) continue;
    viaTill.push(t1 - t0);
    direct.push(t3 - t2);
  }
  off();
  cloud.close();
  console.log(`friend's till credit -> referrer's balance listener (${CREDITS} credits, ratio 10 %)`);
  const till = line("till credit request -> referrer's listener", viaTill, 50);
  const plain = line("reference: referrer's balance written directly", direct);
  console.log(`ratio till/reference  p50 ${(till.p50 / plain.p50).toFixed(2)}  p99 ${(till.p99 / plain.p99).toFixed(2)}`);
} finally {
  await threads.close();
  reference.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
