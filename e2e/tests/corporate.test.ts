// The corporate partner's build in Chromium against the real operator side: a new customer gets
// the partner's catalogue, earns points at three brands, finds the fourth locked, completes the
// account form, subscribes on the payment service's hosted page in the in-app window, and the
// card opens while it is on screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, openPhone, startStack, waitForState, type Stack } from '../harness/index.ts';
import { PARTNER_CATALOGUE } from '../../server/seed/index.ts';
import { movePoints } from '../../server/test/tillHelper.ts';
import { appState, closeNotifPanel, noSpinner, openQrPanel, tapPulsing } from './loopSteps.ts';

// Everyone's part of the seeded catalogue: the bookshop at its end is private to another customer.
const CATALOGUE = PARTNER_CATALOGUE.filter((eid) => eid !== 'E_LIBRAIRIE_ENCRE');
const nextYear = String((new Date().getFullYear() + 2) % 100).padStart(2, '0');
const LONG = { timeout: 30000 };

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
  it('catalogue, filter, three free cards, the fourth locked, the account form, the hosted checkout, the card open', { timeout: 240_000 }, async () => {
    const phone = await openPhone('iphone');
    try {
      const page = phone.page;
      await page.goto(stack.appUrl);
      await waitForState(page, 'appscreen', 30000);
      expect(await page.title()).toBe('Calimbo+');
      const tiles = page.getByTestId('wallet-tile');
      await expect.poll(() => tiles.count(), LONG).toBe(CATALOGUE.length);
      expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-eid')))).toEqual(CATALOGUE);
      // The bookshop is private to another customer; the bottom bar is the edition's.
      expect(await page.locator('[data-eid="E_LIBRAIRIE_ENCRE"]').count()).toBe(0);
      const bar = await page.locator('.gv-wallet-footer ion-toolbar').evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
      expect(bar).toBe('#075172');

      // The category filter.
      await page.getByTestId('calimbo-filter-toggle').click();
      await page.getByTestId('calimbo-category').selectOption('Loisirs');
      await expect.poll(() => tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-eid'))), LONG).toEqual(['E_CINE_ECRAN', 'E_BOWLING_BROTTEAUX']);
      await page.getByTestId('calimbo-filter-toggle').click();
      await expect.poll(() => tiles.count(), LONG).toBe(CATALOGUE.length);

      // Points at three brands, through the till's credit path.
      await page.waitForFunction(() => (window as any).__gralvik.life.state.userIsLoggedIn === true, null, { timeout: 30000 });
      const { currentUser } = await appState(page, ['currentUser']);
      const server = stack.server as unknown as { tree: { admin: never } };
      for (const eid of CATALOGUE.slice(0, 3)) await movePoints(server.tree.admin, { uid: currentUser.uid, eid, amount: 10 });
      await page.waitForFunction(() => (window as any).__gralvik.life.state.calimbo_data?.activatedEIDs?.length === 3, null, LONG);

      // The fourth brand is locked: its QR button does nothing, the notice leads to the subscription.
      await page.locator('[data-testid="wallet-tile"][data-eid="E_FLEURS_SAONE"]').click();
      const open = page.locator('[data-testid="wallet-open"][data-eid="E_FLEURS_SAONE"]');
      await open.waitFor();
      await open.getByTestId('section-carte').click();
      await waitForState(page, 'tab.dash', 20000);
      await noSpinner(page);
      // The notifications prompt comes up over a card screen's first visit: closed as a customer would.
      await closeNotifPanel(page);
      const notice = page.getByTestId('calimbo-locked');
      await notice.waitFor();
      expect(await notice.innerText()).toContain('Vous utilisez déjà 3 cartes de fidélité.');
      await tapPulsing(page.locator('[data-qr-button]'));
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

      // "s'abonner": the payment service's hosted page in the in-app window, paid with a test card.
      const [win] = await Promise.all([page.context().waitForEvent('page', LONG), subscribe.click()]);
      await win.locator('#cardnumber').waitFor(LONG);
      expect(new URL(win.url()).origin).toBe(new URL(String(stack.config.STRIPE_JS_URL)).origin);
      await win.locator('#cardnumber').fill('4242 4242 4242 4242');
      await win.locator('#exp-date').fill(`12${nextYear}`);
      await win.locator('#cvc').fill('123');
      // The return page tells the app; the app closes the window and goes back to the card.
      await Promise.all([win.waitForEvent('close', LONG), win.locator('#submit').click()]);
      await waitForState(page, 'tab.dash', 30000);
      await page.waitForFunction(() => (window as any).__gralvik.life.state.calimbo_data?.isLocked === false, null, LONG);
      await notice.waitFor({ state: 'detached', ...LONG });
      // The partner side recorded it, and the card's QR code now opens.
      const admin = server.tree.admin as unknown as { get(path: string): Promise<unknown> };
      expect(await admin.get(`users/${currentUser.uid}/calimboData/isLocked`)).toBe(false);
      await openQrPanel(page);
    } catch (err) {
      console.error(phone.logs.slice(-30).join('\n'));
      throw err;
    } finally {
      await phone.close();
    }
  });
});
