// The catalogue screens and the cart sheet over the real operator side: store choice, rewards,
// quantity limits, the live catalogue, the order form and every answer of "/pay".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNavigator } from '../../src/shell/navigator.ts';
import { categoryRows, ruleText, slotLabel, stockNotice } from '../../src/screens/order/orderModel.ts';
import type { OrderAppState } from '../../src/screens/order/orderState.ts';
import { readCatalogue } from '@gralvik/protocol/ordering';
import type { TestWallet } from '../wallet/harness.ts';
import { CARTE, EID, startOrderWorld, until, type OrderWorld } from './harness.ts';

let o: OrderWorld;
beforeAll(async () => {
  o = await startOrderWorld();
});
afterAll(() => o.stop());

/**
 * A new signed-in app at each call, so a cart filled in one test is not found in the next.
 */
const phone = () => o.world.app({ signedIn: true });
const st = (w: TestWallet) => w.state as OrderAppState;
/**
 * Reads the product from the constant CARTE, not from the live catalogue, so a stock changed on
 * the server does not show in it. Category 1 is the default; a reward has to name category 4.
 */
const product = (skuId: string, cat = 1) => readCatalogue(CARTE).categories[cat].produits.list.find((p) => p.skuId === skuId)!;

// Low stock is announced, with singular and plural apart. Six is already enough to say nothing,
// and null means that no stock is counted.
describe('what the screens write', () => {
  it.each([
    [0, 'Indisponible'],
    [1, 'Plus que 1 dispo'],
    [3, 'Plus que 3 dispos'],
    [6, null],
    [null, null],
  ])('stock %s → %s', (stock, text) => expect(stockNotice(stock)).toBe(text));

  // Without a minimum a mandatory group asks for exactly nbItem choices. A range is written only
  // when minimum and maximum differ, and an optional group without a maximum has nothing to say.
  it.each([
    [{ type: 'mandatory', nbItem: 1, nbItemMin: null }, '1 choix obligatoire'],
    [{ type: 'mandatory', nbItem: 3, nbItemMin: 2 }, 'De 2 à 3 choix obligatoires'],
    [{ type: 'mandatory', nbItem: 2, nbItemMin: 2 }, '2 choix obligatoires'],
    [{ type: 'optional', nbItem: 2, nbItemMin: null }, "Jusqu'à 2 choix facultatifs"],
    [{ type: 'optional', nbItem: null, nbItemMin: null }, null],
  ] as const)('%j → %s', (g, text) => expect(ruleText(g)).toBe(text));

  it('a ## heading, a hidden $$ category whose index the next one keeps, no free-items row; slot labels', () => {
    // The index is the position in the catalogue and not in this list: Secret$$ sits at 2 and is
    // dropped, and Desserts stays 3. Screens open by that number, so renumbering would open the
    // wrong category.
    expect(categoryRows(readCatalogue(CARTE)).map((r) => [r.index, r.name, r.isHeading])).toEqual([
      [0, 'Pizzas', true],
      [1, 'Classiques', false],
      [3, 'Desserts', false],
    ]);
    // 26 December 2024, a Thursday. The same instant is used three times: dayOffset picks the
    // wording, and the date is written out only for the third.
    const at = new Date(2024, 11, 26, 12, 15).getTime();
    expect([0, 1, 3].map((dayOffset) => slotLabel({ value: at, dayOffset, hour: 12, minute: 15 }))).toEqual([
      "aujourd'hui - 12h15",
      'demain - 12h15',
      'jeu. 26 déc. 12h15',
    ]);
  });
});

