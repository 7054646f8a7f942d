// The console's zone editor: the brand's zone read and saved into the catalogue (with its
// `lastChange`, replacing a zone kept apart), bad outlines refused, and in Chromium a point of the
// outline dragged and saved, which the zone check then follows.
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';

/**
 * The path can be set from the environment. When nothing exists there, the browser tests below are
 * skipped, not failed.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
let h: OpHarness;
let cookie = '';
/**
 * Without a body this is a GET whose text is parsed here; with one it is a POST. The cookie is
 * read at call time, after `beforeAll` has filled it.
 */
const api = (path: string, body?: unknown) =>
  body === undefined
    ? h.fetchText(`/console/api/zone${path}`, { headers: { cookie } }).then((r) => ({ status: r.status, body: JSON.parse(r.text) }))
    : h.post(`/console/api/zone${path}`, body, { cookie });
/**
 * The answer's code is 0 for a point inside the zone and 1 for one outside it or in a hole.
 */
const check = (lat: number, long: number) =>
  h.post('/functions/wsTools/checkAddressIsInDeliveryZone', { lat, long, EIDIdx: 'E_Z-0' }).then((r) => r.body.code);

/**
 * The order is south-west, north-west, north-east, south-east. The browser test relies on it:
 * index 2 is the corner it drags and reads back.
 */
const SQUARE = [{ lat: 45.75, long: 4.82 }, { lat: 45.77, long: 4.82 }, { lat: 45.77, long: 4.84 }, { lat: 45.75, long: 4.84 }];

beforeAll(async () => {
  h = await startOpHarness();
  // The zone starts outside the catalogue, as a bare polygon under `serverOnly`, so that the first
  // save can be seen to move it. The stamp of 5 is what that save must exceed.
  await h.update({
    'statics/E_Z': { name: 'Zone', lastChange: 1, content: {} },
    'carteJson/E_Z': { lastChange: 5, content: { delivery: { isActive: true, zoned: { active: true, buttonLabel: 'Zone' } }, categories: [] } },
    'serverOnly/deliveryZones/E_Z-0': { polygon: SQUARE },
  });
  const r = await h.post('/console/api/login', { key: h.server.operatorKey });
  cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
});
afterAll(() => h.stop());

describe('zone editor API', () => {
  it('reads the zone in use and saves areas with holes into the catalogue, bumping its stamp', async () => {
    const got = await api('/get?eid=E_Z');
    expect(got.status).toBe(200);
    // The bare polygon comes back in the editor's shape: one area with an empty list of holes.
    expect(got.body).toMatchObject({ catalogues: [{ index: 0 }], index: 0, active: true, zone: { areas: [{ outline: SQUARE, holes: [] }] } });

    const hole = [{ lat: 45.755, long: 4.825 }, { lat: 45.765, long: 4.825 }, { lat: 45.765, long: 4.835 }];
    const saved = await api('/save', { eid: 'E_Z', index: 0, areas: [{ outline: SQUARE, holes: [hole] }] });
    expect(saved.status).toBe(200);
    expect(await h.get('carteJson/E_Z/lastChange')).toBeGreaterThan(5);
    expect(await h.get('carteJson/E_Z/content/delivery/zoned')).toMatchObject({ active: true, buttonLabel: 'Zone', polygons: [{ outline: SQUARE, holes: [hole] }] });
    // The separate copy must be gone after a save, leaving the catalogue as the one place that
    // holds the zone.
    expect(await h.get('serverOnly/deliveryZones/E_Z-0')).toBeNull();
    // The zone check follows the saved zone, hole included.
    expect([await check(45.752, 4.822), await check(45.76, 4.829)]).toEqual([0, 1]);
  });

  // The last two cases replace just the first point and keep the other three, so the outline is
  // long enough and only the bad coordinate can cause the refusal.
  it.each([
    ['an outline of two points', [{ outline: SQUARE.slice(0, 2), holes: [] }]],
    ['a latitude beyond 90', [{ outline: [{ lat: 91, long: 0 }, ...SQUARE.slice(1)], holes: [] }]],
    ['a point that is no number', [{ outline: [{ lat: 'x', long: 0 }, ...SQUARE.slice(1)], holes: [] }]],
  ])('refuses %s and keeps the zone', async (_what, areas) => {
    const before = await h.get('carteJson/E_Z/content/delivery/zoned');
    expect((await api('/save', { eid: 'E_Z', index: 0, areas })).status).toBe(400);
    expect(await h.get('carteJson/E_Z/content/delivery/zoned')).toEqual(before);
  });

  it('is the operator’s page: no session, no zone', async () => {
    // Posted without the `api` helper, which would add the operator's cookie.
    expect((await h.post('/console/api/zone/save', { eid: 'E_Z', index: 0, areas: [] })).status).toBe(401);
  });
});

describe.skipIf(!existsSync(CHROMIUM))('zone editor in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 30_000);
  afterAll(() => browser?.close());

  it('drags a point of the outline and saves it', async () => {
    // The API test left a hole in the zone; saving the plain square again gives the count of four
    // points expected below.
    await api('/save', { eid: 'E_Z', index: 0, areas: [{ outline: SQUARE, holes: [] }] });
    const ctx = await browser.newContext({ viewport: { width: 1000, height: 900 } });
    const [name, value] = cookie.split('=');
    // The browser context has its own cookie store, so the session obtained over HTTP is copied
    // into it.
    await ctx.addCookies([{ name, value, url: h.url }]);
    const page = await ctx.newPage();
    // An init script runs before the page's own scripts, so the brand is already chosen when they
    // read it.
    await page.addInitScript(() => localStorage.setItem('gvk-console-brand', 'E_Z'));
    await page.goto(`${h.url}/console/zone`);
    await page.waitForSelector('html[data-zone-editor="1"]');
    await expect.poll(() => page.locator('#z-count').textContent()).toBe('1 zone, 4 points');
    // The north-east corner (45.77, 4.84) is dragged far to the east.
    const corners = page.locator('.marker-icon:not(.marker-icon-middle)');
    await expect.poll(() => corners.count()).toBe(4);
    // The map may still be fitting the zone into view: the corners are taken once they stand still
    // (two reads a poll apart alike), so the drag starts on the corner and not beside it.
    const read = async () => Promise.all((await corners.all()).map((m) => m.boundingBox()));
    // No JSON text is empty, so the first read can never pass for a standstill.
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await read());
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);
    const boxes = await read();
    // Screen y grows downwards, so the north-east corner has the largest x - y. With corners at
    // (100,400), (100,100), (300,100) and (300,400) the values are -300, 0, 200 and -100.
    const ne = boxes.reduce((a, b) => (b!.x - b!.y > a!.x - a!.y ? b : a))!;
    await page.mouse.move(ne.x + ne.width / 2, ne.y + ne.height / 2);
    await page.mouse.down();
    await page.mouse.move(ne.x + 200, ne.y + ne.height / 2, { steps: 10 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'Enregistrer la zone' }).click();
    // The save is asynchronous, hence the poll. The bound of 4.845 matters for the next check: at
    // latitude 45.765 the slanted east edge then lies at 4.84375 or beyond, which takes in
    // longitude 4.843.
    await expect.poll(async () => (await h.get('carteJson/E_Z/content/delivery/zoned/polygons/0/outline/2/long')) ?? 0).toBeGreaterThan(4.845);
    // A point east of the old corner is now inside.
    expect(await check(45.765, 4.843)).toBe(0);
    await ctx.close();
  }, 60_000);
});
