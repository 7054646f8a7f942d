// Benchmark: the first start of the corporate edition on a new phone, from navigation start to the
// frame painted once the wallet holds the partner's eight brands (device user created, catalogue
// read, eight brand records read and stored, brand list built), at 1× and 4× CPU, against the
// real operator side (seeded). Beside it, in the same run and alternating loads, the reference's
// wallet page (app/bench/reference: the app's Ionic shell with a list of 50 pictured items), also
// loaded in a new phone each time. Prints our figures, the reference's and the ratio, with the
// absolute targets (1.5 s at 1×, 3 s at 4×); never fails on timing.
//
//   npx tsx e2e/bench/corporate-start.ts [--runs 6]

import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, startStack } from '../harness/index.ts';
import { initialJs } from '../../app/bench/pageload.mjs';
import { percentile } from '../../app/bench/percentile.mjs';
import { THROTTLE_NOTE, compare, launchPhone, measureList, startReference } from '../../app/bench/reference.mjs';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 6;
const BRANDS = 8;
const TARGET_MS: Record<number, number> = { 1: 1500, 4: 3000 };

/** One first start in a new phone (its own empty profile): ms from navigation start to the frame after `n` tiles. */
async function firstStart(url: string, n: number, rate: number): Promise<number> {
  const phone = await launchPhone({ rate });
  try {
    return await measureList(phone.page, { url, n, timeoutMs: 60000 });
  } finally {
    await phone.close();
  }
}

async function main(): Promise<void> {
  const dist = mkdtempSync(path.join(tmpdir(), 'gralvik-bench-corporate-'));
  buildApp(dist, true);
  const stack = await startStack({ server: true, distDir: dist });
  const ref = await startReference();
  try {
    console.log(`load average at start: ${loadavg().map((v) => v.toFixed(2)).join(' ')}`);
    for (const rate of [1, 4]) {
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let i = 0; i < runs; i++) {
        ours.push(await firstStart(stack.appUrl, BRANDS, rate));
        theirs.push(await firstStart(ref.url('wallet'), 50, rate));
      }
      const p50 = percentile([...ours].sort((a, b) => a - b), 50);
      compare(`CPU ${rate}× first start to the wallet of ${BRANDS} brands`, ours, theirs);
      console.log(`CPU ${rate}× ours p50 ${p50.toFixed(0)} ms, target ≤ ${TARGET_MS[rate]} ms: ${p50 <= TARGET_MS[rate] ? 'met' : 'NOT met'}`);
      if (rate === 4) console.log(THROTTLE_NOTE);
    }
    const js = initialJs(dist);
    console.log(`corporate edition's initial JavaScript: ${js.files.length} file(s), ${(js.gzip / 1024).toFixed(1)} KB gzipped`);
    console.log(`load average at end: ${loadavg().map((v) => v.toFixed(2)).join(' ')}`);
  } finally {
    await ref.close();
    await stack.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
