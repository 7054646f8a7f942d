// The console's till page in a real browser (Debian's Chromium through playwright-core), 390 px
// wide: sign in, find the customer, amounts with a comma, a double tap, a failed look-up, the
// live balance, the selection after a credit.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { movements, startOpHarness, type OpHarness } from './functionsHarness.ts';

/**
 * Set CHROMIUM_PATH to use a browser installed elsewhere; without a file at this path both suites
 * below are skipped.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let h: OpHarness;
let browser: Browser;

beforeAll(async () => {
  h = await startOpHarness();
  // The markup in E_SHOP's name is there to show that names are drawn as text. F_A keeps its
  // balance under its master F_M.
  await h.update({
    'statics/E_SHOP': { name: 'Boutique <b>gras</b>', lastChange: 1, content: { status: ['Membre', 'VIP'], palier: [{ value: 5, label: 'Un café' }] } },
    'statics/F_M': { name: 'Maison mère', lastChange: 1, content: { commun: { masterEID: 'F_M', list: 'F_M;F_A' } } },
    'statics/F_A': { name: 'Filiale', lastChange: 1, content: { commun: { masterEID: 'F_M', list: 'F_M;F_A' } } },
    // A money pot: its balance is in euros, not points.
    'statics/E_POT': { name: 'Brûlerie', lastChange: 1, content: { devise: 'euro', devise_pluriel: 'euros', palier: [{ value: 5, label: 'Un café' }] } },
  });
  // The browser is shared by all the tests, but each `browser.newPage` opens a context of its own,
  // so cookies and storage do not pass from one page to another.
  if (existsSync(CHROMIUM)) browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}, 30_000);
afterAll(async () => {
  await browser?.close();
  await h?.stop();
});

/**
 * Creates a customer who holds the brand's card and returns the user with the card number. The
 * card is written with the customer's own token, so it goes through the app's way of writing and
 * not the admin's.
 */
async function customer(email: string, brand: string) {
  const u = await h.user(email);
  const card = `${u.uid.toLowerCase()}-gvk-42`;
  await h.patchAsApp(u.token, { [`users/${u.uid}/lowercasedCardUID`]: card, [`users/${u.uid}/${brand}/codeOrigin`]: 'X' });
  return { ...u, card };
}

/**
 * Opens a phone-sized page, signs in as the operator and returns it once the brand is really
 * selected. Returning earlier would let a test look up a customer under another brand.
 */
async function signedInTill(brand: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await page.addInitScript((eid) => localStorage.setItem('gvk-console-brand', eid), brand);
  await page.goto(`${h.url}/console/`);
  await page.locator('#key').fill(h.server.operatorKey);
  await page.locator('#login button[type=submit]').click();
  await page.locator('#payload').waitFor();
  await expect.poll(() => page.locator('#brand').inputValue()).toBe(brand);
  return page;
}

/**
 * Only submits the form: callers wait for the result themselves, since some expect a customer and
 * others an error.
 */
async function lookUp(page: Page, payload: string) {
  await page.locator('#payload').fill(payload);
  await page.locator('#lookup button[type=submit]').click();
}