describe('catalogue', { timeout: 30_000 }, () => {
  it('one store is used at once; two show the chooser until one is picked; "changer" empties the brand’s cart', async () => {
    const w = await phone();
    const store = (name: string) => ({ ...CARTE, infos: { name } });
    // With list the catalogue is one per store, each a whole catalogue with its name in infos.
    await o.brand(w, { carte: { list: [store('Centre')] } });
    const one = await o.screen(w);
    expect([st(w).selectedCarte?.infos.name, one.stores().length]).toEqual(['Centre', 1]);

    const w2 = await phone();
    await o.brand(w2, { carte: { list: [store('Centre'), store('Gare')] } });
    const two = await o.screen(w2);
    // No store is assumed when there are two, as prices and stock belong to one of them.
    expect(st(w2).selectedCarte).toBeNull();
    two.selectCarteMag(1);
    expect([st(w2).selectedIndex, st(w2).selectedCarte?.infos.name]).toEqual([1, 'Gare']);
    two.openSelectedItemModal(product('MARG'), false, null);
    // Margherita has a mandatory size, so an option must be chosen before the line can enter the
    // cart.
    two.tapOption(0, 0);
    two.addToCart();
    await until(() => (st(w2).cart[EID]?.list.length ?? 0) === 1, 'line added');
    two.removeSelectCarteMag();
    // Cart, store and chosen slot go together: the lines and the slot were made for the store
    // being left.
    expect([st(w2).cart[EID], st(w2).selectedCarte, st(w2).myTAO?.[EID]]).toEqual([null, null, null]);
  });

  it('quantity: minus stops at 1, plus at a stock of 2, no limit without stock; a sold-out product cannot be a reward', async () => {
    const w = await phone();
    await o.brand(w);
    const s = await o.screen(w, 1);
    s.openSelectedItemModal(product('DUO'), false, null);
    // The quantity starts at 1, so this press must have no effect.
    s.decrementNbProduct();
    expect(s.screen.selectedItem!.quantity).toBe(1);
    s.incrementNbProduct();
    s.incrementNbProduct();
    // 1 + 1 = 2 reaches the stock of Duo, and the second press is ignored.
    expect([s.screen.selectedItem!.quantity, s.plusDisabled()]).toEqual([2, true]);
    s.openSelectedItemModal(product('MARG'), false, null);
    for (let i = 0; i < 20; i++) s.incrementNbProduct();
    // 1 + 20 presses = 21: without a stock figure nothing stops the count.
    expect([s.screen.selectedItem!.quantity, s.plusDisabled()]).toEqual([21, false]);
    s.closeSelectedItemModal();
    st(w).isFreeItem = true;
    s.openSelectedItemModal(product('VIDE', 4), false, null);
    // The free version of VIDE has no stock of its own. The 0 stands on the same skuId in category
    // 1, so availability follows the product and not the row that was tapped.
    expect(s.screen.itemOpen).toBe(false);
  });

  it('a product reward opens the free-items category and enters the cart at 0 with its supplements; the reward row goes', async () => {
    const w = await phone();
    // 80 points lie between the two levels: 60 can be had, 150 cannot.
    await o.brand(w, { points: 80 });
    const menu = await o.screen(w);
    expect(st(w).fideliteOptions!.map((f) => f.value)).toEqual([60, 150]);
    menu.chooseFreeItem();
    menu.goInsideAvantage(st(w).fideliteOptions![1]); // 150 points: above the balance, nothing happens
    expect(st(w).myFO ?? null).toBeNull();
    menu.goInsideAvantage(st(w).fideliteOptions![0]);
    // The reward names its category through freeItemCatIdx, 4 in LEVELS.
    expect(w.nav.visits.at(-1)).toBe('/tab/produitsMenu/4');
    st(w).previousState = 'tab.produitsMenu';
    const free = await o.screen(w, 4);
    free.openSelectedItemModal(product('TIRA', 4), false, null);
    // The only sauce, Caramel, costs 0.5 extra.
    free.tapOption(0, 0);
    free.addToCart();
    await until(() => !!st(w).cart[EID]?.hasFreeItem && !st(w).isFreeItem, 'reward added');
    const line = st(w).cart[EID]!.list[0];
    // The product is free but its supplement is not: 0 + 0.5 = 0.5.
    expect([line.price, line.totalPrice, line.isFreeItem]).toEqual([0, 0.5, true]);
    // The tiramisu has one skuId in two categories. Taking the free one must not change the price
    // of either: 0 here and 5 among the desserts.
    expect(readCatalogue(st(w).carteJsonVal).categories[4].produits.list[0].price).toBe(0);
    expect(readCatalogue(st(w).carteJsonVal).categories[3].produits.list[0].price).toBe(5);
    // Reopening the line keeps its choice; the menu offers no second reward.
    free.cart.showCart(true);
    free.openFromCart(0);
    expect(free.screen.selectedItem!.options!.groupeList[0].itemList[0].selected).toBe(true);
    expect(free.screen.cartIsValid).toBe(true);
  });

  it('a new lastChange refreshes the open category and the cart’s stock warnings without leaving the screen', async () => {
    const w = await phone();
    await o.brand(w);
    const s = await o.screen(w, 3);
    s.openSelectedItemModal(product('TIRA', 3), false, null);
    // Two pieces, which the stock of 3 in category 3 still covers.
    s.incrementNbProduct();
    s.addToCart();
    await until(() => (st(w).cart[EID]?.list.length ?? 0) === 1, 'line added');
    s.cart.showCart(true);
    expect(s.screen.view.countedCartItemsIsProblem).toBe(false);
    // Copied before the stock is lowered, since CARTE serves the other tests too.
    const carte = JSON.parse(JSON.stringify(CARTE));
    carte.categories[3].produits.list[0].stock = 1;
    // Version 9 is above the 5 written by brand, which is what makes the wallet take the new
    // catalogue.
    await o.world.admin({ [`carteJson/${EID}`]: { lastChange: 9, content: carte } });
    await until(() => s.screen.categoryData?.produits.list[0].stock === 1, 'category refreshed');
    // Two in the cart against one in stock makes a shortage, reported by skuId. It appears in the
    // open sheet with no action from the customer.
    expect(s.screen.view.shortages).toEqual({ TIRA: { skuId: 'TIRA', stock: 1, count: 2 } });
    expect(st(w).carteJsonLastChange![EID]).toBe(9);
    // The new version reaches the store on the phone as well, not only the state in memory.
    expect((await w.q.getCarteByEnseigneUID(EID, 'fr'))?.lastChange).toBe(9);
  });
});

