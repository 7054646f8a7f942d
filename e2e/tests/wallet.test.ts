// The wallet in Chromium phones against the real operator side and its demo data: a customer with
// three cards joined through the app's own activation, their tiles and balances, opening and
// closing a card, a credit made on the server while the wallet shows, a section and back, the
// removal of a card through both confirmations, and the connection notices.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { restartablePort, startServer } from '@gralvik/server';
import { openPhone, startStack, waitForState, type Phone, type PhoneProfile, type Stack } from '../harness/index.ts';

/**
 * Describes the handle the app puts on its window, through which the tests read state and call app
 * functions directly. The state is untyped here, so a renamed field shows up as a wait that times
 * out, not as a type error.
 */
type AppWindow = Window & { __gralvik: { life: { state: Record<string, any> } } };
type Admin = { get(path: string): Promise<any>; update(v: Record<string, unknown>): Promise<void> };

let stack: Stack;
let admin: Admin;
// One stack serves the tests here, so what they write to its server stays for the next one. Tests
// therefore read from the server the ids they need, and the one that stops a server starts its
// own.
beforeAll(async () => {
  stack = await startStack({ server: true });
  admin = (stack.server as unknown as { tree: { admin: Admin } }).tree.admin;
});
// The optional call covers a start that failed: stack is then undefined, and the start's own error
// stays the one reported.
afterAll(async () => {
  await stack?.close();
});

/**
 * The order matters: the first code is used as launch address, the rest as links, and eids[i] is
 * the brand of CODES[i] in the expectations below.
 */
const CODES = ['NAPOLI', 'MARCEL', 'LEON'];

/**
 * The function is sent to the page as text, so it can use only its argument, not variables or
 * imports of this file. Its result must survive serialisation, which is why callers pick out plain
 * fields rather than return the whole state.
 */
const appState = <T>(page: Page, fn: (s: Record<string, any>) => T) =>
  page.evaluate(`(${fn.toString()})(window.__gralvik.life.state)`) as Promise<T>;

/** A customer who joined the three brands: the first by the launch address, the others by links. */
async function customerWithThreeCards(profile: PhoneProfile): Promise<{ phone: Phone; eids: string[]; uid: string }> {
  const eids: string[] = [];
  for (const c of CODES) eids.push((await admin.get(`code/${c}`)).uid as string);
  const phone = await openPhone(profile);
  // Notifications allowed: the card screen does not invite to allow them, and opening a card registers.
  await phone.context.grantPermissions(['notifications']);
  const { page } = phone;
  await page.goto(`${stack.appUrl}/?codeGVK=${CODES[0]}`);
  const sheet = page.getByTestId('congrats-sheet');
  await sheet.waitFor({ state: 'visible', timeout: 20000 });
  await waitForState(page, 'appscreen');
  await sheet.getByText('OK', { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  // A single card is shown open.
  await page.getByTestId('wallet-open').waitFor();
  for (const code of CODES.slice(1)) {
    // Checked again before each code: the handler lives in the app's state and must be a function
    // at the moment it is called. The code is then passed as an argument, since the page cannot
    // see the loop variable.
    await page.waitForFunction(() => typeof (window as unknown as AppWindow).__gralvik.life.state.handleDeepLinkBroadcast === 'function');
    await page.evaluate((c) => (window as unknown as AppWindow).__gralvik.life.state.handleDeepLinkBroadcast(c), code);
  }
  // Waits for the three cards to be in the state. A missing list counts as empty, so the wait goes
  // on instead of throwing.
  await page.waitForFunction((n) => ((window as unknown as AppWindow).__gralvik.life.state.staticsAll ?? []).length === n, 3, { timeout: 20000 });
  // Congratulation sheets of the later activations, if any, are closed.
  for (;;) {
    // isVisible answers at once without waiting, so the loop ends at the first look that finds no
    // sheet. Waiting for each sheet to detach keeps the next turn from clicking one that is
    // closing.
    const open = page.getByTestId('congrats-sheet');
    if (!(await open.isVisible())) break;
    await open.getByText('OK', { exact: true }).click();
    await open.waitFor({ state: 'detached' });
  }
  const uid = await appState(page, (s) => s.currentUser.uid as string);
  return { phone, eids, uid };
}

/**
 * Gives one string per tile, the brand id, a space and the balance, so a single comparison checks
 * order and amounts together. A tile without a balance element yields the id and a trailing space,
 * which lets a poll go on until the balance is drawn.
 */
const tileTexts = (page: Page) => page.getByTestId('wallet-tile').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.eid + ' ' + ((e.querySelector('[data-testid="tile-balance"]') as HTMLElement | null)?.innerText ?? '')));

