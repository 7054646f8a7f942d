// The corporate partner's build in Chromium against the real operator side: a new customer gets
// the partner's catalogue, earns points at three brands, finds the fourth locked, completes the
// account form, subscribes on the hosted checkout page, and the lock goes away live.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, openPhone, startStack, waitForState, type Stack } from '../harness/index.ts';
import { movePoints } from '../../server/test/tillHelper.ts';
import { appState, noSpinner } from './loopSteps.ts';

const CATALOGUE = ['E_PIZZERIA', 'E_FROMAGERIE', 'E_BRULERIE', 'E_CAVE', 'E_YOGA_LUMIERE', 'E_FLEURS_SAONE', 'E_CINE_ECRAN', 'E_BOWLING_BROTTEAUX'];

let stack: Stack;
let dist: string;

beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), 'gralvik-e2e-corporate-'));
  buildApp(dist, true);
}, 240_000);
beforeAll(async () => {
  stack = await startStack({ server: true, distDir: dist });
});
afterAll(async () => {
  await stack?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('corporate edition', () => {
  it('catalogue, three free cards, the fourth locked, a subscription on the checkout page and the lock gone live', { timeout: 180_000 }, async () => {
    const phone = await openPhone('iphone');
    try {
      const page = phone.page;
      await page.goto(stack.appUrl);
      await waitForState(page, 'appscreen', 30000);
      expect(await page.title()).toBe('Calimbo+');
      const tiles = page.getByTestId('wallet-tile');
      await expect.poll(() => tiles.count()).toBe(CATALOGUE.length);
      expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-eid')))).toEqual(CATALOGUE);
      // The bookshop is private to another customer; the bottom bar is the edition's.
      expect(await page.locator('[data-eid="E_LIBRAIRIE_ENCRE"]').count()).toBe(0);
      const bar = await page.locator('.gv-wallet-footer ion-toolbar').evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
      expect(bar).toBe('#075172');

      // The category filter.
      await page.getByTestId('calimbo-filter-toggle').click();
      await page.getByTestId('calimbo-category').selectOption('Loisirs');
      await expect.poll(() => tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-eid')))).toEqual(['E_CINE_ECRAN', 'E_BOWLING_BROTTEAUX']);
      await page.getByTestId('calimbo-filter-toggle').click();
      await expect.poll(() => tiles.count()).toBe(CATALOGUE.length);

      // Points at three brands, through the till's credit path.
      await page.waitForFunction(() => (window as any).__gralvik.life.state.userIsLoggedIn === true, null, { timeout: 30000 });
      const { currentUser } = await appState(page, ['currentUser']);
      const server = stack.server as unknown as { tree: { admin: never } };
      for (const eid of ['E_PIZZERIA', 'E_FROMAGERIE', 'E_BRULERIE']) await movePoints(server.tree.admin, { uid: currentUser.uid, eid, amount: 10 });
      await page.waitForFunction(() => (window as any).__gralvik.life.state.calimbo_data?.activatedEIDs?.length === 3, null, { timeout: 20000 });

      // The fourth brand is locked: its QR button does nothing, the notice leads to the subscription.
      await page.locator('[data-testid="wallet-tile"][data-eid="E_FLEURS_SAONE"]').click();
      const open = page.locator('[data-testid="wallet-open"][data-eid="E_FLEURS_SAONE"]');
      await open.waitFor();
      await open.getByTestId('section-carte').click();
      await waitForState(page, 'tab.dash', 20000);
      await noSpinner(page);
      const notice = page.getByTestId('calimbo-locked');
      await notice.waitFor();
      expect(await notice.innerText()).toContain('Vous utilisez déjà 3 cartes de fidélité.');
      await page.locator('[data-qr-button]').click();
      expect(await page.locator('[data-qr-panel]').count()).toBe(0);

      // No personal login yet: the account form first.
      await notice.click();
      await waitForState(page, 'accountData', 20000);
      expect(await page.getByTestId('account-data-band').innerText()).toContain('Merci de compléter votre compte.');
      const mail = `calimbo.${Date.now()}@example.org`;
      await page.getByTestId('new-mail').fill(mail);
      await page.getByTestId('conf-mail').fill(mail);
      await page.getByTestId('new-password').fill('Secret-pass-42');
      await page.getByTestId('account-data-submit').click();
      await waitForState(page, 'calimboSubscription', 30000);
      const subscribe = page.getByTestId('calimbo-subscribe');
      await subscribe.waitFor();

      // The hosted checkout page in its window; the lock goes away as the page returns.
      const [win] = await Promise.all([page.context().waitForEvent('page'), subscribe.click()]);
      await win.locator('#cardnumber').waitFor();
      expect(await win.locator('h1').innerText()).toContain('abonner');
      await win.locator('#cardnumber').fill('4242 4242 4242 4242');
      await win.locator('#exp-date').fill(`12${String(new Date().getFullYear() + 1).slice(2)}`);
      await win.locator('#cvc').fill('123');
      await win.locator('#submit').click();
      await waitForState(page, 'tab.dash', 30000);
      await notice.waitFor({ state: 'detached', timeout: 20000 });
      // The partner's own value arrives through the listener and agrees.
      await page.waitForFunction(() => (window as any).__gralvik.life.state.calimbo_data?.isLocked === false, null, { timeout: 20000 });
      await page.locator('[data-qr-button]').click();
      await page.locator('[data-qr-panel]').waitFor();
    } catch (err) {
      console.error(phone.logs.slice(-30).join('\n'));
      throw err;
    } finally {
      await phone.close();
    }
  });
});
