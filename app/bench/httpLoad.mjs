// A load generator in a thread of its own, so that the server under test keeps its event loop.
// The thread lives for the whole benchmark and runs the jobs it is sent, one at a time: a job is
// `rounds` rounds of one POST per body, all of a round sent at once; the answer is the latency of
// every request, by round.
//
// The client is kept lean so that it measures the server rather than itself: `node:http` on a
// keep-alive agent with one connection per caller, bodies encoded once, and before the measured
// rounds `warmRounds` rounds of the same requests' shape to `warmUrl` (answers discarded), which
// open every connection and run the client's own code until it is compiled, so that no measured
// round pays for TCP set-up or a cold client. With `barrier` (a SharedArrayBuffer of two Int32
// shared by `threads` threads) every thread starts each round together, so that the whole burst
// is in flight at once rather than each thread's share in turn.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

const { barrier, threads } = workerData;
const sync = new Int32Array(barrier);

/** Waits until every thread reached the same point (slot 0 counts arrivals, slot 1 the meetings). */
function allTogether() {
  if (threads <= 1) return;
  const meeting = Atomics.load(sync, 1);
  if (Atomics.add(sync, 0, 1) === threads - 1) {
    Atomics.store(sync, 0, 0);
    Atomics.add(sync, 1, 1);
    Atomics.notify(sync, 1);
  } else {
    while (Atomics.load(sync, 1) === meeting) Atomics.wait(sync, 1, meeting);
  }
}

/** One POST on the agent; resolves with its status once the whole answer is read. */
function post(agent, to, payload) {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json', 'content-length': String(payload.length) };
    const req = request(
      { host: to.hostname, port: to.port, path: to.pathname + to.search, method: 'POST', agent, headers },
      (res) => {
        res.on('data', () => {});
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(payload);
  });
}

async function run({ url, bodies, rounds, warmUrl, warmBody, warmRounds = 0 }) {
  const agent = new Agent({
    keepAlive: true,
    maxSockets: Math.max(1, bodies.length),
    maxFreeSockets: Math.max(1, bodies.length),
  });
  try {
    const target = new URL(url);
    const payloads = bodies.map((b) => Buffer.from(JSON.stringify(b)));
    const warm = new URL(warmUrl ?? url);
    const warmPayload = Buffer.from(JSON.stringify(warmBody ?? {}));
    for (let r = 0; r < warmRounds; r++) {
      allTogether();
      await Promise.all(payloads.map(() => post(agent, warm, warmPayload)));
    }
    const perRound = [];
    for (let r = 0; r < rounds; r++) {
      allTogether();
      perRound.push(
        await Promise.all(
          payloads.map(async (payload) => {
            const t0 = performance.now();
            const status = await post(agent, target, payload);
            const ms = performance.now() - t0;
            if (status < 200 || status >= 300) throw new Error(`${url} answered ${status}`);
            return ms;
          }),
        ),
      );
    }
    return perRound;
  } finally {
    agent.destroy();
  }
}

parentPort.on('message', (job) => {
  run(job).then(
    (perRound) => parentPort.postMessage({ perRound }),
    (e) => parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) }),
  );
});
