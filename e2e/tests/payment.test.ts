// The payment screens in a Chromium phone against the real operator side and its payment
// stand-in: the payment-cards screen registers cards through the hosted page in the in-app window
// ("← Annuler" closes it, the return after a card reloads the list) and moves the default card; the
// card form registers a card on the operator's account after the security alert (an invalid number
// shows the service's message without it), and in its bank mode confirms a payment that the bank
// wants authenticated, then the order ("/confirmAuthOrder"), or comes back with the bank's refusal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { brandWrites, CUSTOMER, EID, lineOf, payBody } from '../../server/test/ordersFixture.ts';
import { startStack, waitForState, type Stack } from '../harness/index.ts';
import { activateOnEntry, phoneIn, type LoopWindow } from './loopSteps.ts';

/**
 * Methods called directly on the server object, unlike adminWrite, which goes through HTTP with
 * the operator key. The keys given to update are slash-separated paths, so one call can write
 * several distant nodes.
 */
type Admin = { get(path: string): Promise<any>; update(v: Record<string, unknown>): Promise<void> };
/**
 * Types only: the casts to it are not checked at run time, so a change of the app's global object
 * shows up as an error inside the page, not at compile time.
 */
type PaymentWindow = LoopWindow & {
  __gralvik: { life: { services: { nav: { goPath(p: string): void }; features: { cloud: { getAuth(): { getIdToken(f: boolean): Promise<string> } } } } } };
};

/**
 * One stack serves all the tests here, while each test opens and closes its own phone. What a test
 * writes in the tree is therefore still there for the next one.
 */
let stack: Stack;
let admin: Admin;
beforeAll(async () => {
  stack = await startStack({ server: true });
  admin = (stack.server as unknown as { tree: { admin: Admin } }).tree.admin;
  await admin.update(brandWrites());
});
afterAll(async () => {
  // When startStack rejects, stack is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await stack?.close();
});

/**
 * The inner function runs in the page and cannot see the test's variables, so the path travels as
 * an argument.
 */
const goPath = (page: Page, path: string) => page.evaluate((p) => (window as unknown as PaymentWindow).__gralvik.life.services.nav.goPath(p), path);
const tokenOf = (page: Page) => page.evaluate(() => (window as unknown as PaymentWindow).__gralvik.life.services.features.cloud.getAuth().getIdToken(false));
const uidOf = (page: Page) => page.evaluate(() => (window as unknown as LoopWindow).__gralvik.life.state.currentUser.uid as string);
/**
 * Object.assign is shallow: a field such as cart is replaced whole, not merged. The void makes the
 * page function return nothing, so the whole state is not serialised back to the test.
 */
const setState = (page: Page, fields: Record<string, unknown>) =>
  page.evaluate((f) => void Object.assign((window as unknown as LoopWindow).__gralvik.life.state, f), fields);
const readState = (page: Page, keys: string[]) =>
  page.evaluate((k) => {
    const s = (window as unknown as LoopWindow).__gralvik.life.state;
    // JSON drops undefined values, so a missing top-level key is turned into null first and can be
    // compared. Nested keys get no such treatment: a brand deleted from cart would be absent, not
    // null.
    return JSON.parse(JSON.stringify(Object.fromEntries(k.map((x) => [x, s[x] ?? null])))) as Record<string, any>;
  }, keys);

/**
 * Two years ahead, so the test cards never expire: 2025 gives "27", and 2098 gives 2100 % 100 = 0,
 * padded to "00".
 */
const nextYear = String((new Date().getFullYear() + 2) % 100).padStart(2, '0');

/** Types a card in the payment service's fields (a frame of its own origin). */
async function typeCard(fields: ReturnType<Page['frameLocator']> | Page, number: string) {
  await fields.locator('#cardnumber').fill(number);
  // Month and year are typed without a separator: with "27" the field receives "1227", which the
  // card list later shows as 12/2027.
  await fields.locator('#exp-date').fill(`12${nextYear}`);
  await fields.locator('#cvc').fill('123');
}

/**
 * allInnerTexts does not wait for rows to appear, so callers first poll the title until it matches
 * the expected number of cards.
 */
const cardLines = (page: Page) => page.getByTestId('payment-cards').locator('.gv-pay__card').allInnerTexts();

/** "Ajouter une carte de crédit": the hosted page in the in-app window. */
async function openCheckout(page: Page): Promise<Page> {
  // The wait for the new window starts along with the click; started afterwards, it could miss a
  // window that opened at once.
  const [win] = await Promise.all([page.context().waitForEvent('page'), page.getByTestId('payment-add').click()]);
  await win.locator('#cardnumber').waitFor();
  return win;
}

