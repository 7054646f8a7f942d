// The browser benchmarks' measure of a tap: the ms from running `start` in the page to the
// animation frame after `done` first holds (both are expressions run in the page).

import type { Page } from 'playwright-core';

export function untilDrawn(page: Page, start: string, done: string): Promise<number> {
  return page.evaluate(
    ({ start, done }) =>
      new Promise<number>((resolve, reject) => {
        const holds = new Function(`return (${done})`) as () => boolean;
        const timeout = setTimeout(() => reject(new Error(`not drawn within 15 s: ${done}`)), 15000);
        const t0 = performance.now();
        new Function(start)();
        const tick = () => {
          if (holds()) {
            requestAnimationFrame(() => {
              clearTimeout(timeout);
              resolve(performance.now() - t0);
            });
            return;
          }
          requestAnimationFrame(tick);
        };
        tick();
      }),
    { start, done },
  );
}