describe('navigation', { timeout: 30_000 }, () => {
  it('the category screen refuses to lead to the entry screen while it lives; the menu screen does not', async () => {
    const w = await phone();
    await o.brand(w);
    // This variable plays the router: push changes it, and the navigator reads it back through
    // pathname.
    let path = '/tab/produitsMenu/3';
    const pushed: string[] = [];
    const nav = createNavigator();
    nav.bind({ push: (p) => void pushed.push((path = p)), goBack: () => void pushed.push('<back>'), canGoBack: () => true, pathname: () => path });
    const menu = await o.screen(w, null, { nav });
    // Both screens are given the same navigator, so the category's guard is at work while the menu
    // screen exists too.
    const category = await o.screen(w, 3, { nav });
    nav.go('entry');
    nav.goPath('/nowhere');
    nav.go('account');
    // Of the three calls only the last one pushes: entry is refused, and /nowhere leads to no
    // screen.
    expect(pushed).toEqual(['/appscreen/account']);

    // The category screen still lives, but the path is the menu's, and there the entry screen may
    // be reached.
    path = '/tab/produitsMenu';
    nav.go('entry');
    expect(pushed.at(-1)).toBe('/entry');

    path = '/tab/produitsMenu/3';
    // Destroying the screen lifts its refusal, although the path is still that of a category.
    category.onDestroy();
    nav.go('entry');
    expect(pushed.at(-1)).toBe('/entry');
    menu.onDestroy();
  });
});

