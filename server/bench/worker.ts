// Benchmark client process: holds many sockets (or runs writers / REST readers) against the tree
// service and reports to the runner over IPC. Every loop is bounded in count and in time.
import http from 'node:http';
import WebSocket from 'ws';

/**
 * The cmd field selects the variant, and the Extract types below give each handler just the fields
 * of its own command. The runner builds these messages by hand, so a renamed field must change on
 * both sides.
 */
type Cmd =
  | { cmd: 'open'; url: string; token: string; count: number; first: number; pathOf: 'balance' | 'hot' | 'none' }
  | { cmd: 'collect' }
  | { cmd: 'writers'; url: string; token: string; writers: number; ms: number; paths: number; prefix: string }
  | { cmd: 'rest'; url: string; concurrency: number; ms: number; path: string }
  | { cmd: 'exit' };

const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
let latencies: number[] = [];
/**
 * Bounds memory and the size of the IPC message; samples past the cap are dropped while the run
 * goes on.
 */
const MAX_SAMPLES = 2_000_000;

function send(msg: unknown): void {
  process.send?.(msg);
}

/**
 * Walks through the handshake: hello is answered with auth (id 1), whose ack triggers the
 * subscription (id 2), whose ack resolves the promise. With a null path the first ack is enough.
 */
function openOne(url: string, token: string, path: string | null): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Compression is off, so its cost does not enter the timings.
    const ws = new WebSocket(url, { perMessageDeflate: false });
    // The first value received is taken as the state at subscription, not as a timed write, and is
    // left out of the latencies.
    let initial = true;
    const timer = setTimeout(() => reject(new Error('socket open timed out')), 30_000);
    // The listener stays after the promise has settled, when reject has no effect; without it a
    // later socket error would be an unhandled event and end the process.
    ws.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.t === 'hello') {
        ws.send(JSON.stringify({ t: 'auth', id: 1, token }));
      } else if (f.t === 'ack' && f.id === 1) {
        if (path) ws.send(JSON.stringify({ t: 'sub', id: 2, sid: 1, path }));
        else {
          clearTimeout(timer);
          resolve(ws);
        }
      } else if (f.t === 'ack' && f.id === 2) {
        clearTimeout(timer);
        resolve(ws);
      } else if (f.t === 'value') {
        // The benchmark writes the send time (ms, fractional) as the value.
        if (initial) initial = false;
        else if (typeof f.value === 'number' && latencies.length < MAX_SAMPLES) latencies.push(now() - f.value);
      }
    });
  });
}

async function open(c: Extract<Cmd, { cmd: 'open' }>): Promise<void> {
  // Limits how many handshakes run at once: 450 sockets open as 200, 200 and 50, each batch
  // waiting for the one before.
  const batch = 200;
  for (let i = 0; i < c.count; i += batch) {
    const n = Math.min(batch, c.count - i);
    const opened = await Promise.all(
      Array.from({ length: n }, (_, j) => {
        // With first = 1,000, the sixth socket of the second batch gets 1,000 + 200 + 5 = 1,205.
        const idx = c.first + i + j;
        const path = c.pathOf === 'balance' ? `users/u${idx}/E_1/nbPoints` : c.pathOf === 'hot' ? 'hot/node' : null;
        return openOne(c.url, c.token, path);
      }),
    );
    sockets.push(...opened);
  }
}

/** Closed-loop writers: each sends one write, waits for its acknowledgement, sends the next. */
async function writers(c: Extract<Cmd, { cmd: 'writers' }>): Promise<void> {
  const socks = await Promise.all(Array.from({ length: c.writers }, () => openOne(c.url, c.token, null)));
  const acks: number[] = [];
  // Set after the sockets are open, so connecting does not eat into the measured time.
  const end = performance.now() + c.ms;
  let count = 0;
  await Promise.all(
    socks.map(
      (ws, w) =>
        new Promise<void>((resolve) => {
          // Writes are numbered from 11, clear of ids 1 and 2: openOne's listener is still
          // attached and would react to their acks.
          let id = 10;
          let sentAt = 0;
          const next = () => {
            if (performance.now() >= end || count > 50_000_000) {
              resolve();
              return;
            }
            id++;
            const base = `${c.prefix}/w${w}`;
            sentAt = performance.now();
            if (c.paths === 1) ws.send(JSON.stringify({ t: 'set', id, path: `${base}/v`, value: id }));
            else {
              const values: Record<string, number> = {};
              for (let p = 0; p < c.paths; p++) values[`${base}/p${p}`] = id;
              ws.send(JSON.stringify({ t: 'update', id, path: '', values }));
            }
          };
          ws.on('message', (data) => {
            const f = JSON.parse(data.toString());
            // Only the ack of the write in flight counts, which keeps one write outstanding per
            // socket and sentAt matched to it.
            if (f.t === 'ack' && f.id === id) {
              if (acks.length < MAX_SAMPLES) acks.push(performance.now() - sentAt);
              count++;
              next();
            }
          });
          next();
        }),
    ),
  );
  for (const ws of socks) ws.terminate();
  send({ done: 'writers', count, acks });
}

async function rest(c: Extract<Cmd, { cmd: 'rest' }>): Promise<void> {
  const end = performance.now() + c.ms;
  const agent = new http.Agent({ keepAlive: true, maxSockets: c.concurrency });
  const target = new URL(c.url + c.path);
  let count = 0;
  let errors = 0;
  const getOnce = () =>
    new Promise<void>((resolve) => {
      const req = http.get({ host: target.hostname, port: target.port, path: target.pathname + target.search, agent }, (res) => {
        if (res.statusCode === 200) count++;
        else errors++;
        // The body must be consumed, or "end" would not fire and the connection could not be
        // reused.
        res.on('data', () => undefined);
        res.on('end', () => resolve());
      });
      // A failed request is counted and resolved, so its loop goes on to the next.
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: c.concurrency }, async () => {
      while (performance.now() < end && count < 10_000_000) await getOnce();
    }),
  );
  agent.destroy();
  send({ done: 'rest', count, errors });
}

process.on('message', (m: Cmd) => {
  const run = async () => {
    switch (m.cmd) {
      case 'open':
        await open(m);
        // Reports the total held by this process, not just those opened by this command.
        send({ done: 'open', count: sockets.length });
        return;
      case 'collect':
        send({ done: 'collect', latencies });
        latencies = [];
        return;
      case 'writers':
        return writers(m);
      case 'rest':
        return rest(m);
      case 'exit':
        for (const ws of sockets) ws.terminate();
        process.exit(0);
    }
  };
  run().catch((e) => {
    send({ error: String(e) });
  });
});
// Sent last, once the message listener is in place, because the runner waits for it before sending
// commands.
send({ ready: true });
