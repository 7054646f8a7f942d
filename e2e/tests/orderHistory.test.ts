// The order history and the delivery address in Chromium as an iPhone, against the seeded operator
// side: a customer cancels a new order from the history and the kitchen sees it gone; a refused,
// paid order reads "Votre carte n'a pas été débitée" (or that it was refunded when it was charged),
// its log newest first, and "OK" archives it while the kitchen keeps it;
// a delivery address typed outside the zone is refused with the message and the zone's map; a
// point placed inside the zone on the map page is accepted and the delivery order placed with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startStack, waitForState, type Phone, type Stack } from '../harness/index.ts';
import { activateOnEntry, appState, closeNotifPanel, noSpinner, openCardScreen } from './loopSteps.ts';
import { addProduct, adminRead, adminWrite, openCart as openCartSheet, openKitchen, openMenu, type Kitchen } from './orderSteps.ts';

const EID = 'E_PIZZERIA_NAPOLI';
const ALL_DAY = { selection: [{ days: [0, 1, 2, 3, 4, 5, 6], hours: [{ from_hour: 0, to_hour: 23.75 }] }] };

let stack: Stack;
let phone: Phone;
let page: Page;
let kitchen: Kitchen;
let uid = '';

const on = (state: string) => page.locator(`.ion-page[data-state="${state}"]:not(.ion-page-hidden)`);
const sheet = () => page.locator('ion-modal[data-testid="cart-sheet"].show-modal');

const admin = (values: Record<string, unknown>) => adminWrite(stack, values);

beforeAll(async () => {
  stack = await startStack({ server: true });
  // Round the clock, and payment on receipt for delivery too, so that the test can order at any hour.
  await admin({
    [`carteJson/${EID}/content/collect/horaires`]: ALL_DAY,
    [`carteJson/${EID}/content/delivery/horaires`]: ALL_DAY,
    [`carteJson/${EID}/content/delivery/paymentTypes/notInStore`]: false,
    [`carteJson/${EID}/lastChange`]: Date.now(),
  });
  kitchen = await openKitchen(stack, EID);
  phone = await openPhone('iphone');
  page = phone.page;
  await activateOnEntry(page, stack.appUrl, 'NAPOLI');
  uid = (await appState(page, ['currentUser'])).currentUser.uid;
  await admin({ [`users/${uid}/firstname`]: 'Léa', [`users/${uid}/lastname`]: 'Martin', [`users/${uid}/mobile`]: '0612345678' });
  await openCardScreen(page, EID);
  await closeNotifPanel(page);
});

afterAll(async () => {
  await kitchen?.close();
  await phone?.close();
  await stack?.close();
});

/** From the card screen, two pizzas in the cart and the cart open. */
async function openCart(): Promise<void> {
  await openMenu(page);
  await addProduct(page, 'Les classiques', 'PIZ-MARG', ['Normale (29 cm)']);
  await on('tab.produitsDetail').getByText('Retour aux autres catégories').click();
  await waitForState(page, 'tab.produitsMenu', 20000);
  await addProduct(page, 'Les classiques', 'PIZ-MARG', ['Normale (29 cm)']);
  await openCartSheet(page);
}

/** The cart's mode chooser (when no mode is chosen yet), or its "modifier" to choose again. */
async function chooseMode(label: 'À emporter' | 'En livraison'): Promise<void> {
  const chooser = sheet().getByTestId('mode-chooser');
  if (!(await chooser.isVisible())) await sheet().getByTestId('mode-band').getByText('modifier').click();
  await chooser.getByText(label).click();
}

