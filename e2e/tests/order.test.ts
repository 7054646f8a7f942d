// Ordering in Chromium as a phone, against the seeded operator side: a customer with account data
// orders take-away paid on receipt with a slot and options; the shop confirms, marks it ready and
// archives it, and the phone's pending-order bar follows each step; an order with a reward takes
// the points off the balance shown on the card screen; after a restart the bar is still there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startStack, waitForState, type Phone, type Stack } from '../harness/index.ts';
import { activateOnEntry, appState, closeNotifPanel, gaugeLabel, noSpinner, openCardScreen, TillConsole } from './loopSteps.ts';
import { adminWrite, openKitchen, type Kitchen } from './orderSteps.ts';

const EID = 'E_PIZZERIA_NAPOLI';
const ALL_DAY = { selection: [{ days: [0, 1, 2, 3, 4, 5, 6], hours: [{ from_hour: 0, to_hour: 23.75 }] }] };

let stack: Stack;
let phone: Phone;
let page: Page;
let kitchen: Kitchen;

/** The visible page of a state (hidden pages of the tab stack keep their own copies). */
const on = (state: string) => page.locator(`.ion-page[data-state="${state}"]:not(.ion-page-hidden)`);
/** A sheet or modal on display (each catalogue page has its own; Ionic lifts them to the app's root). */
const shown = (testId: string) => page.locator(`ion-modal[data-testid="${testId}"].show-modal`);
const sheet = () => shown('cart-sheet');
const pendingBar = () => page.getByTestId('pending-bar');

const admin = (values: Record<string, unknown>) => adminWrite(stack, values);

beforeAll(async () => {
  stack = await startStack({ server: true });
  // Opening hours round the clock, so that the test finds slots at any time of day.
  const now = Date.now();
  await admin({
    [`carteJson/${EID}/content/collect/horaires`]: ALL_DAY,
    [`carteJson/${EID}/lastChange`]: now,
  });
  kitchen = await openKitchen(stack, EID);
  phone = await openPhone('iphone');
  page = phone.page;
  await activateOnEntry(page, stack.appUrl, 'NAPOLI');
  const { currentUser } = await appState(page, ['currentUser']);
  // The account data the account form would have written.
  await admin({ [`users/${currentUser.uid}/firstname`]: 'Léa', [`users/${currentUser.uid}/lastname`]: 'Martin', [`users/${currentUser.uid}/mobile`]: '0612345678' });
  await openCardScreen(page, EID);
  await closeNotifPanel(page);
});

afterAll(async () => {
  await kitchen?.close();
  await phone?.close();
  await stack?.close();
});

async function openMenu(): Promise<void> {
  await page.getByTestId('tab-catalogue').click();
  await waitForState(page, 'tab.produitsMenu', 20000);
  await noSpinner(page);
}

async function addProduct(category: string, sku: string, options: string[] = []): Promise<void> {
  await on('tab.produitsMenu').getByTestId('category-row').filter({ hasText: category }).click();
  await waitForState(page, 'tab.produitsDetail', 20000);
  await noSpinner(page);
  await on('tab.produitsDetail').locator(`[data-testid="product-row"][data-sku="${sku}"]`).click();
  const modal = shown('item-modal');
  await modal.waitFor({ state: 'visible' });
  for (const o of options) await modal.getByTestId('option').filter({ hasText: o }).click();
  await modal.getByTestId('item-action').click();
  await modal.waitFor({ state: 'detached' });
  await noSpinner(page);
}

async function placeOrder(): Promise<void> {
  await sheet().getByTestId('order-button').click();
  await sheet().waitFor({ state: 'detached' });
  await noSpinner(page);
}

