// A load generator in a thread of its own, so that the server under test keeps its event loop:
// `rounds` rounds of one POST per body, all of a round sent at once. Posts back the latency of
// every request, by round.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

const { url, bodies, rounds } = workerData;
const perRound = [];
for (let r = 0; r < rounds; r++) {
  perRound.push(
    await Promise.all(
      bodies.map(async (body) => {
        const t0 = performance.now();
        const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        await res.text();
        if (!res.ok) throw new Error(`status ${res.status}`);
        return performance.now() - t0;
      }),
    ),
  );
}
parentPort.postMessage(perRound);
