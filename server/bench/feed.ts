// News feed pages on a large brand: 10,000 news items and 10,000 customers with their records,
// balances, movements and targeting. Measures the REST reads one opening of the feed makes (the
// customer's tags and stores with their token, then a page of ten ordered by `updatedData` below a
// boundary) against a small brand of 100 items in the same run, and once against an ordering the
// tree keeps no index for (a scan), to show what the index buys.
//   node --import tsx server/bench/feed.ts
// Prints figures; never fails on timing. Everything on 127.0.0.1, in a temporary folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../src/index.ts';

const ITEMS = 10_000;
const CUSTOMERS = 10_000;
const SAMPLES = 2_000;
const SCAN_SAMPLES = 50;
const TARGET_P99_MS = 10;
const BIG = 'E_BIG';
const SMALL = 'E_SMALL';
const T0 = Date.UTC(2025, 0, 1);

function pct(xs: number[], p: number): number {
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const f2 = (n: number) => n.toFixed(2);

const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-bench-feed-'));
const server = await startServer({ port: 0, dataDir, operatorKey: 'bench-'.padEnd(40, 'k'), pointsExpiryMs: 0 });
try {
  const news = (eid: string, n: number) => {
    const w: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      w[`actualites/${eid}/n${String(i).padStart(6, '0')}`] = {
        // Some items share a time, as items written in one batch do.
        updatedData: T0 + Math.floor(i / 3) * 60_000,
        isActive: i % 50 !== 0,
        titre: `Article ${i}`,
        intro: `Introduction de l’article ${i}, avec un peu de <b>texte</b>.`,
        texte: 'Texte complet. '.repeat(20),
        isPromo: i % 7 === 0 ? 1 : 0,
        ...(i % 11 === 0 ? { tagsList: { vip: true } } : {}),
      };
    }
    return w;
  };
  for (const [eid, n] of [[BIG, ITEMS], [SMALL, 100]] as const) {
    await server.tree.admin.update({ [`statics/${eid}`]: { name: eid, lastChange: 1, content: { devise: 'point' } } });
    const all = news(eid, n);
    const keys = Object.keys(all);
    for (let i = 0; i < keys.length; i += 1000) {
      await server.tree.admin.update(Object.fromEntries(keys.slice(i, i + 1000).map((k) => [k, all[k]])));
    }
  }
  for (let i = 0; i < CUSTOMERS; i += 500) {
    const w: Record<string, unknown> = {};
    for (let j = i; j < i + 500; j++) {
      w[`users/cust${j}/${BIG}`] = { nbPoints: j % 200, pNews_ts: T0 };
      w[`points/cust${j}/${BIG}/m${j}`] = { timestamp: T0 + j, nbPoint: j % 200 };
      w[`client/${BIG}/cust${j}`] = { tagsList: { [j % 2 ? 'vip' : 'std']: true }, stores: { [`s${j % 5}`]: true } };
    }
    await server.tree.admin.update(w);
  }
  const readers = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => {
      const s = await server.auth.signUp(`lecteur${i}@bench.test`, 'bench-password');
      await server.tree.admin.update({ [`client/${BIG}/${s.uid}`]: { tagsList: { vip: true }, stores: { s1: true } } });
      return s;
    }),
  );

  const get = async (path: string): Promise<number> => {
    const t = performance.now();
    const r = await fetch(`${server.url}/${path}`);
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
    return performance.now() - t;
  };
  // The app's page query: the bound as a whole number in plain digits, each key followed by "&".
  const page = (eid: string, endAt: bigint | number, orderBy = 'updatedData') =>
    `actualites/${eid}.json?orderBy=%22${orderBy}%22&endAt=${endAt}&limitToLast=10&`;
  const first = BigInt(10) ** BigInt(21) - BigInt(1);
  const boundary = (n: number) => (Math.random() < 0.2 ? first : T0 + Math.floor(Math.random() * (n / 3)) * 60_000 - 1);

  // Warm-up.
  for (let i = 0; i < 200; i++) await get(page(BIG, boundary(ITEMS)));

  const measure = async (n: number, fn: (i: number) => Promise<number>) => {
    const xs: number[] = [];
    for (let i = 0; i < n; i++) xs.push(await fn(i));
    return xs;
  };
  const bigPage = await measure(SAMPLES, () => get(page(BIG, boundary(ITEMS))));
  const smallPage = await measure(SAMPLES, () => get(page(SMALL, boundary(100))));
  const opening = await measure(SAMPLES / 4, async (i) => {
    const r = readers[i % readers.length];
    const auth = `auth=${encodeURIComponent(r.idToken)}`;
    const t = performance.now();
    await Promise.all([get(`client/${BIG}/${r.uid}/tagsList.json?${auth}`), get(`client/${BIG}/${r.uid}/stores.json?${auth}`)]);
    await get(page(BIG, first));
    return performance.now() - t;
  });
  const scan = await measure(SCAN_SAMPLES, () => get(page(BIG, boundary(ITEMS), 'titre')));

  const row = (name: string, xs: number[]) => `| ${name} | ${xs.length} | ${f2(pct(xs, 50))} | ${f2(pct(xs, 99))} |`;
  console.log(`\n## News feed pages (${ITEMS} items and ${CUSTOMERS} customers on ${BIG}; REST over keep-alive HTTP, one client)`);
  console.log('| read | samples | p50 ms | p99 ms |');
  console.log('|---|---|---|---|');
  console.log(row(`page of 10, ${ITEMS} items (index on updatedData)`, bigPage));
  console.log(row('reference: page of 10, 100 items', smallPage));
  console.log(row('opening: tags and stores with token, then the first page', opening));
  console.log(row(`page of 10, ${ITEMS} items ordered without an index (scan)`, scan));
  const ratio = pct(bigPage, 99) / pct(smallPage, 99);
  console.log(
    `\npage p99 ${f2(pct(bigPage, 99))} ms (target ≤ ${TARGET_P99_MS} ms: ${pct(bigPage, 99) <= TARGET_P99_MS ? 'met' : 'NOT met'}); ` +
      `ratio to the 100-item reference ${f2(ratio)}; the scan costs ${f2(pct(scan, 50) / pct(bigPage, 50))}× the indexed page at p50`,
  );
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
