// The deferred-link page in a real browser: it records the phone's screen size with the code, and
// the app's request from a phone of that size then receives the code.
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';

/**
 * The browser's path can be set from the environment. With no file at that path, the browser tests
 * are skipped.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let h: OpHarness;
let browser: Browser;

beforeAll(async () => {
  h = await startOpHarness();
  // E_PIZZA's zone is a square from 45.7 to 45.8 in latitude and 4.8 to 4.9 in longitude. The map
  // test relies on these bounds at its end.
  await h.update({
    'code/DEMO1': { uid: 'DEMO_RESTO' },
    'statics/E_PIZZA': { name: 'Pizza', lastChange: 1 },
    'carteJson/E_PIZZA': { lastChange: 1, content: { delivery: { zoned: { active: true, markerPicker: true } } } },
    'serverOnly/deliveryZones/E_PIZZA-0': {
      polygon: [
        { lat: 45.7, long: 4.8 },
        { lat: 45.8, long: 4.8 },
        { lat: 45.8, long: 4.9 },
        { lat: 45.7, long: 4.9 },
      ],
    },
  });
  if (existsSync(CHROMIUM)) browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 30_000);
afterAll(async () => {
  // Either variable may be unset, when no browser was found or when setup failed early, hence the
  // optional calls.
  await browser?.close();
  await h?.stop();
});

describe.skipIf(!existsSync(CHROMIUM))('deferred-link page', () => {
  it('registers the code for the screen size of the phone that opened it', async () => {
    // The screen is taller than the viewport, as on a phone where the browser's bars take up room,
    // so the two sizes can be told apart.
    const ctx = await browser.newContext({ viewport: { width: 390, height: 664 }, screen: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await page.goto(`${h.url}/site/deeplink?code=demo1`);
    await expect.poll(() => page.locator('#status').textContent()).toBe('Lien enregistré pour cet appareil.');
    // Closing the context first shows that the link is held by the server and not by the browser.
    await ctx.close();

    // The screen size agrees with the registered one but the inner size does not (760 against
    // 664), and the code still comes back, in capitals.
    const r = await fetch(`${h.url}/site/deeplink/go?deviceScreenWH=390x844&deviceScreenInnerWH=390x760`);
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ code: 'DEMO1', key: expect.any(String) });
    expect((await fetch(`${h.url}/site/deeplink/go?deviceScreenWH=414x896`)).status).toBe(204);
  }, 30_000);

  it('places a delivery point on the map, dragged or tapped, and hands it back through ok.html', async () => {
    const { token } = await h.user('pin@example.com');
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${h.url}/site/delivery-osm-marker/?${token}&E_PIZZA-0&1766480000000`);
    // The boxes measured below are only meaningful once the map is laid out.
    await page.waitForSelector('html[data-map-ready="1"]');
    // Without a point the pin stands at the middle of the zone.
    await expect.poll(() => page.locator('#dz-status').textContent()).toBe('Ce point est dans la zone de livraison.');
    const pinBox = (await page.locator('.dz-pin').boundingBox())!;
    const mapBox = (await page.locator('#dz-map').boundingBox())!;
    // Dragged to the left edge of the map, far west of the zone.
    await page.mouse.move(pinBox.x + pinBox.width / 2, pinBox.y + pinBox.height / 2);
    await page.mouse.down();
    // Moving in eight steps produces intermediate move events, as a real drag does. The end point
    // stays 8 pixels inside the map's edge.
    await page.mouse.move(mapBox.x + 8, pinBox.y + pinBox.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => page.locator('#dz-status').textContent()).toBe('Ce point est en dehors de la zone de livraison.');
    // A tap back in the middle of the map places it there.
    await page.mouse.click(mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 2);
    await expect.poll(() => page.locator('#dz-status').textContent()).toBe('Ce point est dans la zone de livraison.');
    if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/marker.png` });
    await page.getByRole('button', { name: 'Valider ce point' }).click();
    await page.waitForURL(/ok\.html/);
    // The page returns the point as its whole query, so `?45.75:4.85` becomes 45.75 and 4.85.
    const [lat, long] = new URL(page.url()).search.slice(1).split(':').map(Number);
    // Inside the square zone again.
    expect(lat).toBeGreaterThan(45.7);
    expect(lat).toBeLessThan(45.8);
    expect(long).toBeGreaterThan(4.8);
    expect(long).toBeLessThan(4.9);
    await page.close();
  }, 30_000);
});
