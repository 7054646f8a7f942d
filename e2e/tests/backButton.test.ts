// The Android hardware back button over what it does not close, in Chromium as an Android phone
// against the seeded operator side: with the menu's item modal or the history's order modal open,
// or one of the panels and sheets that only their own buttons close (and the spinner), a press
// leaves it and the screen under it as they were (the back rules do not run: the navigation guards
// they release stay set); once the modal is closed, a press goes back one screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, shownState, startStack, waitForState, type Phone, type Stack } from '../harness/index.ts';
import { activateOnEntry, appState, closeNotifPanel, noSpinner, openCardScreen, tapPulsing } from './loopSteps.ts';
import { adminWrite, openMenu, orderPage } from './orderSteps.ts';

const EID = 'E_PIZZERIA_NAPOLI';

let stack: Stack;
let phone: Phone;
let page: Page;

/** What Capacitor fires on the document when the hardware back button is pressed. */
const pressBack = (p: Page) => p.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
/** A navigation guard of AppState; the back rules release them all on every press that reaches them. */
const guard = async (p: Page, name: string) => (await appState(p, [name]))[name];
type ShellWindow = {
  __gralvik: {
    life: {
      state: Record<string, any>;
      services: { ports: { dialogs: { showSpinner(): void; hideSpinner(): void } } };
    };
  };
};
const setGuard = (p: Page, name: string) =>
  p.evaluate((k) => void ((window as unknown as ShellWindow).__gralvik.life.state[k] = true), name);

beforeAll(async () => {
  stack = await startStack({ server: true });
  phone = await openPhone('android');
  page = phone.page;
  await activateOnEntry(page, stack.appUrl, 'NAPOLI');
  await openCardScreen(page, EID);
  await closeNotifPanel(page);
});

afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

describe('the hardware back button', () => {
  it('leaves the item modal open and the category screen shown; with the modal closed it goes back to the menu', async () => {
    const o = orderPage(page);
    await openMenu(page);
    await o.on('tab.produitsMenu').getByTestId('category-row').filter({ hasText: 'Les classiques' }).click();
    await waitForState(page, 'tab.produitsDetail', 20000);
    await noSpinner(page);
    await o.on('tab.produitsDetail').locator('[data-testid="product-row"][data-sku="PIZ-MARG"]').click();
    const modal = o.shown('item-modal');
    await modal.waitFor({ state: 'visible' });
    // The menu's guard is set while the catalogue is the current section.
    expect(await guard(page, 'goToProduitsIsBusy')).toBe(true);

    await pressBack(page);
    expect(await guard(page, 'goToProduitsIsBusy')).toBe(true);
    expect(await modal.isVisible()).toBe(true);
    expect(await o.on('tab.produitsDetail').isVisible()).toBe(true);

    await modal.getByRole('button', { name: 'fermer' }).click();
    await modal.waitFor({ state: 'detached' });
    await pressBack(page);
    await waitForState(page, 'tab.produitsMenu', 20000);
    expect(await guard(page, 'goToProduitsIsBusy')).toBe(false);
  }, 120_000);

  it('leaves the order modal open and the history shown; with the modal closed it goes back where the history was opened', async () => {
    const { uid } = (await appState(page, ['currentUser'])).currentUser;
    const order = {
      orderId: '990101',
      EID,
      userId: uid,
      status: 1,
      typeCommande: 1,
      paiementType: 2,
      ts: Date.now(),
      clientDate: Date.now() + 3_600_000,
      totalPrice: 9.5,
      list: [{ quantity: 1, label: 'Margherita', price: 9.5 }],
    };
    await adminWrite(stack, {
      [`orders/${EID}/990101`]: order,
      [`ordersUserPending/${EID}/990101`]: order,
      [`ordersUser/${uid}/990101`]: order,
    });
    await page.getByTestId('pending-bar').click();
    await waitForState(page, 'order', 20000);
    await orderPage(page).on('order').getByTestId('pending-row').filter({ hasText: '#990101' }).click();
    const modal = page.getByTestId('order-modal');
    await modal.waitFor();
    // A guard the back rules would release, as the sign that a press reached them.
    await setGuard(page, 'goToMagIsBusy');

    await pressBack(page);
    expect(await guard(page, 'goToMagIsBusy')).toBe(true);
    expect(await modal.isVisible()).toBe(true);
    expect(await orderPage(page).on('order').isVisible()).toBe(true);

    await modal.getByTestId('modal-ok').click();
    await modal.waitFor({ state: 'detached' });
    await pressBack(page);
    await waitForState(page, 'tab.produitsMenu', 20000);
    expect(await guard(page, 'goToMagIsBusy')).toBe(false);
  }, 120_000);
});

/**
 * One per panel, in the order a second phone meets them: each opens on the screen the one before
 * left (the update-required panel has no way out, so it comes last).
 */