describe('the wallet of a customer with three cards', () => {
  it('lists the cards in order with their balances, opens and closes one, follows a credit, enters a section and comes back (iphone)', async () => {
    const { phone, eids, uid } = await customerWithThreeCards('iphone');
    try {
      const { page } = phone;
      await page.getByTestId('wallet-list').waitFor();
      // Balances come from the server: the welcome points of NAPOLI, nothing for the others.
      await expect.poll(() => tileTexts(page), { timeout: 20000 }).toEqual([`${eids[0]} 20 pts`, `${eids[1]} 0 point`, `${eids[2]} 0 point`]);

      // Open the second card: gallery and section buttons.
      await page.getByTestId('wallet-tile').nth(1).click();
      const open = page.getByTestId('wallet-open');
      await open.waitFor();
      expect(await open.getAttribute('data-eid')).toBe(eids[1]);
      await page.getByTestId('gallery-slide').first().waitFor();
      // The slide element can be there before its content is ready, so the test also waits for its
      // status to become ok.
      await page.waitForFunction(() => document.querySelector('[data-testid="gallery-slide"]')?.getAttribute('data-status') === 'ok');
      const sections = await page.locator('.gv-section').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
      expect(sections).toEqual(['section-carte', 'section-infos', 'section-catalogue', 'section-actu']);
      // Close it: the brand stays current.
      await page.getByTestId('wallet-tile').click();
      await page.getByTestId('wallet-list').waitFor();
      expect(await appState(page, (s) => [s.active, s.enseigneUID])).toEqual([false, eids[1]]);

      // A credit made at the till while the wallet shows.
      await admin.update({ [`users/${uid}/${eids[2]}/nbPoints`]: 12.5 });
      await expect.poll(() => tileTexts(page), { timeout: 20000 }).toContain(`${eids[2]} 12,5 pts`);

      // Into the loyalty section of the first card, and back.
      await page.getByTestId('wallet-tile').nth(0).click();
      await page.getByTestId('section-carte').click();
      await waitForState(page, 'tab.dash', 20000);
      const tabs = await page.getByTestId('brand-tabbar').locator('.gv-tab').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
      // The tab bar has its own order: the catalogue comes before the infos here, while the open
      // card's section buttons put the infos first.
      expect(tabs).toEqual(['tab-carte', 'tab-catalogue', 'tab-infos', 'tab-actu']);
      await page.locator('.card-home:visible').click();
      await waitForState(page, 'appscreen', 20000);
      await page.getByTestId('wallet-open').waitFor();
      // And once more: the return works again after a second visit.
      await page.getByTestId('section-carte').click();
      await waitForState(page, 'tab.dash', 20000);
      // Exactly one home button must remain after the second visit. The click below has no visible
      // filter, so a button left over from the first visit would make it fail.
      await expect.poll(() => page.locator('.card-home').count()).toBe(1);
      await page.locator('.card-home').click();
      await waitForState(page, 'appscreen', 20000);
    } finally {
      await phone.close();
    }
  });

  it('removes a card by long press through both confirmations (android)', async () => {
    const { phone, eids } = await customerWithThreeCards('android');
    try {
      const { page } = phone;
      await page.getByTestId('wallet-list').waitFor();
      // The long press is offered once the tiles show their icons.
      await page.locator('.gv-tile-arrow').first().waitFor();
      const tile = page.getByTestId('wallet-tile').nth(1);
      // The press is made with raw mouse moves, which need page coordinates; the centre of the
      // tile is worked out from its box.
      const box = (await tile.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button stays down until the alert shows, and is released only then: letting go earlier
      // would turn the long press into a tap.
      await page.mouse.down();
      const alert = page.locator('ion-alert');
      await alert.waitFor({ state: 'visible' });
      await page.mouse.up();
      expect(await alert.innerText()).toContain('Supprimer une carte');
      await alert.getByText('Oui', { exact: true }).click();
      // Both confirmations use the same element, so waiting for visibility could be met by the
      // first one. The text ATTENTION tells that the second is on display.
      await page.waitForFunction(() => document.querySelector('ion-alert')?.textContent?.includes('ATTENTION'));
      expect(await page.locator('ion-alert').innerText()).toContain('Tous vos gains seront perdus.');
      await page.locator('ion-alert').getByText('Je confirme', { exact: true }).click();
      await expect.poll(() => page.getByTestId('wallet-tile').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.eid)), { timeout: 20000 }).toEqual([eids[0], eids[2]]);
      // Gone from the local store too, and stays gone after a reload.
      await page.reload();
      await page.getByTestId('wallet-list').waitFor({ timeout: 20000 });
      expect(await page.getByTestId('wallet-tile').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.eid))).toEqual([eids[0], eids[2]]);
    } finally {
      await phone.close();
    }
  });
});