describe('order history', () => {
  it('a new order is cancelled from the history after "Confirmer l’annulation", and the kitchen sees it gone', async () => {
    await openCart();
    await chooseMode('À emporter');
    await sheet().getByTestId('payment-select').selectOption('2');
    await sheet().getByTestId('order-button').click();
    await sheet().waitFor({ state: 'detached' });
    await noSpinner(page);
    const ids = await kitchen.page.waitForFunction(() => [...document.querySelectorAll('article.k-order')].map((e) => (e as HTMLElement).dataset.orderId));
    const [orderId] = (await ids.jsonValue()) as string[];

    await page.getByTestId('pending-bar').click();
    await waitForState(page, 'order', 20000);
    const history = on('order');
    await history.getByTestId('pending-row').filter({ hasText: `#${orderId}` }).click();
    const modal = page.getByTestId('order-modal');
    await expect.poll(() => modal.getByTestId('modal-status').textContent()).toBe('En attentede confirmation');
    await modal.getByTestId('cancel-order').click();
    await page.locator('ion-alert', { hasText: "Confirmer l'annulation" }).locator('button', { hasText: 'Confirmer' }).click();
    await page.locator('ion-alert.gv-popup', { hasText: 'Commande annulée' }).waitFor();
    await kitchen.card(orderId).waitFor({ state: 'detached' });
    // The modal shows what the order became; "OK" closes it, and nothing is left in progress.
    await expect.poll(() => modal.textContent()).toContain('Annulée à votre demande');
    await modal.getByTestId('modal-ok').click();
    await modal.waitFor({ state: 'detached' });
    await history.getByText('Aucune commande en cours').waitFor();
    await expect.poll(() => kitchen.page.locator('#k-finished').textContent()).toContain('Annulée par le client');
  }, 120_000);

  it('a refused paid order: no cross, "Votre carte n’a pas été débitée", the log newest first, "OK" archives it; the archive lists it', async () => {
    const at = (h: number, m: number) => new Date(2025, 1, 5, h, m).getTime();
    const refused = {
      orderId: '990001',
      EID,
      userId: uid,
      status: -1,
      typeCommande: 1,
      paiementType: 1,
      ts: Date.now() - 60_000,
      clientDate: at(12, 30),
      totalPrice: 19,
      raisonRefus: 'Four en panne',
      client: { firstname: 'Léa', lastname: 'Martin', mobile: '0612345678' },
      list: [{ quantity: 2, label: 'Margherita', price: 9.5, optionsList: [{ label: 'Taille', itemList: [{ label: 'Grande (33 cm)', suppPrice: 3 }] }] }],
      logList: [
        { event: 1, status: 1, clientDate: at(12, 30), ts: at(11, 0) },
        { event: 2, newDate: at(13, 15), ts: at(11, 5) },
        { event: 1, status: -1, raisonRefus: 'Four en panne', ts: at(11, 10) },
      ],
    };
    await admin({ [`orders/${EID}/990001`]: refused, [`ordersUserPending/${EID}/990001`]: refused, [`ordersUser/${uid}/990001`]: refused });
    await expect.poll(() => on('order').getByTestId('pending-row').filter({ hasText: '#990001' }).count()).toBe(1);
    await on('order').getByTestId('pending-row').filter({ hasText: '#990001' }).click();
    const modal = page.getByTestId('order-modal');
    await modal.waitFor();
    expect(await modal.getByTestId('modal-close').count()).toBe(0);
    const text = (await modal.textContent()) ?? '';
    for (const part of ["Votre carte n'a pas été débitée", 'Raison du refus : Four en panne', '2x Margherita', 'Taille : Grande (33 cm)   (+3,00€)', 'Total : 19,00€']) expect(text).toContain(part);
    await modal.getByTestId('toggle-logs').click();
    if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/modal.png` });
    const logs = await modal.getByTestId('order-logs').locator('.gv-order-modal__log-text').allTextContents();
    expect(logs).toEqual(['Commande refusée\nRaison: Four en panne', "Modification de l'estimation :\nplanifiée pour le 05 févr. à 13:15", 'Commande envoyée,\nplanifiée pour le 05 févr. à 12:30']);
    await modal.getByTestId('modal-ok').click();
    await page.locator('ion-alert.gv-popup', { hasText: 'Commande archivée' }).waitFor();
    await modal.waitFor({ state: 'detached' });
    // The shop keeps its record of the order: the kitchen still lists it once the page is loaded again.
    expect(await adminRead(stack, `orders/${EID}/990001`)).toMatchObject({ orderId: '990001', status: -1, client: { lastname: 'Martin' } });
    await kitchen.page.reload();
    await kitchen.page.locator('#brand').selectOption(EID);
    await expect.poll(() => kitchen.page.locator('#k-finished').textContent()).toContain('#990001');

    // Charged when placed and refunded at the refusal (as the kitchen writes it): the modal says so.
    const refunded = { ...refused, orderId: '990002', logList: [refused.logList[0], { ...refused.logList[2], refund: { amount: 1900 } }] };
    await admin({ [`orders/${EID}/990002`]: refunded, [`ordersUserPending/${EID}/990002`]: refunded, [`ordersUser/${uid}/990002`]: refunded });
    await expect.poll(() => on('order').getByTestId('pending-row').filter({ hasText: '#990002' }).count()).toBe(1);
    await on('order').getByTestId('pending-row').filter({ hasText: '#990002' }).click();
    await modal.waitFor();
    await expect.poll(() => modal.textContent()).toContain('Votre carte a été remboursée');
    expect(await modal.textContent()).not.toContain('débitée');
    await modal.getByTestId('toggle-logs').click();
    expect(await modal.getByTestId('order-logs').locator('.gv-order-modal__log-text').first().textContent()).toMatch(/^Paiement remboursé : 19,00\s?€$/);
    await modal.getByTestId('modal-ok').click();
    await modal.waitFor({ state: 'detached' });

    await expect.poll(() => on('order').getByTestId('pending-row').count()).toBe(0);
    await on('order').getByTestId('tab-archive').click();
    await expect.poll(() => on('order').getByTestId('archive-row').filter({ hasText: '#990001' }).textContent()).toContain('Refusée');
    // Back where the history was opened, then to the card screen, where the next story starts.
    await on('order').locator('.gv-history__back').click();
    await waitForState(page, 'tab.produitsDetail', 20000);
    await on('tab.produitsDetail').getByText('Retour aux autres catégories').click();
    await waitForState(page, 'tab.produitsMenu', 20000);
    await page.getByTestId('tab-carte').click();
    await waitForState(page, 'tab.dash', 20000);
  }, 120_000);
});

describe('delivery address', () => {
  it('a typed address outside the zone is refused with the message, and the zone map centres on it', async () => {
    await openCart();
    await chooseMode('En livraison');
    await sheet().getByTestId('address-row').click();
    await waitForState(page, 'addressData', 20000).catch(async (e) => {
      if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/address.png` });
      throw e;
    });
    const screen = on('addressData');
    await noSpinner(page);
    await screen.getByTestId('address1').fill('200 cours Lafayette');
    await screen.getByTestId('cp').fill('6');
    await screen.getByTestId('city').fill('Lyon');
    expect(await screen.getByTestId('save-address').isDisabled()).toBe(true);
    await screen.getByTestId('cp').fill('69003');
    await screen.getByTestId('save-address').click();
    await expect.poll(() => screen.getByTestId('zone-error').textContent()).toBe('Cette adresse n’est pas dans la zone de livraison');
    expect(await screen.getByTestId('address1').inputValue()).toBe('200 cours Lafayette');
    await noSpinner(page);
    if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/address.png` });
    const [map] = await Promise.all([page.context().waitForEvent('page'), screen.getByTestId('see-zone').click()]);
    await map.waitForSelector('html[data-map-ready="1"]');
    expect(await map.locator('.dz-band').textContent()).toBe('Cette adresse n’est pas dans la zone de livraison');
    const data = JSON.parse((await map.locator('#dz-data').textContent()) ?? '{}');
    const { deliveryZoneError } = await appState(page, ['deliveryZoneError']);
    expect(data.point).toEqual({ lat: deliveryZoneError.lat, long: deliveryZoneError.long });
    await map.locator('.dz-pin').waitFor();
    if (process.env.SHOT_DIR) await map.screenshot({ path: `${process.env.SHOT_DIR}/zonemap.png` });
    await map.close();
  }, 120_000);

  it('a point placed inside the zone on the map page is accepted, and the delivery order is placed with it', async () => {
    // On from the refused address: the map way instead.
    const screen = on('addressData');
    const [picker] = await Promise.all([page.context().waitForEvent('page'), screen.getByTestId('way-map').click()]);
    await picker.waitForSelector('html[data-map-ready="1"]');
    // Without a point yet the map shows the whole zone: a tap in its middle places the pin there.
    const box = (await picker.locator('#dz-map').boundingBox())!;
    await picker.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => picker.locator('#dz-status').textContent()).toBe('Ce point est dans la zone de livraison.');
    // The app reads the point from the confirmation page and closes the window, which can happen
    // before the click itself is reported done: the wait for the close starts with the click.
    await Promise.all([picker.waitForEvent('close'), picker.getByRole('button', { name: 'Valider ce point' }).click()]);
    await screen.getByTestId('map-preview').waitFor();
    const { addressData } = await appState(page, ['addressData']);
    expect(Number(addressData.lat)).toBeGreaterThan(45.7485);
    expect(Number(addressData.lat)).toBeLessThan(45.7765);
    await screen.getByTestId('save-address').click();
    await waitForState(page, 'tab.produitsDetail', 20000);
    await sheet().waitFor({ state: 'visible' });
    await expect.poll(() => sheet().getByTestId('address-row').textContent()).toContain('Au repère placé sur la carte.');
    await sheet().getByTestId('payment-select').selectOption('2');
    await sheet().getByTestId('order-button').click();
    await sheet().waitFor({ state: 'detached' });
    await noSpinner(page);
    const ids = await kitchen.page.waitForFunction(() => [...document.querySelectorAll('article.k-order')].map((e) => (e as HTMLElement).dataset.orderId));
    const [orderId] = (await ids.jsonValue()) as string[];
    await expect.poll(() => kitchen.card(orderId).textContent()).toContain('En livraison');
    const saved = (await (await fetch(`${(stack.server as unknown as { url: string }).url}/users/${uid}/infos/deliveryAddress.json?auth=${encodeURIComponent((stack.server as unknown as { operatorKey: string }).operatorKey)}`)).json()) as Record<string, string>;
    expect(saved).toMatchObject({ address1: '', cp: '', city: '', lat: addressData.lat, long: addressData.long });
  }, 120_000);
});