describe.skipIf(!existsSync(CHROMIUM))('till page', () => {
  it('signs in (the wrong-key notice does not stay), shows names as text, credits "12,5" once on a double tap', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${h.url}/console`);
    await page.locator('#key').fill('wrong-key');
    await page.locator('#login button[type=submit]').click();
    await expect.poll(() => page.locator('#login-msg').textContent()).toBe('Clé incorrecte');
    await page.locator('#key').fill(h.server.operatorKey);
    await page.locator('#login button[type=submit]').click();
    await page.locator('#payload').waitFor();
    // The count includes hidden elements, so the notice has to be gone or emptied, not merely
    // covered by the till.
    expect(await page.getByText('Clé incorrecte').count()).toBe(0);
    // Had the name been inserted as HTML, the tags would have vanished and the text would read
    // "Boutique gras (E_SHOP)".
    expect(await page.locator('#brand option', { hasText: 'Boutique' }).textContent()).toBe('Boutique <b>gras</b> (E_SHOP)');
    const cookies = await page.context().cookies();
    // `httpOnly` keeps the session cookie out of reach of page scripts, and `Strict` keeps it off
    // requests coming from other sites.
    expect(cookies.find((c) => c.name === 'gvk_console')).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    await page.close();

    const u = await customer('till@example.com', 'E_SHOP');
    const till = await signedInTill('E_SHOP');
    await lookUp(till, u.card);
    await expect.poll(() => till.locator('#c-card').textContent()).toBe(u.card);
    // Anything but a number with a comma or a point is refused before sending.
    await till.locator('#amount').fill('12,5,1');
    expect(await till.locator('#credit').isDisabled()).toBe(true);
    expect(await till.locator('#amount-msg').isVisible()).toBe(true);
    await till.locator('#amount').fill('12,5');
    // Keeps the customer selected after the credit; otherwise the selection would be cleared and
    // there would be no balance left to read.
    await till.locator('#keep').check();
    // Two clicks in quick succession must send one credit: a second would bring the balance to 25
    // and add another movement.
    await till.locator('#credit').dblclick();
    await expect.poll(() => till.locator('#c-points').textContent()).toBe('12,5 pts');
    // The comma is for typing and display; the database holds the number 12.5.
    expect(await h.get(`users/${u.uid}/E_SHOP/nbPoints`)).toBe(12.5);
    expect(await movements(h, u.uid, 'E_SHOP')).toHaveLength(1);
    // Everything fits the phone's width.
    expect(await till.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await till.close();
  }, 60_000);

  it('clears the selection after a failed look-up and after a credit; shows the balance live and the group master by name', async () => {
    const a = await customer('first@example.com', 'F_A');
    const till = await signedInTill('F_A');
    // Looks the customer up by uid, where the previous test used the card number; the till takes
    // both.
    await lookUp(till, a.uid);
    await expect.poll(() => till.locator('#c-owner').textContent()).toBe('Carte commune Maison mère');
    // The phone (here an admin write) changes the balance: the till follows.
    await h.update({ [`users/${a.uid}/F_M/nbPoints`]: 7 });
    // The write went to F_M although the till is set to F_A, so the live view has to follow the
    // master's balance.
    await expect.poll(() => till.locator('#c-points').textContent()).toBe('7 pts');

    await lookUp(till, 'nobody-gvk-1');
    await expect.poll(() => till.locator('#msg').textContent()).toBe('Client introuvable');
    // The previous customer must not stay selected after a failed look-up, or the next credit
    // could go to the wrong person.
    expect(await till.locator('#customer').isHidden()).toBe(true);
    expect(await till.locator('#credit').isDisabled()).toBe(true);

    await lookUp(till, a.uid);
    // Waits for the customer to be back before typing, so that the amount applies to a current
    // selection.
    await till.locator('#c-points', { hasText: '7 pts' }).waitFor();
    await till.locator('#amount').fill('3');
    // The credit's own write reaches the till's live view first (its re-read answers before the
    // credit does, as under load): the selection is cleared all the same.
    await till.route('**/console/api/caisse/credit', async (route) => {
      // The wait is set up before the credit is forwarded. Set up afterwards, it could miss a
      // quick re-read and hang until the timeout.
      const reread = till.waitForResponse((r) => r.url().endsWith('/console/api/caisse/customer'));
      const answer = await route.fetch();
      await reread;
      // Only now does the page receive the credit's answer, after it has already re-read the
      // customer with the new balance.
      await route.fulfill({ response: answer });
    });
    await till.locator('#credit').click();
    // `#keep` is not ticked here, so the credit ends the selection.
    await till.locator('#customer').waitFor({ state: 'hidden' });
    expect(await till.locator('#credit').isDisabled()).toBe(true);
    // 7 + 3 = 10, stored under the master F_M.
    expect(await h.get(`users/${a.uid}/F_M/nbPoints`)).toBe(10);
    await expect.poll(() => till.locator('#log li').count()).toBe(1);
    await till.close();
  }, 60_000);

  it('writes a money pot in its own unit: the balance, the rewards, the notices, the movements and the undo, at the till and on "Clients"', async () => {
    const u = await customer('pot@example.com', 'E_POT');
    const till = await signedInTill('E_POT');
    await lookUp(till, u.card);
    // French uses the singular for 0 and 1, so this is "0 euro", while the reward at 5 reads "5
    // euros".
    await expect.poll(() => till.locator('#c-points').textContent()).toBe('0 euro');
    expect(await till.locator('#rewards button').textContent()).toBe('Un café — 5 euros');
    expect(await till.locator('#debit').textContent()).toBe('Utiliser des euros');

    await till.locator('#keep').check();
    await till.locator('#amount').fill('12,5');
    await till.locator('#credit').click();
    await expect.poll(() => till.locator('#c-points').textContent()).toBe('12,5 euros');
    await expect.poll(() => till.locator('#msg').textContent()).toBe('12,5 euros crédités');
    await till.locator('#amount').fill('1');
    // The amount is typed without a sign; the button decides the direction, so 12.5 − 1 leaves
    // 11.5.
    await till.locator('#debit').click();
    await expect.poll(() => till.locator('#c-points').textContent()).toBe('11,5 euros');
    await expect.poll(() => till.locator('#msg').textContent()).toBe('1 euro utilisé');
    // The newest movement comes first and ends with its undo button's label. The sign is the
    // typographic minus "−", not a hyphen. The older credit below it ends right after its unit,
    // with no button.
    await expect.poll(() => till.locator('#log li').first().textContent()).toMatch(/ · −1 euro Annuler$/);
    expect(await till.locator('#log li').nth(1).textContent()).toMatch(/ · \+12,5 euros$/);

    // Playwright refuses to click when a selector matches several elements, so this also requires
    // that just one movement offers an undo.
    await till.locator('#log button.undo').click();
    // Undoing adds an opposite movement and does not erase the debit, which is why "Clients" lists
    // three rows below.
    await expect.poll(() => till.locator('#log li').first().textContent()).toMatch(/ · \+1 euro \(annulation des euros utilisés\)$/);
    await expect.poll(() => till.locator('#c-points').textContent()).toBe('12,5 euros');
    expect(await h.get(`users/${u.uid}/E_POT/nbPoints`)).toBe(12.5);

    // Same page and same context, so the session cookie still applies and no new sign-in is
    // needed.
    await till.goto(`${h.url}/console/clients`);
    await expect.poll(() => till.locator('#k-activity tr').count()).toBe(3);
    expect(await till.locator('#k-activity tr td:nth-child(3)').allTextContents()).toEqual([
      '+1 euro (annulation des euros utilisés)',
      '−1 euro',
      '+12,5 euros',
    ]);
    await till.close();
  }, 60_000);
});