describe('push notifications in the browser', () => {
  // Follows a token all the way round: the page obtains it, the app stores it under the user, the
  // operator's endpoint sends to it and the alert appears in the same page. The single card opens
  // by itself after activation, so no tile is tapped.
  it('opening a card registers a token; what the operator sends to it is shown in the app', async () => {
    const phone = await openPhone('iphone');
    try {
      await phone.context.grantPermissions(['notifications']);
      const { page } = phone;
      await page.goto(`${stack.appUrl}/?codeGVK=MARCEL`);
      const sheet = page.getByTestId('congrats-sheet');
      await sheet.waitFor({ state: 'visible', timeout: 20000 });
      await sheet.getByText('OK', { exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
      await page.waitForFunction(() => !!(window as unknown as AppWindow).__gralvik.life.state.pushToken, null, { timeout: 20000 });
      const [uid, token] = await appState(page, (s) => [s.currentUser.uid as string, s.pushToken as string]);
      // The page's state may hold the token before the server does, hence the poll. Sending starts
      // only after the stored token equals the page's own.
      await expect.poll(() => admin.get(`users/${uid}/push/iosPushToken`), { timeout: 20000 }).toBe(token);
      const server = stack.server as unknown as { url: string; operatorKey: string };
      const res = await fetch(`${server.url}/functions/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${server.operatorKey}` },
        body: JSON.stringify({ token, alert: 'Nouvelle fournée de comté affiné 24 mois !', badge: 1 }),
      });
      expect(res.status).toBe(200);
      const alert = page.locator('ion-alert');
      await alert.waitFor({ state: 'visible', timeout: 20000 });
      expect(await alert.innerText()).toContain('Nouvelle fournée de comté affiné 24 mois !');
    } finally {
      await phone.close();
    }
  });
});

describe('connection notices under the brand screens', () => {
  it('shows the degraded notice while the server is down, the red one while offline, and none once it is back', async () => {
    // The port and the data directory are kept outside the server so that a second one can take
    // its place: same address for the app, same data for the customer. The shared stack is left
    // alone because this server is closed midway.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'gralvik-wallet-e2e-'));
    const port = await restartablePort();
    let server = await startServer({ port, dataDir, seed: true });
    const url = server.url;
    const own = await startStack({
      config: { DATABASE_URL: url, FUNCTIONS_BASE_URL: `${url}/functions`, OPERATOR_SITE_URL: `${url}/site`, API_KEY: 'local-api-key', AUTH_DOMAIN: '127.0.0.1', MAIL_DOMAIN: 'gralvik.app' },
    });
    const phone = await openPhone('iphone');
    try {
      await phone.context.grantPermissions(['notifications']);
      const { page } = phone;
      await page.goto(`${own.appUrl}/?codeGVK=NAPOLI`);
      const sheet = page.getByTestId('congrats-sheet');
      await sheet.waitFor({ state: 'visible', timeout: 20000 });
      await sheet.getByText('OK', { exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
      await page.getByTestId('section-carte').click();
      await waitForState(page, 'tab.dash', 20000);
      await page.getByTestId('brand-tabbar').waitFor();
      // Compares with false strictly, so an undefined state does not pass. Without this wait, the
      // count of zero below could be read before the app had judged its connection.
      await page.waitForFunction(() => (window as unknown as AppWindow).__gralvik.life.state.isLowConnection === false, null, { timeout: 20000 });
      expect(await page.getByTestId('notice-low').count()).toBe(0);

      await server.close();
      await page.getByTestId('notice-low').waitFor({ timeout: 20000 });
      expect(await page.getByTestId('notice-low').innerText()).toBe('Votre connexion internet semble dégradée');

      // The server is still down here, so both causes hold at once and the offline notice must
      // replace the degraded one, not join it.
      await phone.context.setOffline(true);
      await page.getByTestId('notice-offline').waitFor();
      expect(await page.getByTestId('notice-offline').innerText()).toBe('Aucune connexion internet');
      expect(await page.getByTestId('notice-low').count()).toBe(0);
      await phone.context.setOffline(false);
      await page.getByTestId('notice-offline').waitFor({ state: 'detached' });

      server = await startServer({ port, dataDir, seed: true });
      await page.getByTestId('notice-low').waitFor({ state: 'detached', timeout: 30000 });
    } finally {
      await phone.close();
      await own.close();
      // If the test failed between the stop and the restart, this server is already closed; a
      // rejection is swallowed so the directory is still removed. The removal comes last, once the
      // server has let go of its files.
      await server.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
