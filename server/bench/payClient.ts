// Client process of the "/pay" benchmark: sends rounds of requests at once over keep-alive
// connections and reports each request's time, so that the client's work stays off the
// server's event loop.
import http from 'node:http';

type Cmd = { cmd: 'rounds'; url: string; method: string; bodies: string[]; rounds: number } | { cmd: 'exit' };

const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });

function send(url: URL, method: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(url, { method, agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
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
    const url = new URL(m.url);
    const times: number[] = [];
    for (let r = 0; r < m.rounds; r++) {
      // Each body may name its round ("{round}"): an idempotency key of its own per order.
      times.push(...(await Promise.all(m.bodies.map((b) => send(url, m.method, b.replaceAll('{round}', String(r)))))));
    }
    process.send?.({ times });
  } catch (e) {
    process.send?.({ error: String(e), times: [] });
  }
});
process.send?.({ ready: true });
