// Client process of the "/pay" benchmark: sends rounds of requests at once over keep-alive
// connections and reports each request's time, so that the client's work stays off the
// server's event loop.
import http from 'node:http';

type Cmd =
  // `urls`, when given, names each body's own address (else every body goes to `url`); `headers` are added to each request.
  | { cmd: 'rounds'; url: string; method: string; bodies: string[]; rounds: number; urls?: string[]; headers?: Record<string, string> }
  | { cmd: 'exit' };

const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });

function send(url: URL, method: string, body: string, extra: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const headers = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...extra };
    const req = http.request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const t = performance.now() - t0;
        if (res.statusCode !== 200) reject(new Error(`${method} ${url.pathname} ${res.statusCode}: ${Buffer.concat(chunks).toString().slice(0, 300)}`));
        else resolve(t);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

process.on('message', async (m: Cmd) => {
  if (m.cmd === 'exit') {
    agent.destroy();
    process.exit(0);
  }
  try {
    const urls = m.bodies.map((_b, i) => new URL(m.urls?.[i] ?? m.url));
    const times: number[] = [];
    for (let r = 0; r < m.rounds; r++) {
      // Each body may name its round ("{round}"): an idempotency key of its own per order.
      times.push(...(await Promise.all(m.bodies.map((b, i) => send(urls[i], m.method, b.replaceAll('{round}', String(r)), m.headers)))));
    }
    process.send?.({ times });
  } catch (e) {
    process.send?.({ error: String(e), times: [] });
  }
});
process.send?.({ ready: true });
