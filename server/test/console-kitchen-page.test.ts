// The console's kitchen page in a real browser (Debian's Chromium through playwright-core), 390 px
// wide, as a counter uses it: orders arrive and move while the shop types on another order.
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ordersOf } from '../src/functions/index.ts';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';
import { brandWrites, CUSTOMER, EID, lineOf, payBody } from './ordersFixture.ts';

/**
 * When no file exists at this path the whole suite is skipped, so the tests can run on a machine
 * without a browser.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let h: OpHarness;
let browser: Browser;

beforeAll(async () => {
  h = await startOpHarness();
  await h.update(brandWrites());
  // Uses the same condition as `skipIf` below; without it a missing browser would make the setup
  // fail. Chromium will not start as root with its sandbox on, hence the flag.
  if (existsSync(CHROMIUM)) browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 30_000);
afterAll(async () => {
  // If the setup failed early, either variable may be unset; `?.` keeps the teardown from adding a
  // second error.
  await browser?.close();
  await h?.stop();
});

/**
 * Places a real order through the payment function and returns its id. The random address gives
 * each call a customer of its own, so two orders in one test do not collide.
 */
async function order(): Promise<string> {
  const u = await h.user(`k${Math.random().toString(36).slice(2)}@example.com`);
  await h.update({ [`users/${u.uid}`]: CUSTOMER });
  const r = await h.post('/functions/spayment/pay', payBody(u.token, [lineOf('LAST')]));
  expect(r.status).toBe(200);
  return r.body.orderId;
}

describe.skipIf(!existsSync(CHROMIUM))('kitchen page', { timeout: 30_000 }, () => {
  it('keeps the refusal reason being typed when another order changes meanwhile, then refuses with it; a server failure reads in French', async () => {
    const [a, b] = [await order(), await order()];
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    // Runs before the page's own scripts, so the brand is already chosen when they first read the
    // storage.
    await page.addInitScript((eid) => localStorage.setItem('gvk-console-brand', eid), EID);
    await page.goto(`${h.url}/console/`);
    await page.locator('#key').fill(h.server.operatorKey);
    await page.locator('#login button[type=submit]').click();
    await page.locator('nav a', { hasText: 'Cuisine' }).click();
    // Waits for the live connection, so that the change to the other order reaches the page as an
    // update and not as part of its first load.
    await page.locator('#k-live', { hasText: 'En direct' }).waitFor();
    const card = (id: string) => page.locator(`article.k-order[data-order-id="${id}"]`);
    await card(a).getByRole('button', { name: 'Refuser', exact: true }).click();
    await card(a).getByLabel('Raison du refus').pressSequentially('Plus de pâte');

    // Another till confirms the other order: the page draws the orders again.
    await ordersOf(h.server).moveOrder(EID, b, 2);
    await expect.poll(() => card(b).getAttribute('data-status')).toBe('2');
    // Exactly one field: the redraw neither dropped it nor added a second.
    expect(await card(a).getByLabel('Raison du refus').count()).toBe(1);
    expect(await card(a).getByLabel('Raison du refus').inputValue()).toBe('Plus de pâte');
    // These keys go to whatever has the focus, so the full reason arrives only if the redraw left
    // both the focus and the caret where they were.
    await page.keyboard.type(' ce soir');
    await card(a).getByRole('button', { name: 'Confirmer le refus' }).click();
    await expect.poll(() => h.get(`orders/${EID}/${a}/raisonRefus`)).toBe('Plus de pâte ce soir');

    // An unexpected failure of the server reads in French at the counter.
    await page.route('**/console/api/cuisine/move', (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'internal', message: 'Internal error' } }) }),
    );
    // Order `b` was moved to status 2 above, which is where it offers this button. The stubbed
    // route answers instead of the server, and the exact match below rules out its English
    // message.
    await card(b).getByRole('button', { name: 'Prête', exact: true }).click();
    await expect.poll(() => page.locator('#msg').textContent()).toBe('Erreur du serveur : réessayez dans un instant.');
    await page.close();
  });
});
