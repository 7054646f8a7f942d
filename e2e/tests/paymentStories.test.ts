// Paying an order online in Chromium as a phone, against the seeded operator side and its payment
// stand-in, from the cart: a customer without a card is asked for one, registers 4242 in the card
// form and orders again, and the order reaches the console's kitchen page; with 4000 0027 6000 3184 the bank asks
// for authentication: approved, the order is confirmed and the cart emptied; refused, the cart comes
// back with the bank's message and is kept; approved but the app closed before the order was
// confirmed, the next start confirms it; a declined card's message shows on the cart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startStack, waitForState, type Stack } from '../harness/index.ts';
import { activateOnEntry, appState, closeNotifPanel, noSpinner, openCardScreen } from './loopSteps.ts';
import { addProduct, openCart, openKitchen, openMenu, orderPage, type Kitchen } from './orderSteps.ts';

const EID = 'E_PIZZERIA_NAPOLI';
const ALL_DAY = { selection: [{ days: [0, 1, 2, 3, 4, 5, 6], hours: [{ from_hour: 0, to_hour: 23.75 }] }] };
const nextYear = String((new Date().getFullYear() + 2) % 100).padStart(2, '0');

let stack: Stack;
let kitchen: Kitchen;

type Admin = { get(path: string): Promise<any>; update(values: Record<string, unknown>): Promise<void> };
const tree = () => (stack.server as unknown as { tree: { admin: Admin } }).tree.admin;
const admin = (values: Record<string, unknown>) => tree().update(values);

beforeAll(async () => {
  stack = await startStack({ server: true });
  await admin({ [`carteJson/${EID}/content/collect/horaires`]: ALL_DAY, [`carteJson/${EID}/lastChange`]: Date.now() });
  kitchen = await openKitchen(stack, EID);
});
afterAll(async () => {
  await kitchen?.close();
  await stack?.close();
});

/** The customer's orders as the operator side holds them (the kitchen's copies). */
async function ordersOfCustomer(uid: string): Promise<Record<string, any>[]> {
  const ids = Object.keys((await tree().get(`ordersUser/${uid}`)) ?? {});
  return Promise.all(ids.map((id) => tree().get(`orders/${EID}/${id}`)));
}

/** The customer's one order, once it is on the console's kitchen page. */
async function inKitchen(uid: string): Promise<Record<string, any>> {
  let orders: Record<string, any>[] = [];
  await expect.poll(async () => (orders = await ordersOfCustomer(uid)).length, { timeout: 20000 }).toBe(1);
  await kitchen.card(orders[0].orderId).waitFor({ timeout: 20000 });
  return orders[0];
}

/** A customer with account data, a margherita in the cart to take away, paid online. */
async function customerWithCart(run: (page: Page, uid: string) => Promise<void>): Promise<void> {
  const phone = await openPhone('iphone');
  try {
    const page = phone.page;
    await activateOnEntry(page, stack.appUrl, 'NAPOLI');
    const { currentUser } = await appState(page, ['currentUser']);
    await admin({ [`users/${currentUser.uid}/firstname`]: 'Léa', [`users/${currentUser.uid}/lastname`]: 'Martin', [`users/${currentUser.uid}/mobile`]: '0612345678' });
    await openCardScreen(page, EID);
    await closeNotifPanel(page);
    await openMenu(page);
    await addProduct(page, 'Les classiques', 'PIZ-MARG', ['Grande (33 cm)']);
    const sheet = await openCart(page);
    await sheet.getByTestId('mode-chooser').getByText('À emporter').click();
    await sheet.getByTestId('payment-select').selectOption('1');
    await sheet.getByTestId('cards-row').waitFor();
    await run(page, currentUser.uid);
  } finally {
    await phone.close();
  }
}

const placeOrder = async (page: Page) => {
  await orderPage(page).cartSheet().getByTestId('order-button').click();
  await noSpinner(page);
};

