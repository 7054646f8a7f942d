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

/**
 * The browser benchmarks' reference tap: a near-invisible button over the page that shows (and,
 * tapped again, hides) a plain box holding `text`. `tapReference` measures one showing and hides
 * the box again.
 */
export async function addReferenceButton(page: Page, text: string): Promise<void> {
  await page.evaluate((label) => {
    const b = document.createElement('button');
    b.id = 'bench-ref';
    b.textContent = 'ref';
    b.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;opacity:0.01';
    const box = document.createElement('div');
    box.id = 'bench-ref-box';
    box.textContent = label;
    box.style.cssText = 'display:none;position:fixed;top:40%;left:10%;font-size:20px;z-index:99999;background:#fff';
    b.addEventListener('click', () => (box.style.display = box.style.display === 'block' ? 'none' : 'block'));
    document.body.append(b, box);
  }, text);
}

export async function tapReference(page: Page): Promise<number> {
  const ms = await untilDrawn(page, `document.getElementById('bench-ref').click()`, `document.getElementById('bench-ref-box').style.display === 'block'`);
  await page.evaluate(() => document.getElementById('bench-ref')!.click());
  return ms;
}
