// Benchmark of wsTools "/checkAddressIsInDeliveryZone" (not a test: it prints figures and never
// fails on timing).
//   npx tsx server/bench/zoneCheck.ts [requests]
// A brand whose zone has 2,000 vertices (with a hole), a local gazetteer of 100,000 addresses
// (5,000 streets of 20 numbers, over two segments each); requests one after the other over real
// HTTP: typed addresses found inside and outside, addresses not found, and map points. Target:
// p99 ≤ 5 ms. Reference in the same run: a REST read of a small node on the same server (a plain
// request), and the check's own work in process (locating and testing the point, no HTTP).

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile } from '../../app/bench/percentile.mjs';
import type { GazetteerStreet } from '../seed/demoArea.ts';
import { readZone, zoneContains } from '../src/functions/deliveryZone.ts';
import { LocalGazetteer } from '../src/functions/geocoder/index.ts';
import { startServer } from '../src/index.ts';

const REQUESTS = Number(process.argv[2] ?? 2000);
const EID = 'E_BENCH';
const C = { lat: 45.76, long: 4.835 };

// 2,000 vertices on a wavy circle of about 3 km, and a hole of 200 in its north-east.
const ring = (n: number, r: number, at: { lat: number; long: number }, wave: number) =>
  Array.from({ length: n }, (_, i) => {
    const a = (2 * Math.PI * i) / n;
    const k = r * (1 + wave * Math.sin(12 * a));
    return { lat: at.lat + k * Math.sin(a), long: at.long + (k * Math.cos(a)) / Math.cos((at.lat * Math.PI) / 180) };
  });
const zone = { polygons: [{ outline: ring(1800, 0.027, C, 0.08), holes: [ring(200, 0.004, { lat: C.lat + 0.01, long: C.long + 0.012 }, 0)] }] };

// 5,000 streets of 20 numbers on a grid of 0.2° around the zone's centre.
const streets: GazetteerStreet[] = Array.from({ length: 5000 }, (_, i) => {
  const lat = C.lat - 0.1 + (Math.floor(i / 70) / 70) * 0.2;
  const long = C.long - 0.1 + ((i % 70) / 70) * 0.2;
  return {
    name: `Rue du Banc ${i}`,
    cp: `69${String(i % 10).padStart(3, '0')}`,
    city: 'Lyon',
    segments: [
      { from: 1, to: 10, line: [[lat, long], [lat, long + 0.002]] },
      { from: 11, to: 20, line: [[lat, long + 0.002], [lat + 0.001, long + 0.004]] },
    ],
  };
});
const gazetteer = new LocalGazetteer({ cities: [{ name: 'Lyon', postalCodes: [] }], streets });

const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-bench-zone-'));
const server = await startServer({ port: 0, dataDir, operatorKey: 'bench-operator-key-0123456789abcdef', geocoder: gazetteer });
try {
  await server.tree.admin.update({
    [`carteJson/${EID}`]: { lastChange: 1, content: { delivery: { isActive: true, zoned: { active: true, forceCheck: true, ...zone } } } },
    [`statics/${EID}/name`]: 'Banc',
  });
  const bodies = Array.from({ length: REQUESTS }, (_, i) => {
    const s = (i * 7919) % streets.length;
    switch (i % 4) {
      case 0:
      case 1:
        return { address: `${1 + (i % 20)} rue du Banc ${s}`, zipCode: streets[s].cp, city: 'Lyon', lat: '', long: '', EIDIdx: `${EID}-0` };
      case 2:
        return { address: `${1 + (i % 20)} rue de Nulle Part ${s}`, zipCode: '69001', city: 'Lyon', lat: '', long: '', EIDIdx: `${EID}-0` };
      default:
        return { address: '', zipCode: '', city: '', lat: String(C.lat - 0.05 + (i % 100) / 1000), long: String(C.long), EIDIdx: `${EID}-0` };
    }
  });
  const timed = async (fn: () => Promise<void>) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  // The check is limited to 120 a minute per client address: the requests come from many loopback
  // addresses (127.0.0.2 and on), each over a kept-alive connection, as the phones of many customers.
  const url = new URL(server.url);
  const agents = Array.from({ length: Math.ceil(REQUESTS / 100) + 3 }, (_, i) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${2 + i}` }));
  let checks = 0;
  const send = (method: 'GET' | 'POST', path: string, body?: unknown) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const data = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        { host: url.hostname, port: url.port, method, path, agent: agents[method === 'POST' ? Math.floor(checks++ / 100) % agents.length : 0], headers: data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {} },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  const check = (body: unknown) => async () => {
    const r = await send('POST', '/functions/wsTools/checkAddressIsInDeliveryZone', body);
    const a = JSON.parse(r.text) as { code: number };
    if (r.status !== 200 || ![0, 1, 2].includes(a.code)) throw new Error(`zone check ${r.status}`);
  };
  const read = async () => {
    await send('GET', `/statics/${EID}/name.json`);
  };
  const codes = { 0: 0, 1: 0, 2: 0 } as Record<number, number>;
  for (const b of bodies.slice(0, 100)) codes[(JSON.parse((await send('POST', '/functions/wsTools/checkAddressIsInDeliveryZone', b)).text) as { code: number }).code]++;
  const zoneTimes: number[] = [];
  const refTimes: number[] = [];
  const inProcess: number[] = [];
  const z = readZone(zone);
  for (let i = 0; i < REQUESTS; i++) {
    refTimes.push(await timed(read));
    zoneTimes.push(await timed(check(bodies[i])));
    const b = bodies[i];
    const t = performance.now();
    const at = b.lat ? { lat: Number(b.lat), long: Number(b.long) } : gazetteer.locateNow({ address: b.address, zipCode: b.zipCode, city: b.city });
    if (at) zoneContains(z, at);
    inProcess.push(performance.now() - t);
  }
  const stats = (v: number[]) => {
    const s = [...v].sort((a, b) => a - b);
    return { p50: percentile(s, 50), p99: percentile(s, 99) };
  };
  const f = (n: number) => n.toFixed(3).padStart(7);
  const zs = stats(zoneTimes);
  const rs = stats(refTimes);
  const ps = stats(inProcess);
  console.log(`zone check over HTTP: ${REQUESTS} requests one after the other, zone of ${1800 + 200} vertices, gazetteer of ${streets.length * 20} addresses`);
  console.log(`answers of the first 100: inside ${codes[0]}, outside ${codes[1]}, not found ${codes[2]}`);
  console.log(`zone check    p50 ${f(zs.p50)} ms  p99 ${f(zs.p99)} ms  target p99 5 ms`);
  console.log(`reference     p50 ${f(rs.p50)} ms  p99 ${f(rs.p99)} ms  (REST read of a small node)`);
  console.log(`ratio         p50 ${(zs.p50 / rs.p50).toFixed(2)}  p99 ${(zs.p99 / rs.p99).toFixed(2)}`);
  console.log(`in process    p50 ${f(ps.p50)} ms  p99 ${f(ps.p99)} ms  (locate + point in polygon)`);
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
  for (const a of agents) a.destroy();
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