async function bankStep(page: Page, choice: 'Autoriser' | 'Refuser') {
  // A frame locator is resolved only when used, so the click below also waits for the bank's frame
  // to appear.
  const bank = page.frameLocator('iframe[name="stripe-challenge-frame"]');
  await bank.getByRole('button', { name: choice }).click();
}

describe('payment screens', () => {
  it('lists the cards, registers them on the hosted page and moves the default card', { timeout: 120000 }, async () => {
    const phone = await phoneIn('fr');
    try {
      const page = phone.page;
      await activateOnEntry(page, stack.appUrl, 'NAPOLI');
      await goPath(page, '/appscreen/payment');
      await waitForState(page, 'payment');
      await expect.poll(() => page.getByTestId('payment-title').textContent({ timeout: 10000 })).toBe('aucune carte enregistrée');
      // The button is missing while there is no card; it is clicked at the end of this test, once
      // two are registered. count() does not wait, so this relies on the title polled just above.
      expect(await page.getByTestId('payment-ok').count()).toBe(0);
      expect(await page.getByTestId('payment-cards').innerText()).toContain('Aucune somme ne sera prélevée (0.00€).');

      // "← Annuler" closes the window and leaves the list as it was.
      let win = await openCheckout(page);
      await Promise.all([win.waitForEvent('close'), win.locator('#cancel').click()]);
      expect(await page.getByTestId('payment-title').textContent()).toBe('aucune carte enregistrée');

      // A card typed on the page: the return closes the window and the list shows it, chosen.
      win = await openCheckout(page);
      await typeCard(win, '4242 4242 4242 4242');
      await Promise.all([win.waitForEvent('close'), win.locator('#submit').click()]);
      // The window closes before the list has necessarily reloaded, hence a poll and not a single
      // read.
      await expect.poll(() => page.getByTestId('payment-title').textContent()).toBe('Votre carte de crédit :');
      expect(await cardLines(page)).toEqual([`VISA    **** 4242      12/20${nextYear}`]);
      await expect.poll(() => page.locator('ion-radio[aria-checked="true"]').count()).toBe(1);

      win = await openCheckout(page);
      await typeCard(win, '5555 5555 5555 4444');
      await Promise.all([win.waitForEvent('close'), win.locator('#submit').click()]);
      await expect.poll(() => page.getByTestId('payment-title').textContent()).toBe('Séléctionnez une carte :');
      // Reverse list order: the oldest card first.
      expect(await cardLines(page)).toEqual([`VISA    **** 4242      12/20${nextYear}`, `MASTERCARD    **** 4444      12/20${nextYear}`]);

      // Choosing a card writes it as the default.
      const uid = await uidOf(page);
      // The first row is the Visa, as the order checked above shows. Its id is what the tree must
      // hold after the click.
      const visa = await page.getByTestId('payment-card').first().getAttribute('data-card-id');
      await page.getByTestId('payment-card').first().click();
      await expect.poll(() => admin.get(`users/${uid}/stripe/defaultPMId`)).toBe(visa);
      await page.getByTestId('payment-ok').click();
      await waitForState(page, 'appscreen');
    } finally {
      // Runs on a failed expectation too, so the browser does not outlive its test.
      await phone.close();
    }
  });

  it('registers a card in the card form: the service message for an invalid number, the security alert, the bank step', { timeout: 120000 }, async () => {
    const phone = await phoneIn('fr');
    try {
      const page = phone.page;
      await activateOnEntry(page, stack.appUrl, 'NAPOLI');
      const uid = await uidOf(page);
      // What the cart leaves after "/pay" answered "require_add_card".
      await setState(page, { paymentContext: { idToken: await tokenOf(page), clientSecret: '', failedPaymentMethodId: '', brandId: EID, carteIdx: 0 } });
      await goPath(page, '/appscreen/payment-stripe');
      await waitForState(page, 'payment-stripe');
      expect(await page.getByTestId('payment-stripe-waiting').innerText()).toContain('Chargement en cours,');
      const form = page.getByTestId('payment-stripe-form');
      await form.waitFor({ state: 'visible', timeout: 10000 });
      const fields = page.frameLocator('#example4-card iframe');

      // One digit away from a valid number: the Luhn sum is 79 instead of 80, so it is not a
      // multiple of 10 and is refused as soon as it is typed.
      await fields.locator('#cardnumber').fill('4242 4242 4242 4241');
      await expect.poll(() => page.getByTestId('payment-stripe-error').textContent()).toBe("Le numéro de carte n'est pas valide.");
      await page.getByTestId('payment-stripe-save').click();
      await expect.poll(() => page.getByTestId('payment-stripe-error').textContent()).toBe("Le numéro de carte n'est pas valide.");
      // Checked after the message has been read again, so saving with an invalid number has left
      // the message in place and opened no alert.
      expect(await page.locator('ion-alert').count()).toBe(0);

      // fill replaces what a field holds, so the invalid number needs no clearing. The error
      // element then disappears altogether, which is awaited before saving.
      await typeCard(fields, '4000 0027 6000 3184');
      await expect.poll(() => page.getByTestId('payment-stripe-error').count()).toBe(0);
      await page.getByTestId('payment-stripe-save').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      expect(await alert.innerText()).toContain('Sécurité - Authentification');
      expect(await alert.innerText()).toContain('Aucun paiement ne sera effectué.');
      await alert.getByRole('button', { name: 'OK' }).click();
      await bankStep(page, 'Autoriser');
      await waitForState(page, 'appscreen');
      const customer = await admin.get(`serverOnly/stripe/customers/${uid}`);
      expect(customer).toMatch(/^cus_/);
      const stripe = (stack.server as unknown as { paymentService: { stripe: import('stripe').default } }).paymentService.stripe;
      const cards = await stripe.customers.listPaymentMethods(customer, { type: 'card' });
      // The exact list shows that the invalid number left no card behind: only the one ending in
      // 3184 is on the customer.
      expect(cards.data.map((c) => c.card?.last4)).toEqual(['3184']);
    } finally {
      await phone.close();
    }
  });

  it.each([
    { choice: 'Autoriser' as const, placed: true },
    { choice: 'Refuser' as const, placed: false },
  ])('confirms with the bank a payment it wants authenticated ($choice)', { timeout: 120000 }, async ({ choice, placed }) => {
    const phone = await phoneIn('fr');
    try {
      const page = phone.page;
      await activateOnEntry(page, stack.appUrl, 'NAPOLI');
      const uid = await uidOf(page);
      const token = await tokenOf(page);
      await admin.update({ [`users/${uid}/firstname`]: CUSTOMER.firstname, [`users/${uid}/lastname`]: CUSTOMER.lastname, [`users/${uid}/mobile`]: CUSTOMER.mobile });
      // A card that asks for authentication on every payment, registered on the hosted page.
      const post = (path: string, body: unknown) =>
        fetch(`${stack.server!.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<any>);
      const session = await post('/functions/scard/create-checkout-session', { token });
      // This tab is opened by the test and not by the app, so the app does not close it: the test
      // waits for the success address, then closes it itself.
      const win = await page.context().newPage();
      await win.goto(session.checkoutSession.url);
      await typeCard(win, '4000 0027 6000 3184');
      await win.locator('#submit').click();
      // Registering this card asks for authentication as well, and it is granted in both rows; the
      // row's choice applies only to the payment further down.
      await win.getByRole('button', { name: 'Autoriser' }).click();
      await win.waitForURL(/\?success/);
      await win.close();

      const answer = await post('/functions/spayment/pay', payBody(token, [lineOf('LAST')], { pay: 1 }));
      expect(answer.error).toBe('require_off_session_action');
      // The test posted the payment itself, so the app's state is filled from the answer. The
      // empty list under the brand is a marker: it becomes null when the order is placed and stays
      // as it is on a refusal.
      await setState(page, {
        enseigneUID: EID,
        selectedIndex: 0,
        pendingAuthOrder: answer.orderId,
        cart: { [EID]: { list: [] } },
        paymentContext: { idToken: token, clientSecret: answer.clientSecret, failedPaymentMethodId: answer.failedPMId, brandId: EID, carteIdx: 0 },
      });
      await goPath(page, '/appscreen/payment-stripe');
      await waitForState(page, 'payment-stripe');
      expect(await page.getByTestId('payment-stripe-waiting').innerText()).toContain('Nous interrogeons votre banque,');
      await bankStep(page, choice);
      // Both choices lead back to the same screen, so the outcome has to be read from the state
      // and the tree.
      await waitForState(page, 'appscreen');
      const after = await readState(page, ['cart', 'pendingAuthOrder', 'doShowCart', 'errMsg']);
      if (placed) {
        await expect.poll(() => admin.get(`orders/${EID}/${answer.orderId}/status`)).toBe(1);
        expect(after).toMatchObject({ cart: { [EID]: null }, pendingAuthOrder: null, doShowCart: false });
      } else {
        // After a refusal the order has no node in the tree at all, not one with a refused status.
        expect(await admin.get(`orders/${EID}/${answer.orderId}`)).toBeNull();
        expect(after.doShowCart).toBe(true);
        expect(after.errMsg).toBeTruthy();
        expect(after.cart).toEqual({ [EID]: { list: [] } });
      }
    } finally {
      await phone.close();
    }
  });
});
