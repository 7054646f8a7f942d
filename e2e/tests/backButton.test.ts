// The Android hardware back button over the two modals it does not close, in Chromium as an Android
// phone against the seeded operator side: with the menu's item modal or the history's order modal
// open, a press leaves the modal and the screen under it as they were (the back rules do not run:
// the navigation guards they release stay set); once the modal is closed, a press goes back one
// screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startStack, waitForState, type Phone, type Stack } from '../harness/index.ts';
import { activateOnEntry, appState, closeNotifPanel, noSpinner, openCardScreen } from './loopSteps.ts';
import { adminWrite, openMenu, orderPage } from './orderSteps.ts';

const EID = 'E_PIZZERIA_NAPOLI';

let stack: Stack;
let phone: Phone;
let page: Page;

/** What Capacitor fires on the document when the hardware back button is pressed. */
const pressBack = () => page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
/** A navigation guard of AppState; the back rules release them all on every press that reaches them. */
const guard = async (name: string) => (await appState(page, [name]))[name];
type ShellWindow = { __gralvik: { life: { state: Record<string, unknown> } } };
const setGuard = (name: string) =>
  page.evaluate((k) => void ((window as unknown as ShellWindow).__gralvik.life.state[k] = true), name);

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
    expect(await guard('goToProduitsIsBusy')).toBe(true);

    await pressBack();
    expect(await guard('goToProduitsIsBusy')).toBe(true);
    expect(await modal.isVisible()).toBe(true);
    expect(await o.on('tab.produitsDetail').isVisible()).toBe(true);

    await modal.getByRole('button', { name: 'fermer' }).click();
    await modal.waitFor({ state: 'detached' });
    await pressBack();
    await waitForState(page, 'tab.produitsMenu', 20000);
    expect(await guard('goToProduitsIsBusy')).toBe(false);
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
    await setGuard('goToMagIsBusy');

    await pressBack();
    expect(await guard('goToMagIsBusy')).toBe(true);
    expect(await modal.isVisible()).toBe(true);
    expect(await orderPage(page).on('order').isVisible()).toBe(true);

    await modal.getByTestId('modal-ok').click();
    await modal.waitFor({ state: 'detached' });
    await pressBack();
    await waitForState(page, 'tab.produitsMenu', 20000);
    expect(await guard('goToMagIsBusy')).toBe(false);
  }, 120_000);
});
