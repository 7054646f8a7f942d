// The deferred-link page in a real browser: it records the phone's screen size with the code, and
// the app's request from a phone of that size then receives the code.
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let h: OpHarness;
let browser: Browser;

beforeAll(async () => {
  h = await startOpHarness();
  await h.update({ 'code/DEMO1': { uid: 'DEMO_RESTO' } });
  if (existsSync(CHROMIUM)) browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 30_000);
afterAll(async () => {
  await browser?.close();
  await h?.stop();
});

describe.skipIf(!existsSync(CHROMIUM))('deferred-link page', () => {
  it('registers the code for the screen size of the phone that opened it', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 664 }, screen: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await page.goto(`${h.url}/site/deeplink?code=demo1`);
    await expect.poll(() => page.locator('#status').textContent()).toBe('Lien enregistré pour cet appareil.');
    await ctx.close();

    const r = await fetch(`${h.url}/site/deeplink/go?deviceScreenWH=390x844&deviceScreenInnerWH=390x760`);
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ code: 'DEMO1', key: expect.any(String) });
    expect((await fetch(`${h.url}/site/deeplink/go?deviceScreenWH=414x896`)).status).toBe(204);
  }, 30_000);
});