describe.skipIf(!existsSync(CHROMIUM))('documents page', () => {
  it('keeps the pages with tables within a phone’s width: a wide table scrolls on its own', async () => {
    // An id and a name this long make the access table wider than a phone, which gives the width
    // checks something to measure.
    await h.update({ 'statics/E_LONG_BRAND_NAME_FOR_THE_ACCESS_TABLE': { name: 'Boulangerie-Pâtisserie du Vieux Marché', lastChange: 1, content: {} } });
    const page = await signedInTill('E_SHOP');
    // Each page is paired with an element that its script fills. `attached` is enough at first,
    // because an element that is still empty may have no visible size.
    for (const [id, filled] of [['clients', '#k-activity'], ['acces', '#a-brands tr']]) {
      await page.goto(`${h.url}/console/${id}`);
      await page.locator(filled).first().waitFor({ state: 'attached' });
      // An unfilled table would fit any width, so the measurement waits until there is text.
      await page.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '') !== '', filled);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    }
    // The last column (the code's button) is reached by scrolling the table itself.
    const table = page.locator('table.list');
    // The loop ended on the access page: its table is wider than its visible box, while the page
    // itself stays within 390 px.
    expect(await table.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await page.locator('#a-brands button').last().scrollIntoViewIfNeeded();
    expect(await page.locator('#a-brands button').last().isVisible()).toBe(true);
    await page.close();
  });

  it('says in French where a raw document is not valid JSON, and sends nothing', async () => {
    const page = await signedInTill('E_SHOP');
    await page.goto(`${h.url}/console/documents`);
    // Waits for the stored document to load, so that its arrival cannot overwrite the text typed
    // below.
    await expect.poll(() => page.locator('#d-json').inputValue()).toContain('Boutique');
    const msg = page.locator('#d-msg');
    for (const [text, where] of [
      ['{ "name": ', null],
      ['{ "name": "x" "y": 1 }', /ligne 1, colonne \d+/],
      ['{\n  "name": "x",\n}', /ligne 3, colonne 1/],
    ] as const) {
      await page.locator('#d-json').fill(text);
      await expect.poll(() => msg.textContent()).toMatch(/^JSON invalide/);
      const shown = (await msg.textContent()) ?? '';
      // The browser's own (English) parser message is not shown.
      expect(shown).not.toMatch(/Unexpected|Expected|position|JSON input/);
      if (where) expect(shown).toMatch(where);
      // The disabled button is what keeps an invalid document from being sent.
      expect(await page.locator('#d-save').isDisabled()).toBe(true);
    }
    // After all three attempts the stored name is still the one written in the setup.
    expect(await h.get('statics/E_SHOP/name')).toBe('Boutique <b>gras</b>');
    await page.close();
  });
});