describe('cart sheet and order', { timeout: 30_000 }, () => {
  // Adds two large Margheritas: (9.5 + 3) × 2 = 25, the total expected of the order further down.
  // The product comes from category 1 whatever catId the screen has.
  async function withLine(w: TestWallet, catId = 1) {
    const s = await o.screen(w, catId);
    s.openSelectedItemModal(product('MARG'), false, null);
    s.tapOption(0, 1);
    s.incrementNbProduct();
    s.addToCart();
    await until(() => (st(w).cart[EID]?.list.length ?? 0) > 0, 'line added');
    return s;
  }

  it('without a first name nothing can be ordered; with one, a shop of both modes asks which; only delivery opens in delivery', async () => {
    const w = await phone();
    // A null customer writes no name and no phone, unlike an omitted one, which gets the defaults.
    await o.brand(w, { customer: null });
    const s = await withLine(w);
    s.cart.showCart(true);
    // Undefined means that the record has not been read yet. Waiting for it makes the next check a
    // decision about a missing name and not about a slow read.
    await until(() => st(w).userInfo !== undefined, 'record read');
    expect([st(w).cart[EID]!.typeCommande, s.screen.view.typeCommandeLoaded]).toEqual([undefined, false]);
    await s.cart.goToUserData();
    // doShowCart remembers that the sheet was open, so that it can open again on the way back.
    expect([st(w).doShowCart, w.nav.visits.at(-1)]).toEqual([true, '/appscreen/accountData']);
    // The sheet closes once the account screen is opened (400 ms later); the customer comes back after.
    await until(() => !s.screen.cartOpen, 'the sheet closed');
    await o.world.admin({ [`users/${w.uid}/firstname`]: 'Léa', [`users/${w.uid}/lastname`]: 'M', [`users/${w.uid}/mobile`]: '06' });
    // The return from the account screen is played by hand: the previous state first, then
    // onWillEnter, which reads it.
    st(w).previousState = 'accountData';
    s.onWillEnter();
    // Mode 0 is a choice still to be made, 1 take-away and 2 delivery. Undefined, seen above,
    // means that ordering is not possible yet.
    await until(() => st(w).cart[EID]!.typeCommande === 0, 'mode to be chosen');
    // The sheet opens again on its own turn after the mode is known: wait for it, not for time.
    await until(() => s.screen.cartOpen, 'the cart sheet open again');
    s.cart.updateTypeCommande(2);
    await until(() => st(w).cart[EID]!.typeCommande === 2, 'delivery');
    // Delivery adds the catalogue's supp of 3. Its notInStore leaves online payment, 1, as the
    // only way to pay, so it is selected at once.
    expect([st(w).cart[EID]!.suppFDP, st(w).cart[EID]!.paiementType, s.screen.view.paiementTypeOptions.map((p) => p.value)]).toEqual([3, 1, [1]]);

    const d = await phone();
    // With collect off only one mode remains, and the question is skipped.
    await o.brand(d, { carte: { ...CARTE, collect: { isActive: false } } });
    const only = await withLine(d);
    only.cart.showCart(true);
    await until(() => st(d).cart[EID]!.typeCommande === 2, 'delivery at once');
  }, 30_000); // two phones and a full order: seconds of work on a loaded machine

  it('answers of "/pay": code 1 marks the account row, code 4 the address and leaving for it clears the message; an order empties the cart', async () => {
    const w = await phone();
    // The name is there but the phone is empty: enough to open the form, not enough for the
    // server.
    await o.brand(w, { customer: { firstname: 'Léa', lastname: 'Martin', mobile: '' } });
    const s = await withLine(w);
    s.cart.showCart(true);
    await until(() => st(w).cart[EID]!.typeCommande === 0, 'chooser');
    s.cart.updateTypeCommande(1);
    // Mode and slot must both be there before ordering, or the answer would be about the missing
    // slot.
    await until(() => st(w).cart[EID]!.typeCommande === 1 && !!st(w).myTAO?.[EID], 'take-away with a slot');
    await s.cart.askForPriseRDV();
    expect([st(w).errMsg, st(w).userDataIsError]).toEqual(['Merci de compléter votre compte (prénom, nom et téléphone mobile) pour passer commande.', true]);

    // Correcting the account on the server lets the next attempt get as far as the address.
    await o.world.admin({ [`users/${w.uid}/mobile`]: '0612345678' });
    s.cart.updateTypeCommande(2);
    await until(() => st(w).cart[EID]!.typeCommande === 2, 'delivery');
    await s.cart.askForPriseRDV();
    // A new answer replaces the marks of the one before: the account row is no longer in error.
    expect([st(w).errMsg, st(w).deliveryAdressDataIsError, st(w).userDataIsError]).toEqual(['Merci de saisir votre adresse de livraison.', true, false]);
    await s.cart.goToAddressData();
    await until(() => st(w).errMsg === '' && !s.screen.cartOpen, 'message cleared, sheet closed');
    s.cart.showCart(false);
    // The mark stays off when the sheet is opened again, as the customer has already been sent to
    // the address.
    expect(st(w).deliveryAdressDataIsError).toBe(false);

    s.cart.resetTypeCommande();
    await until(() => st(w).cart[EID]!.typeCommande === 0, 'chooser again');
    s.cart.updateTypeCommande(1);
    await until(() => st(w).cart[EID]!.typeCommande === 1, 'take-away');
    // Payment on receipt, so the order is complete without a card form.
    s.cart.setPaymentType(2);
    await s.cart.askForPriseRDV();
    expect(st(w).errMsg).toBe('');
    expect([st(w).cart[EID], st(w).myFO, s.screen.cartOpen]).toEqual([null, null, false]);
    const mine = (await o.world.get(`ordersUser/${w.uid}`)) as Record<string, any>;
    // The order is read from the customer's own history on the server: exactly one, waiting for
    // the shop.
    expect(Object.values(mine)).toMatchObject([{ status: 1, totalPrice: 25, typeCommande: 1, paiementType: 2 }]);
  });

  it('the body: the reward as avantageFid (level cost, pot amount, none), the UTC offset, and one key for a retry after no answer', async () => {
    const bodies: Record<string, any>[] = [];
    const answers: (() => Promise<any>)[] = [];
    const w = await phone();
    await o.brand(w, { points: 150 });
    const s = await o.screen(w, 1, {
      // Answers are taken from a queue, one per call, so each attempt gets the reply prepared for
      // it.
      pay: async (body) => {
        bodies.push(body);
        return answers.shift()!();
      },
    });
    s.openSelectedItemModal(product('MARG'), false, null);
    s.tapOption(0, 0);
    s.addToCart();
    await until(() => (st(w).cart[EID]?.list.length ?? 0) === 1, 'line added');
    // 150 points pay for the second level. A reduction enters the cart as a line too, which makes
    // two.
    s.goInsideAvantage(st(w).fideliteOptions![1]);
    await until(() => st(w).cart[EID]!.list.length === 2, 'reward line');
    s.cart.showCart(true);
    s.cart.updateTypeCommande(1);
    await until(() => st(w).cart[EID]!.typeCommande === 1, 'take-away');
    s.cart.setPaymentType(2);
    // Status 0 without data is a request that got no answer; whether the order was taken is
    // unknown to the phone.
    answers.push(() => Promise.reject(Object.assign(new Error('no answer'), { status: 0, data: null })));
    answers.push(() => Promise.resolve({ status: 200, data: { error: 'require_off_session_action', orderId: '1234', clientSecret: 'pi_secret', failedPMId: 'pm_9' } }));
    // The zone is changed only around the calls and put back in finally, so that a failing check
    // does not disturb the tests after it. In Etc names the sign is reversed.
    const tz = process.env.TZ;
    process.env.TZ = 'Etc/GMT-2'; // UTC+2
    try {
      await s.cart.askForPriseRDV();
      expect(st(w).errMsg).toBe('Problème de connexion, merci de réessayer');
      await s.cart.askForPriseRDV();
    } finally {
      process.env.TZ = tz;
    }
    // The offset is minutes ahead of UTC: 2 hours give 120, while getTimezoneOffset would give
    // -120. The reward is sent as the 150 points it costs, the same on both attempts.
    expect(bodies.map((b) => [b.avantageFid, b.utcTimezoneOffset])).toEqual([[150, 120], [150, 120]]);
    expect(bodies[0].idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
    // The retry repeats the key, so the two requests can be recognised as one order even if the
    // first had arrived.
    expect(bodies[1].idempotencyKey).toBe(bodies[0].idempotencyKey);
    // 9.5 for the pizza less the reduction of 5 makes 4.5.
    expect(bodies[0].cart).toMatchObject({ hasFreeItem: true, totalFinalDisplayedPrice: 4.5, typeCommande: 1, paiementType: 2, carteIdx: 0 });
    // The chosen item alone is sent. Normale has no supplement in the catalogue and is given an
    // explicit 0.
    expect(bodies[0].cart.list[0].optionsList).toEqual([{ label: 'Taille', itemList: [{ label: 'Normale', suppPrice: 0, skuId: 'T-N' }] }]);
    // The bank wants the customer: the cart stays, the card form opens with what it needs.
    expect(st(w).cart[EID]!.list.length).toBe(2);
    expect([st(w).pendingAuthOrder, st(w).paymentContext, w.nav.visits.at(-1)]).toEqual([
      '1234',
      { idToken: bodies[1].token, clientSecret: 'pi_secret', failedPaymentMethodId: 'pm_9', brandId: EID, carteIdx: 0 },
      '/appscreen/payment-stripe',
    ]);
    // The key is dropped once an answer with an order number has come; a later order must not pass
    // for a retry of this one.
    expect(st(w).orderKeys![EID]).toBeUndefined();

    // A money pot sends the amount taken from it; no reward sends null.
    st(w).selectedCarte = readCatalogue({ ...CARTE, isCagnotte: true });
    st(w).myFO = { value: 12.5 };
    st(w).applyReduc = -8;
    // The pot holds 12.5 but only 8 is used on this cart. The amount sent is the reduction with
    // its sign turned, -8 to 8.
    expect(s.cart.avantageFid()).toBe(8);
    st(w).myFO = null;
    expect(s.cart.avantageFid()).toBeNull();
  });

  it('a phone in UTC sends utcTimezoneOffset null', async () => {
    const bodies: Record<string, any>[] = [];
    const w = await phone();
    await o.brand(w);
    const s = await o.screen(w, 1, { pay: async (body) => (bodies.push(body), { status: 200, data: { orderId: '1' } }) });
    s.openSelectedItemModal(product('DUO'), false, null);
    s.addToCart();
    await until(() => (st(w).cart[EID]?.list.length ?? 0) === 1, 'line added');
    s.cart.showCart(true);
    s.cart.updateTypeCommande(1);
    await until(() => st(w).cart[EID]!.typeCommande === 1, 'take-away');
    const tz = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      await s.cart.askForPriseRDV();
    } finally {
      process.env.TZ = tz;
    }
    // An offset of 0 is sent as null, and so is a reward that was not taken. The accepted order
    // sets the cart to null.
    expect([bodies[0].utcTimezoneOffset, bodies[0].avantageFid, st(w).cart[EID]]).toEqual([null, null, null]);
  });

  it('a demonstration brand asks to book a meeting and sends nothing', async () => {
    const sent: unknown[] = [];
    // The first button, "Prendre RDV", is pressed in advance.
    const w = await o.world.app({ signedIn: true, script: { choices: [1] } });
    await o.brand(w, { doc: { isDemo: true } });
    const demo = await o.screen(w, 1, { pay: async (b) => (sent.push(b), { status: 200, data: {} }) });
    demo.openSelectedItemModal(product('DUO'), false, null);
    demo.addToCart();
    await until(() => (st(w).cart[EID]?.list.length ?? 0) === 1, 'line added');
    // No mode, slot or payment has been chosen: the demonstration message does not wait for a
    // complete order.
    await demo.cart.askForPriseRDV();
    expect(sent).toEqual([]);
    expect(w.ports.callsOf('dialogs', 'confirm')[0].args).toEqual([
      "La démo ne permet pas de passer une commande.\nSouhaitez-vous prendre rdv avec un conseiller pour obtenir plus d'informations ?",
      'Fonctionnalité désactivée',
      ['Prendre RDV', 'Non merci'],
    ]);
    // The page opens after the dialog is answered, possibly later than askForPriseRDV resolves, so
    // it is waited for.
    await until(() => w.ports.callsOf('browser', 'openInApp').length === 1, 'appointment page');
    expect(String(w.ports.callsOf('browser', 'openInApp')[0].args[0])).toContain('/prise-rdv-direct.html?id=');
  });
});
