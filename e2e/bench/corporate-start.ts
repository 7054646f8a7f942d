// Benchmark: the first start of the corporate edition on a new phone, from navigation start to the
// frame painted once the wallet holds the partner's eight brands (device user created, catalogue
// read, eight brand records read and stored, brand list built), at 1× and 4× CPU, against the
// real operator side (seeded). Beside it, in the same run and alternating loads, the reference: a
// plain page of the same server's origin that reads the same catalogue and records by REST and
// draws eight tiles. Prints figures and the ratio; never fails on timing.
//
//   npx tsx e2e/bench/corporate-start.ts [--runs 6]

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, openPhone, startStack } from '../harness/index.ts';
import { initialJs } from '../../app/bench/pageload.mjs';
import { percentile } from '../../app/bench/percentile.mjs';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 6;
const TILES = 8;

// Set by both pages: the frame after the eighth tile is in the page.
const WATCH = `(() => {
  const done = () => document.querySelectorAll('[data-testid="wallet-tile"]').length >= ${TILES};
  const mark = () => requestAnimationFrame(() => { window.__tilesAt = performance.now(); });
  const obs = new MutationObserver(() => { if (done()) { obs.disconnect(); mark(); } });
  document.addEventListener('DOMContentLoaded', () => { if (done()) mark(); else obs.observe(document.body, { childList: true, subtree: true }); });
})();`;

function referencePage(dbUrl: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>reference</title></head><body><div id="list"></div><script type="module">
const db = ${JSON.stringify(dbUrl)};
const conf = await (await fetch(db + '/aConf.json')).json();
const ids = conf.staticsList.filter((e) => !e.private).map((e) => e.uid);
const recs = await Promise.all(ids.map(async (id) => (await fetch(db + '/statics/' + id + '.json')).json()));
const list = document.getElementById('list');
for (const [i, r] of recs.entries()) {
  const d = document.createElement('div');
  d.dataset.testid = 'wallet-tile';
  d.style.cssText = 'height:180px;margin:8px;border-radius:14px;background:' + r.color1;
  const img = document.createElement('img');
  img.src = 'data:image/png;base64,' + r.cover;
  img.style.cssText = 'width:100%;height:100%;object-fit:contain';
  d.append(img, r.name);
  list.append(d);
}
</script></body></html>`;
}

async function main(): Promise<void> {
  const dist = mkdtempSync(path.join(tmpdir(), 'gralvik-bench-corporate-'));
  buildApp(dist, true);
  const stack = await startStack({ server: true, distDir: dist });
  const dbUrl = stack.server!.url;
  const ref = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(referencePage(dbUrl)));
  await new Promise<void>((r) => ref.listen(0, '127.0.0.1', () => r()));
  const refUrl = `http://127.0.0.1:${(ref.address() as { port: number }).port}/`;
  try {
    for (const rate of [1, 4]) {
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let i = 0; i < runs; i++) {
        for (const [url, into] of [
          [stack.appUrl, ours],
          [refUrl, theirs],
        ] as const) {
          const phone = await openPhone('iphone');
          try {
            await phone.context.addInitScript(WATCH);
            const cdp = await phone.context.newCDPSession(phone.page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate });
            await phone.page.goto(url, { waitUntil: 'commit' });
            await phone.page.waitForFunction(() => typeof (window as unknown as { __tilesAt?: number }).__tilesAt === 'number', null, { timeout: 60000, polling: 50 });
            into.push(await phone.page.evaluate(() => (window as unknown as { __tilesAt: number }).__tilesAt));
          } finally {
            await phone.close();
          }
        }
      }
      ours.sort((a, b) => a - b);
      theirs.sort((a, b) => a - b);
      const f = (n: number) => n.toFixed(0);
      const target = rate === 1 ? 1500 : 3000;
      console.log(`CPU ${rate}x corporate first start to ${TILES} brands  p50 ${f(percentile(ours, 50))} ms  max ${f(ours.at(-1)!)} ms  (target ${target} ms)`);
      console.log(`CPU ${rate}x reference (plain page, same REST reads)  p50 ${f(percentile(theirs, 50))} ms  max ${f(theirs.at(-1)!)} ms`);
      console.log(`CPU ${rate}x ratio corporate/reference  p50 ${(percentile(ours, 50) / percentile(theirs, 50)).toFixed(2)}`);
    }
    const js = initialJs(dist);
    console.log(`corporate edition's initial JavaScript: ${js.files.length} file(s), ${(js.gzip / 1024).toFixed(1)} KB gzipped`);
  } finally {
    ref.close();
    await stack.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