async function typeCard(fields: ReturnType<Page['frameLocator']> | Page, number: string) {
  await fields.locator('#cardnumber').fill(number);
  await fields.locator('#exp-date').fill(`12${nextYear}`);
  await fields.locator('#cvc').fill('123');
}

/** From the cart's "Moyens de paiement": a card typed on the hosted page, the bank's step approved when it asks. */
async function registerFromCart(page: Page, number: string, bankAsks: boolean) {
  await orderPage(page).cartSheet().getByTestId('cards-row').click();
  await waitForState(page, 'payment');
  const [win] = await Promise.all([page.context().waitForEvent('page'), page.getByTestId('payment-add').click()]);
  await typeCard(win, number);
  // The app closes the window on the return page, at times before the last click is reported
  // done: the wait for the close starts before it.
  const closed = win.waitForEvent('close');
  await win.locator('#submit').click();
  if (bankAsks) await win.getByRole('button', { name: 'Autoriser' }).click();
  await closed;
  await expect.poll(() => page.getByTestId('payment-title').textContent()).toBe('Votre carte de crédit :');
  await page.getByTestId('payment-ok').click();
  // The catalogue screen reopens the cart.
  await orderPage(page).cartSheet().waitFor({ state: 'visible' });
}

const bank = (page: Page) => page.frameLocator('iframe[name="stripe-challenge-frame"]');
const cartOf = async (page: Page) => ((await appState(page, ['cart'])).cart as Record<string, { list?: unknown[] } | null>)[EID] ?? null;

