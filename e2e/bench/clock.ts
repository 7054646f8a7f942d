// Timing helpers of the browser benchmarks that stamp an event in Node and its effect in the page.

import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';

/** Node's wall clock in ms, with the resolution of the page's `performance.timeOrigin + performance.now()`. */
export const wallClock = () => performance.timeOrigin + performance.now();

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Page clock minus Node clock, from the round trip with the least delay. */
export async function clockOffset(page: Page): Promise<{ offset: number; rtt: number }> {
  let best = { offset: 0, rtt: Infinity };
  for (let i = 0; i < 40; i++) {
    const a = wallClock();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const b = wallClock();
    if (b - a < best.rtt) best = { offset: p - (a + b) / 2, rtt: b - a };
  }
  return best;
}
