// The console page in a real browser (Debian's Chromium through playwright-core): log in with the
// operator key, pick a brand, type a card id, credit points.
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let h: OpHarness;
let browser: Browser;

beforeAll(async () => {
  h = await startOpHarness();
  await h.update({
    'statics/E_SHOP': { name: 'Boutique <b>gras</b>', lastChange: 1, content: { status: ['Membre', 'VIP'] } },
  });
  if (existsSync(CHROMIUM)) browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 30_000);
afterAll(async () => {
  await browser?.close();
  await h?.stop();
});

describe.skipIf(!existsSync(CHROMIUM))('console page', () => {
  it('logs in, finds a customer by card id and credits points', async () => {
    const u = await h.user('till@example.com');
    const card = `${u.uid.toLowerCase()}-gvk-42`;
    await h.patchAsApp(u.token, { [`users/${u.uid}/lowercasedCardUID`]: card });

    const page = await browser.newPage();
    await page.goto(`${h.url}/console`);
    await page.locator('#key').fill('wrong-key');
    await page.locator('#login button[type=submit]').click();
    await expect.poll(() => page.locator('#msg').textContent()).toBe('Clé incorrecte');
    expect(await page.locator('#app').isHidden()).toBe(true);

    await page.locator('#key').fill(h.server.operatorKey);
    await page.locator('#login button[type=submit]').click();
    await page.locator('#app').waitFor({ state: 'visible' });
    // Brand names are shown as text, never as markup.
    expect(await page.locator('#brand option').first().textContent()).toBe('Boutique <b>gras</b> (E_SHOP)');
    const cookies = await page.context().cookies();
    expect(cookies.find((c) => c.name === 'gvk_console')).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    expect(await page.evaluate('document.cookie')).toBe('');

    await page.locator('#payload').fill(card);
    await page.locator('#lookup button[type=submit]').click();
    await expect.poll(() => page.locator('#c-uid').textContent()).toContain(u.uid);
    await page.locator('#amount').fill('12');
    await page.locator('#credit').click();
    await expect.poll(() => page.locator('#c-points').textContent()).toBe('12');
    expect(await h.get(`users/${u.uid}/E_SHOP/nbPoints`)).toBe(12);

    await page.locator('#status').selectOption('1');
    await page.locator('#setStatus').click();
    await expect.poll(() => page.locator('#c-status').textContent()).toBe('1 — VIP');
    expect(await h.get(`users/${u.uid}/E_SHOP/status_manual_Id`)).toBe(1);

    // A reload keeps the session; logging out ends it.
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await page.locator('#logout').click();
    await page.locator('#login').waitFor({ state: 'visible' });
    await page.close();
  }, 30_000);
});