describe('paying an order by card', () => {
  it('without a card: "require_add_card", the card form registers 4242, the order placed again reaches the kitchen', { timeout: 150000 }, async () => {
    await customerWithCart(async (page, uid) => {
      await placeOrder(page);
      await waitForState(page, 'payment-stripe', 20000);
      expect(await page.getByTestId('payment-stripe-waiting').innerText()).toContain('Chargement en cours,');
      await page.getByTestId('payment-stripe-form').waitFor({ state: 'visible', timeout: 10000 });
      await typeCard(page.frameLocator('#example4-card iframe'), '4242 4242 4242 4242');
      await page.getByTestId('payment-stripe-save').click();
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      await waitForState(page, 'tab.produitsDetail', 20000);
      // The cart is kept, closed; the customer orders again.
      expect((await cartOf(page))?.list).toHaveLength(1);
      const sheet = await openCart(page);
      await sheet.getByTestId('order-button').click();
      await expect.poll(() => cartOf(page), { timeout: 20000 }).toBeNull();
      const order = await inKitchen(uid);
      expect(order).toMatchObject({ status: 1, paiementType: 1, payment: { amount: Math.round(order.totalPrice * 100) } });
    });
  });

  it.each([
    { choice: 'Autoriser', confirmed: true },
    { choice: 'Refuser', confirmed: false },
  ])('4000 0027 6000 3184: the bank step, $choice', { timeout: 150000 }, async ({ choice, confirmed }) => {
    await customerWithCart(async (page, uid) => {
      await registerFromCart(page, '4000 0027 6000 3184', true);
      await placeOrder(page);
      await waitForState(page, 'payment-stripe', 20000);
      expect(await page.getByTestId('payment-stripe-waiting').innerText()).toContain('Nous interrogeons votre banque,');
      await bank(page).getByRole('button', { name: choice }).click();
      await waitForState(page, 'tab.produitsDetail', 20000);
      if (confirmed) {
        await expect.poll(() => cartOf(page), { timeout: 20000 }).toBeNull();
        const order = await inKitchen(uid);
        expect(order.payment.amount).toBe(Math.round(order.totalPrice * 100));
        await expect.poll(() => page.getByTestId('pending-bar').textContent()).toContain('1 commande en attente de confirmation');
      } else {
        const sheet = orderPage(page).cartSheet();
        await sheet.waitFor({ state: 'visible' });
        await expect.poll(() => sheet.getByTestId('cart-error').textContent()).toMatch(/authentifier/);
        expect((await cartOf(page))?.list).toHaveLength(1);
        expect(await ordersOfCustomer(uid)).toEqual([]);
      }
    });
  });

  it('4000 0027 6000 3184 approved, the confirmation lost: ordering again confirms that paid order, no second payment', { timeout: 150000 }, async () => {
    await customerWithCart(async (page, uid) => {
      await registerFromCart(page, '4000 0027 6000 3184', true);
      // The connection drops right after the bank's approval.
      await page.route('**/confirmAuthOrder', (r) => r.abort('internetdisconnected'));
      await placeOrder(page);
      await waitForState(page, 'payment-stripe', 20000);
      await bank(page).getByRole('button', { name: 'Autoriser' }).click();
      await waitForState(page, 'tab.produitsDetail', 20000);
      const sheet = orderPage(page).cartSheet();
      await sheet.waitFor({ state: 'visible' });
      await expect.poll(() => sheet.getByTestId('cart-error').textContent()).toBe('Problème de connexion, merci de réessayer');
      expect(await ordersOfCustomer(uid)).toEqual([]);
      const awaiting = Object.values((await tree().get(`serverOnly/awaitingPayment/${EID}`)) ?? {}).filter((a: any) => a.uid === uid) as { paymentId: string }[];
      expect(awaiting).toHaveLength(1);

      await page.unroute('**/confirmAuthOrder');
      await placeOrder(page);
      await expect.poll(() => cartOf(page), { timeout: 20000 }).toBeNull();
      const order = await inKitchen(uid);
      // The payment the bank approved, not a new one.
      expect(order.payment).toEqual({ paymentId: awaiting[0].paymentId, amount: Math.round(order.totalPrice * 100) });
      expect(await ordersOfCustomer(uid)).toHaveLength(1);
    });
  });

  it('4000 0027 6000 3184 approved, the app closed before the order was confirmed: the next start confirms that paid order', { timeout: 150000 }, async () => {
    await customerWithCart(async (page, uid) => {
      await registerFromCart(page, '4000 0027 6000 3184', true);
      // Nothing reaches the operator side after the bank's approval, and the app is closed then.
      await page.route('**/confirmAuthOrder', (r) => r.abort('internetdisconnected'));
      await placeOrder(page);
      await waitForState(page, 'payment-stripe', 20000);
      await bank(page).getByRole('button', { name: 'Autoriser' }).click();
      await waitForState(page, 'tab.produitsDetail', 20000);
      expect(await ordersOfCustomer(uid)).toEqual([]);
      const awaiting = Object.values((await tree().get(`serverOnly/awaitingPayment/${EID}`)) ?? {}).filter((a: any) => a.uid === uid) as { paymentId: string }[];
      expect(awaiting).toHaveLength(1);

      await page.unroute('**/confirmAuthOrder');
      await page.goto(stack.appUrl);
      // Well before the operator side's sweep would place it (ten minutes).
      const order = await inKitchen(uid);
      expect(order.payment).toEqual({ paymentId: awaiting[0].paymentId, amount: Math.round(order.totalPrice * 100) });
      await openCardScreen(page, EID);
      await expect.poll(() => page.getByTestId('pending-bar').textContent(), { timeout: 20000 }).toContain('1 commande en attente de confirmation');
      expect(await ordersOfCustomer(uid)).toHaveLength(1);
    });
  });

  it('a declined card: the message on the cart, the cart kept', { timeout: 150000 }, async () => {
    await customerWithCart(async (page, uid) => {
      await registerFromCart(page, '4000 0000 0000 9995', false);
      await placeOrder(page);
      const sheet = orderPage(page).cartSheet();
      await expect.poll(() => sheet.getByTestId('cart-error').textContent()).toBe('Your card has insufficient funds.');
      expect((await cartOf(page))?.list).toHaveLength(1);
      expect(await ordersOfCustomer(uid)).toEqual([]);
    });
  });
});
