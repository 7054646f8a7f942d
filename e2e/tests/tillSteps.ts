// Steps of the till console in Chromium, shared by the till test and its benchmark: a till page
// whose camera films a picture the test draws (the phone's screenshot).

import type { Browser, Page } from 'playwright-core';
import { qrPanel } from './loopSteps.ts';

/**
 * Run outside Vitest (the benchmarks, through tsx), functions handed to the page keep their names
 * through a helper `__name` that the page lacks: this defines it as the identity.
 */
export const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

/**
 * A till page whose camera films whatever `showToCamera` last drew: the page's own scanning code
 * (BarcodeDetector or the decoder library) reads the frames of that stream.
 */
export async function openTill(browser: Browser, serverUrl: string, operatorKey: string, eid: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  await page.addInitScript(NAME_SHIM);
  await page.addInitScript((brand) => {
    localStorage.setItem('gvk-console-brand', brand);
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const w = window as unknown as { __camera: HTMLCanvasElement };
    w.__camera = canvas;
    const stream = () => {
      const ctx = canvas.getContext('2d')!;
      // Keep frames coming even while the picture does not change.
      const tick = () => {
        ctx.globalAlpha = 0.999;
        ctx.drawImage(canvas, 0, 0);
        ctx.globalAlpha = 1;
        requestAnimationFrame(tick);
      };
      tick();
      return canvas.captureStream(30);
    };
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: async () => stream() }, configurable: true });
  }, eid);
  await page.goto(`${serverUrl}/console/`);
  await page.locator('#key').fill(operatorKey);
  await page.locator('#login button[type=submit]').click();
  await page.locator('#payload').waitFor();
  await page.waitForFunction((id) => (document.getElementById('brand') as HTMLSelectElement | null)?.value === id, eid);
  return page;
}

/** Draws a PNG (the phone's screenshot) on the till's camera. */
export async function showToCamera(till: Page, png: Buffer): Promise<void> {
  await till.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = (window as unknown as { __camera: HTMLCanvasElement }).__camera;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    const scale = Math.min(canvas.width / img.width, canvas.height / img.height) * 0.9;
    ctx.drawImage(img, (canvas.width - img.width * scale) / 2, (canvas.height - img.height * scale) / 2, img.width * scale, img.height * scale);
  }, png.toString('base64'));
}

/** The phone's QR code as the till's camera would see it. */
export const qrScreenshot = (phone: Page) => qrPanel(phone).locator('svg.card-qr').screenshot({ animations: 'disabled' });