interface PanelCase {
  name: string;
  /** Brings the panel up; resolves with it once it is shown. */
  open(p: Page): Promise<Locator>;
  /** The state on display under the panel. */
  under: string;
  /** Closes it as the customer does (and leaves the screen the next case starts from). */
  close?(p: Page, panel: Locator): Promise<void>;
}

const PANELS: PanelCase[] = [
  {
    name: 'the congratulation sheet of a card just activated',
    async open(p) {
      await p.goto(stack.appUrl);
      await waitForState(p, 'entry');
      await tapPulsing(p.getByTestId('enter-code'));
      await p.getByTestId('code-input').fill('NAPOLI');
      await p.getByTestId('activate').click();
      const sheet = p.getByTestId('congrats-sheet');
      await sheet.waitFor({ state: 'visible', timeout: 30000 });
      await waitForState(p, 'appscreen', 30000);
      return sheet;
    },
    under: 'appscreen',
    async close(_p, sheet) {
      await sheet.getByText('OK', { exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the sign-in sheet of the account screen',
    async open(p) {
      await p.locator('.gv-tile-account, [data-testid="footer-account"]').filter({ visible: true }).first().click();
      await waitForState(p, 'account', 15000);
      await noSpinner(p);
      await p.getByTestId('open-sign-in').click();
      const sheet = p.getByTestId('account-sign-in');
      await sheet.waitFor({ state: 'visible' });
      return sheet;
    },
    under: 'account',
    async close(p, sheet) {
      await sheet.getByTestId('close-sign-in').click();
      await sheet.waitFor({ state: 'hidden' });
      await p.getByTestId('account-back').click();
      await waitForState(p, 'appscreen', 15000);
    },
  },
  {
    name: 'the activate-notifications panel of the card screen',
    async open(p) {
      await openCardScreen(p, EID);
      const panel = p.locator('[data-notif-panel]');
      await panel.waitFor({ state: 'visible' });
      return panel;
    },
    under: 'tab.dash',
    close: (p) => closeNotifPanel(p),
  },
  {
    name: 'the rating panel of the card screen',
    async open(p) {
      // The rating card as the wallet offers it after a visit (the visit's own flow is the review tests').
      await p.evaluate((eid) => {
        const st = (window as unknown as ShellWindow).__gralvik.life.state;
        st.showRatingAndroid = false;
        st.showRatingStars = { ...(st.showRatingStars ?? {}), [eid]: true };
      }, EID);
      const card = p.locator('[data-rating-card]');
      await card.waitFor({ state: 'visible', timeout: 10000 });
      await card.locator('[data-star="4"]').click();
      const panel = p.locator('[data-notes-panel]');
      await panel.waitFor({ state: 'visible' });
      return panel;
    },
    under: 'tab.dash',
    async close(p, panel) {
      await panel.locator('[data-send-rating]').click();
      await panel.waitFor({ state: 'hidden' });
      await p.locator('ion-alert.gv-popup').waitFor({ state: 'detached', timeout: 10000 });
    },
  },
  {
    name: 'the spinner',
    // Shown on the card screen once the screen's own spinner has long been hidden (the rating's
    // popup has come and gone since), so that no hide the screen scheduled on entry takes it away.
    async open(p) {
      await noSpinner(p);
      await p.evaluate(() => (window as unknown as ShellWindow).__gralvik.life.services.ports.dialogs.showSpinner());
      const spinner = p.locator('ion-loading:not(.overlay-hidden)');
      await spinner.waitFor({ state: 'visible' });
      return spinner;
    },
    under: 'tab.dash',
    async close(p) {
      await p.evaluate(() => (window as unknown as ShellWindow).__gralvik.life.services.ports.dialogs.hideSpinner());
      await noSpinner(p);
    },
  },
  {
    name: 'the update-required panel of the card screen',
    async open(p) {
      // A referral document asking for a version above the build's, as the brand's loading finds it.
      await p.evaluate(() => {
        const st = (window as unknown as ShellWindow).__gralvik.life.state;
        st.parrainageJsonVal = { ...(st.parrainageJsonVal ?? {}), forceUpdateAppAndroid: 1e9 };
        st.openUpdateAppModal();
      });
      const panel = p.locator('[data-update-panel]');
      await panel.waitFor({ state: 'visible' });
      return panel;
    },
    under: 'tab.dash',
  },
];

describe('the hardware back button over the panels it does not close', () => {
  let second: Phone;

  beforeAll(async () => {
    second = await openPhone('android');
  });

  afterAll(async () => {
    await second?.close();
  });

  it.each(PANELS.map((c) => [c.name, c] as const))('leaves %s shown and the screen under it', async (_name, c) => {
    const p = second.page;
    const panel = await c.open(p);
    // A guard the back rules would release, as the sign that a press reached them.
    await setGuard(p, 'goToMagIsBusy');

    await pressBack(p);
    expect(await guard(p, 'goToMagIsBusy')).toBe(true);
    expect(await panel.isVisible()).toBe(true);
    expect(await shownState(p)).toBe(c.under);

    await c.close?.(p, panel);
  }, 120_000);
});
