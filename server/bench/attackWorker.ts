// Client process of the attack benchmark: either the second client, timing small GETs one after
// the other, or the attacker, sending one attack and reporting the answers it got, or the holder
// of many idle signed-in sockets. Talks to the runner over IPC; every loop is bounded.
import http from 'node:http';
import WebSocket from 'ws';

type Cmd =
  | { cmd: 'gets'; url: string; path: string; ms: number }
  | { cmd: 'attack'; url: string; name: string; token: string; uid: string }
  | { cmd: 'idle'; url: string; token: string; count: number; addresses: string[] }
  | { cmd: 'exit' };

const send = (m: unknown) => process.send?.(m);
const wsUrl = (url: string) => url.replace(/^http/, 'ws') + '/.ws';
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/** GETs one after the other for `ms`: the latency of each, and when it started (ms since epoch). */
async function gets(c: Extract<Cmd, { cmd: 'gets' }>) {
  const lat: [number, number][] = [];
  const end = performance.now() + c.ms;
  while (performance.now() < end) {
    const t0 = performance.now();
    await get(c.url + c.path);
    lat.push([performance.timeOrigin + t0, performance.now() - t0]);
  }
  return { lat };
}

async function rest(url: string, method: string, path: string, body?: string): Promise<number> {
  const r = await fetch(url + path, { method, body, headers: body ? { 'content-type': 'application/json' } : {} });
  await r.arrayBuffer();
  return r.status;
}

function openSocket(url: string, token: string | null, localAddress?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl(url), { perMessageDeflate: false, localAddress });
    const timer = setTimeout(() => reject(new Error('socket open timed out')), 30_000);
    ws.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    ws.on('unexpected-response', (_req, res) => {
      clearTimeout(timer);
      reject(new Error(`upgrade answered ${res.statusCode}`));
    });
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString());
      if (f.t === 'hello') {
        if (!token) {
          clearTimeout(timer);
          resolve(ws);
        } else ws.send(JSON.stringify({ t: 'auth', id: 1, token }));
      } else if (f.t === 'ack' && f.id === 1) {
        clearTimeout(timer);
        resolve(ws);
      }
    });
  });
}

/** Sends one frame and waits for its acknowledgement (or the socket's close, as an error). */
function request(ws: WebSocket, id: number, msg: Record<string, unknown>): Promise<any> {
  return new Promise((resolve) => {
    const on = (d: WebSocket.RawData) => {
      const f = JSON.parse(d.toString());
      if (f.t === 'ack' && f.id === id) {
        ws.off('message', on);
        ws.off('close', closed);
        resolve(f);
      }
    };
    const closed = (code: number) => resolve({ ok: false, error: { code: `socket closed ${code}` } });
    ws.on('message', on);
    ws.once('close', closed);
    ws.send(JSON.stringify({ ...msg, id }));
  });
}

const keys = (n: number, prefix = 'k') => {
  const o: Record<string, number> = {};
  for (let i = 0; i < n; i++) o[prefix + i] = i;
  return o;
};

const held: WebSocket[] = [];

