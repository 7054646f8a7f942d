// getAllStatics over 200 held brands with 50 KB covers, on the Node driver and a real file.
// Run: npx tsx bench/getAllStatics.bench.ts (from app/). Prints figures; never fails on timing.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeCredentials } from '../src/platform/credentials/FakeCredentials.ts';
import { NodeSqlite } from '../src/platform/sqlite/NodeSqlite.ts';
import { createAppState } from '../src/shell/AppState.ts';
import { DBManager } from '../src/store/DBManager.ts';
import { DBQueryManager } from '../src/store/DBQueryManager.ts';

const BRANDS = 200;
const COVER_BYTES = 50 * 1024;
const RUNS = 50;
const TARGET_MS = 50;

/**
 * Base64 turns 3 bytes into 4 characters, so 38,400 raw bytes give exactly 51,200 characters, with
 * no padding. The pattern shifts with `i`, so the 200 brands get different covers.
 */
function cover(i: number): string {
  const raw = Buffer.alloc((COVER_BYTES * 3) / 4);
  for (let b = 0; b < raw.length; b++) raw[b] = (b * 31 + i) & 0xff;
  return raw.toString('base64');
}

function document(i: number): string {
  // One brand in four carries a group, and `i % 16` spreads these over four masters: brand 20 gets
  // `G4` and the list `E20;E24;X20`. No brand is stored under an `X` id, so each list names at
  // least one that is not held.
  const group = i % 4 === 0 ? { commun: { masterEID: `G${i % 16}`, list: `E${i};E${i + 4};X${i}` } } : {};
  return JSON.stringify({
    ...group,
    name: `Brand ${i}`,
    levels: Array.from({ length: 10 }, (_, l) => ({ points: l * 100, label: `Level ${l}`, text: 'x'.repeat(80) })),
    translate: {
      params: { main: 'fr', default: 'en', languages: 'en;es' },
      en: { label_fid: 'Loyalty', deal: 'Deal', content: { name: `Brand ${i} en`, ...group } },
    },
  });
}

/**
 * Expects ascending values. With 50 samples, p95 takes index floor(47.5) = 47, the 48th value; the
 * `min` keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'gralvik-bench-'));
  const node = new NodeSqlite(dir);
  const state = createAppState();
  const db = new DBManager(node, { state });
  const q = new DBQueryManager(db, new FakeCredentials());
  try {
    await db.open();
    await db.runSchemaStep();
    for (let i = 0; i < BRANDS; i++) {
      // Every seventh brand from `E0` gets -1 in place of `i * 10`: `E7` gets -1, `E8` gets 80.
      await q.addStatics(`E${i}`, i % 7 === 0 ? -1 : i * 10, i % 2, 1700000000000 + i, `Brand ${i}`, cover(i), '#123456', '#abcdef',
        'dark', 'light', 'Deal line', 'Fidélité', 'Carte', 'Infos', 'Actus', 'Ma carte', cover(i + 1).slice(0, 2048), null);
      await q.addStaticsJson(`E${i}`, document(i), 1700000000000 + i);
    }

    for (const [label, lang, fill] of [
      ['lang en, fill AppState', 'en', true],
      ['lang fr, no fill', 'fr', false],
    ] as const) {
      // Five untimed calls per case, so that first-call costs stay out of the samples.
      for (let w = 0; w < 5; w++) await q.getAllStatics(lang, fill);
      const times: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const t0 = performance.now();
        const list = await q.getAllStatics(lang, fill);
        times.push(performance.now() - t0);
        // Checked after the sample is taken, so it adds nothing to the timing; a wrong count does
        // abort the run.
        if (list.staticsMap.length !== BRANDS) throw new Error('unexpected brand count');
      }
      // The comparator is needed because the default sort compares numbers as text; `percentile`
      // and the max below rely on this order.
      times.sort((a, b) => a - b);
      const mean = times.reduce((a, b) => a + b, 0) / times.length;
      console.log(
        `getAllStatics ${BRANDS} brands, ${COVER_BYTES / 1024} KB covers, ${label}: ` +
          `mean ${mean.toFixed(1)} ms, p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, ` +
          `max ${times[times.length - 1].toFixed(1)} ms (target ≤ ${TARGET_MS} ms: ${percentile(times, 95) <= TARGET_MS ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    // The database is closed before its folder is deleted, also when a run throws.
    node.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