describe('ordering from the phone, served in the kitchen', () => {
  it('take-away paid on receipt with a slot and options; the pending-order bar follows confirm, ready and archive', async () => {
    await openMenu();
    await addProduct('Les classiques', 'PIZ-MARG', ['Grande (33 cm)', 'Champignons']);
    await on('tab.produitsDetail').getByTestId('cart-bar').click();
    await sheet().waitFor({ state: 'visible' });
    await expect.poll(() => sheet().getByTestId('cart-total').textContent()).toContain('13,50€');
    // Both modes are offered: the customer chooses.
    await sheet().getByTestId('mode-chooser').getByText('À emporter').click();
    await expect.poll(() => sheet().getByTestId('slot-label').textContent()).toContain('(le plus tôt)');
    const slots = await sheet().getByTestId('slot-select').locator('option').evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value));
    await sheet().getByTestId('slot-select').selectOption(slots[2]);
    await sheet().getByTestId('payment-select').selectOption('2');
    await expect.poll(() => sheet().getByTestId('payment-row').textContent()).toContain('Paiement à la réception');
    await placeOrder();

    await expect.poll(() => pendingBar().textContent()).toContain('1 commande en attente de confirmation');
    await expect.poll(async () => (await appState(page, ['cart'])).cart[EID] ?? null).toBeNull();

    // The kitchen shows it at once, with what it needs to prepare it.
    const ids = await kitchen.page.waitForFunction(() => [...document.querySelectorAll('article.k-order')].map((e) => (e as HTMLElement).dataset.orderId));
    const [orderId] = (await ids.jsonValue()) as string[];
    const card = kitchen.card(orderId);
    await expect.poll(() => card.textContent()).toContain('Léa Martin');
    const text = (await card.textContent()) ?? '';
    for (const part of ['À confirmer', 'À emporter — pour', '0612345678', '1×Margherita', 'Taille : Grande (33 cm)', 'Suppléments : Champignons', 'À payer à la réception', '13,50']) {
      expect(text).toContain(part);
    }
    expect(await card.getAttribute('class')).toContain('k-new');

    await kitchen.tap(orderId, 'Confirmer');
    await expect.poll(() => pendingBar().textContent()).toContain('1 commande en préparation');
    expect(await pendingBar().textContent()).toContain('Prévue pour');
    await kitchen.tap(orderId, 'Prête');
    await expect.poll(() => pendingBar().textContent()).toContain('1 commande prête à récupérer');
    await card.getByRole('button', { name: 'Archiver', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    await pendingBar().waitFor({ state: 'detached' });
  });

  it('an order with a reward takes the points off the balance on the card screen', async () => {
    const till = await TillConsole.login(stack);
    const { currentUser } = await appState(page, ['currentUser']);
    await till.credit(currentUser.uid, EID, 120);
    await expect.poll(async () => (await appState(page, ['nbPointsMap'])).nbPointsMap?.[EID]).toBeGreaterThanOrEqual(120);
    const before = Number((await appState(page, ['nbPointsMap'])).nbPointsMap[EID]);

    // Still on the category screen of the first order: back to the menu.
    await on('tab.produitsDetail').getByText('Retour aux autres catégories').click();
    await waitForState(page, 'tab.produitsMenu', 20000);
    await on('tab.produitsMenu').getByTestId('reward-row').click();
    await on('tab.produitsMenu').getByTestId('reward-option').filter({ hasText: '5 € de remise' }).click();
    await on('tab.produitsMenu').getByTestId('reward-row').waitFor({ state: 'detached' });
    await addProduct('Les pizzas du chef', 'PIZ-BURRATA');
    await on('tab.produitsDetail').getByTestId('cart-bar').click();
    await sheet().waitFor({ state: 'visible' });
    await expect.poll(() => sheet().getByTestId('cart-discount').textContent()).toContain('-5,00€');
    await expect.poll(() => sheet().getByTestId('cart-total').textContent()).toContain('11,00€');
    await sheet().getByTestId('mode-chooser').getByText('À emporter').click();
    await sheet().getByTestId('payment-select').selectOption('2');
    await placeOrder();
    await expect.poll(() => pendingBar().textContent()).toContain('en attente de confirmation');

    await page.getByTestId('tab-carte').click();
    await waitForState(page, 'tab.dash', 20000);
    await expect.poll(() => gaugeLabel(page)).toContain(String(before - 100));
  });

  it('after the app starts again, the customer with one card still sees the order bar', async () => {
    const { currentUser } = await appState(page, ['currentUser']);
    await admin({
      [`ordersUserPending/${EID}/990500`]: { EID, orderId: '990500', userId: currentUser.uid, status: 1, typeCommande: 1, ts: Date.now(), clientDate: Date.now() + 3_600_000 },
    });
    // The single card opens as the app starts, before the device user is signed in again.
    await page.reload();
    await waitForState(page, 'appscreen', 30000);
    await openCardScreen(page, EID);
    await expect.poll(() => pendingBar().isVisible()).toBe(true);
    await expect.poll(async () => ((await appState(page, ['commandeEnCours'])).commandeEnCours[EID] ?? []).some((o: { $key: string }) => o.$key === '990500')).toBe(true);
  });
});