/** Each attack: what the attacker sends, and a summary of the answers (status → count). */
async function attack(c: Extract<Cmd, { cmd: 'attack' }>): Promise<Record<string, number>> {
  const { url, token, uid } = c;
  const own = `/users/${uid}/E_1/events`;
  const tally: Record<string, number> = {};
  const note = (s: number | string) => void (tally[String(s)] = (tally[String(s)] ?? 0) + 1);
  switch (c.name) {
    case 'put-200k': // 200,000 keys under one's own node
      note(await rest(url, 'PUT', `${own}/huge.json?auth=${token}`, JSON.stringify(keys(200_000))));
      break;
    case 'put-cap': // a write at the key cap
      note(await rest(url, 'PUT', `${own}/big.json?auth=${token}`, JSON.stringify(keys(2000))));
      break;
    case 'grow': // the same node grown, one path of 1,999 keys at a time, until the records are full
      for (let w = 0; w < 8; w++) {
        note(await rest(url, 'PATCH', `${own}.json?auth=${token}`, JSON.stringify({ [`big/g${w}`]: keys(1999) })));
      }
      break;
    case 'patch-cap-on-big': {
      // as many paths as allowed, inside the grown node (replacing values: the records are full)
      const body: Record<string, number> = {};
      for (let i = 0; i < 200; i++) body[`big/g0/k${i}`] = -i;
      note(await rest(url, 'PATCH', `${own}.json?auth=${token}`, JSON.stringify(body)));
      break;
    }
    case 'patch-50k': {
      const body: Record<string, number> = {};
      for (let i = 0; i < 50_000; i++) body[`big/k${i}`] = i;
      note(await rest(url, 'PATCH', `${own}.json?auth=${token}`, JSON.stringify(body)));
      break;
    }
    case 'patch-keys-cap-beside-big': {
      // the key cap in one PATCH (2 paths of 990 keys) replacing keys of the grown node
      const body: Record<string, unknown> = {};
      for (let p = 0; p < 2; p++) body[`big/g${p + 1}`] = keys(990);
      note(await rest(url, 'PATCH', `${own}.json?auth=${token}`, JSON.stringify(body)));
      break;
    }
    case 'put-above-big': // replaces the customer's whole record above the big nodes (refused)
      note(await rest(url, 'PUT', `/users/${uid}.json?auth=${token}`, JSON.stringify({ email: 'x@y.z' })));
      break;
    case 'on-disconnect': {
      const ws = await openSocket(url, token);
      let id = 10;
      for (let i = 0; i < 120; i++) {
        const a = await request(ws, id++, { t: 'onDisconnect', op: 'set', path: `users/${uid}/E_1/events/od/o${i}`, value: keys(15) });
        note(a.ok ? 'armed' : a.error.code);
      }
      await new Promise<void>((r) => {
        ws.once('close', () => r());
        ws.terminate();
      });
      break;
    }
    case 'long-path-128k':
    case 'long-path-500k': {
      const n = c.name === 'long-path-128k' ? 128_000 : 500_000;
      const ws = await openSocket(url, null);
      const a = await request(ws, 5, { t: 'get', path: Array(n).fill('a').join('/') });
      note(a.ok ? 'ok' : a.error.code);
      ws.terminate();
      break;
    }
    case 'code-guessing': // anonymous look-ups as fast as one client goes
      for (let i = 0; i < 1000; i++) note(await rest(url, 'GET', `/codeparrain/GUESS${i}.json`));
      break;
    case 'sockets-one-address': // opened one after the other, and held
      for (let i = 0; i < 1200; i++) {
        try {
          held.push(await openSocket(url, token));
          note('open');
        } catch (e) {
          note((e as Error).message);
        }
      }
      break;
    case 'drop-sockets': // all the held sockets at once
      for (const ws of held.splice(0)) ws.terminate();
      note('dropped');
      break;
    default:
      throw new Error(`unknown attack ${c.name}`);
  }
  return tally;
}

const idleSockets: WebSocket[] = [];

async function idle(c: Extract<Cmd, { cmd: 'idle' }>) {
  for (let i = 0; i < c.count; i += 100) {
    const n = Math.min(100, c.count - i);
    const batch = await Promise.all(
      Array.from({ length: n }, (_, j) => openSocket(c.url, c.token, c.addresses[(i + j) % c.addresses.length])),
    );
    idleSockets.push(...batch);
  }
  return { open: idleSockets.length };
}

process.on('message', async (m: Cmd) => {
  try {
    if (m.cmd === 'gets') send(await gets(m));
    else if (m.cmd === 'attack') send({ tally: await attack(m) });
    else if (m.cmd === 'idle') send(await idle(m));
    else if (m.cmd === 'exit') {
      for (const ws of idleSockets) ws.terminate();
      agent.destroy();
      process.exit(0);
    }
  } catch (e) {
    send({ error: String((e as Error).stack ?? e) });
  }
});
send({ ready: true });
