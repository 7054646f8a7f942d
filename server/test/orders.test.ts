// spayment "/pay" against the real operator side: an order recorded in one write with its stock
// and points, every refusal with its code and nothing recorded, and no overselling under load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ordersOf } from '../src/functions/index.ts';
import { brandOrdersLock, OrderService } from '../src/functions/orders/service.ts';
import type { ChargeOutcome, OffSessionCharge, OnlinePayments } from '../src/functions/orders/payments.ts';
import { movements, startOpHarness, type OpHarness } from './functionsHarness.ts';

/**
 * Polls by yielding to the event loop, so pending I/O can go on between two checks. It has no
 * limit of its own: a condition that never comes true ends with the test's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setImmediate(r));
};
import { brandWrites, CARTE, CUSTOMER, EID, freeLine, lineOf, payBody, rewardOf, slot } from './ordersFixture.ts';

let h: OpHarness;
const pay = (body: unknown) => h.post('/functions/spayment/pay', body);

/**
 * Keeps the email addresses distinct, since every customer of this file signs up on the same
 * server.
 */
let seq = 0;
/**
 * Creates a real account, so its token passes the server's check, then writes the profile. `extra`
 * is spread last and replaces whole keys: passing `[EID]` there overrides the balance given by
 * `points`.
 */
async function customer(points = 0, extra: Record<string, unknown> = {}) {
  const email = `client${++seq}@example.com`;
  const s = await h.server.auth.signUp(email, 'secret-password');
  await h.update({ [`users/${s.uid}`]: { ...CUSTOMER, [EID]: { nbPoints: points }, ...extra } });
  return { uid: s.uid, token: s.idToken, email };
}
/**
 * A brand without orders reads as null, which counts as 0.
 */
const ordersCount = async (eid = EID) => Object.keys((await h.get(`orders/${eid}`)) ?? {}).length;

// One server and one set of brands serve the whole file, so stock and orders add up from test to
// test. That is why many tests compare with a value read just before instead of a fixed number.
beforeAll(async () => {
  h = await startOpHarness();
  await h.update({
    ...brandWrites(),
    ...brandWrites('E_CLOSED', { ...CARTE, shopIsClosed: true }),
    ...brandWrites('DEMO_RESTO', CARTE, { isDemo: true }),
  });
});
afterAll(() => h.stop());

describe('placing an order', { timeout: 30_000 }, () => {
  it('records a take-away order paid on receipt in its three places, takes the option from stock and bumps the catalogue', async () => {
    const me = await customer();
    const before = await h.get(`carteJson/${EID}/lastChange`);
    const delay = slot(1);
    // The inner lists are positions in each option group: the second size and the second extra, on
    // a line of quantity 2.
    const body = payBody(me.token, [lineOf('MARG', [[1], [1]], 2)], { delay });
    // Adds instructions to each line after the body is built; the price is unaffected.
    const r = await pay({ ...body, cart: { ...body.cart, list: body.cart.list.map((l) => ({ ...l, instructions: 'Bien cuite' })) } });
    expect(r.status).toBe(200);
    const { orderId } = r.body;
    expect(orderId).toMatch(/^\d+$/);
    const shop = await h.get(`orders/${EID}/${orderId}`);
    expect(shop).toMatchObject({
      orderId,
      EID,
      userId: me.uid,
      status: 1,
      typeCommande: 1,
      paiementType: 2,
      clientDate: delay,
      totalPrice: 32, // (9.50 + 3 + 3.50) × 2
      client: CUSTOMER,
      list: [
        {
          quantity: 2,
          label: 'Margherita',
          price: 9.5,
          instructions: 'Bien cuite',
          optionsList: [
            { label: 'Taille', itemList: [{ label: 'Grande', suppPrice: 3 }] },
            { label: 'Suppléments', itemList: [{ label: 'Burrata', suppPrice: 3.5 }] },
          ],
        },
      ],
      logList: [{ event: 1, status: 1, clientDate: delay }],
    });
    const pending = await h.get(`ordersUserPending/${EID}/${orderId}`);
    expect(pending).toMatchObject({ userId: me.uid, status: 1, totalPrice: 32 });
    // The customer's details stay in the shop's copy. The pending copy and the customer's own copy
    // are the same record without them.
    expect(pending.client).toBeUndefined();
    expect(await h.get(`ordersUser/${me.uid}/${orderId}`)).toEqual(pending);
    // Position 1 of the `supp` group is the extra chosen above. Options have a stock of their own,
    // which the order takes along with the product.
    expect(await h.get(`carteJson/${EID}/content/optionGroups/supp/itemList/1/stock`)).toBe(0);
    // The stock is part of the catalogue, so taking some of it must also move the catalogue's
    // `lastChange`.
    expect(await h.get(`carteJson/${EID}/lastChange`)).toBeGreaterThan(before);
  });

  it('takes a level reward off the balance with a redemption movement', async () => {
    const me = await customer(150);
    const r = await pay(payBody(me.token, [lineOf('LAST', [], 1), rewardOf(100)], { reward: 100 }));
    expect(r.status).toBe(200);
    const order = await h.get(`orders/${EID}/${r.body.orderId}`);
    // The product costs 12.00 and the reward takes 5.00 off, hence a total of 7 with the discount
    // kept as -5. The 100 points are recorded with the order together with the brand that holds
    // them.
    expect(order).toMatchObject({ totalPrice: 7, amountRemise: -5, freeItem: { label: '5 € de remise' }, pointsUsed: { owner: EID, amount: 100 } });
    // The reward also stays in the list as a line of its own at price 0, so the discount is not
    // counted a second time there.
    expect(order.list[1]).toMatchObject({ label: '5 € de remise', isFidelite: true, price: 0 });
    expect(await h.get(`users/${me.uid}/${EID}/nbPoints`)).toBe(50);
    // The movement carries the order's id, which ties the 100 points spent to this order.
    expect(await movements(h, me.uid, EID)).toMatchObject([{ nbPoint: 100, isValidation: true, orderId: r.body.orderId }]);
  });

  it('offers a free product of the level’s category at 0 and takes it from the shared stock', async () => {
    const me = await customer(60);
    const stock = await h.get(`carteJson/${EID}/content/categories/1/produits/list/0/stock`);
    const body = payBody(me.token, [lineOf('MARG', [[0], []], 2), freeLine()], { reward: 60 });
    // Checks the fixture before the server is involved: two pizzas at 9.50 make 19, and the free
    // dessert adds nothing.
    expect(body.cart.totalFinalDisplayedPrice).toBe(19);
    const r = await pay(body);
    expect(r.body).toEqual({ orderId: expect.any(String) });
    expect(await h.get(`orders/${EID}/${r.body.orderId}`)).toMatchObject({ totalPrice: 19, freeItem: { label: 'Un dessert offert' } });
    // The free dessert draws on the stock of the ordinary product, one unit here, rather than on a
    // separate one for gifts.
    expect(await h.get(`carteJson/${EID}/content/categories/1/produits/list/0/stock`)).toBe(stock - 1);
    // The balance of 60 is exactly the cost of the reward. A balance equal to the cost is enough,
    // and it ends at 0.
    expect(await h.get(`users/${me.uid}/${EID}/nbPoints`)).toBe(0);
  });
});

describe('refusals', { timeout: 30_000 }, () => {
  // A row holds its name, the error code, a pattern for the French message, a builder that turns
  // the customer's token into a request body, and optionally profile fields that replace the usual
  // ones.
  type Case = [string, number, RegExp, (token: string) => Promise<unknown> | unknown, Record<string, unknown>?];
  const noProfile = { firstname: '', lastname: 'Martin', mobile: '06' };
  const cases: Case[] = [
    ['account data missing', 1, /compléter votre compte/, (t) => payBody(t, [lineOf('LAST')]), noProfile],
    ['an unknown sku', 3, /n’est plus proposé/, (t) => payBody(t, [{ ...lineOf('LAST'), skuId: 'NOPE' }])],
    ['a product of the free-items category sent as a normal line', 3, /n’est plus proposé|Les prix ont changé/, (t) => payBody(t, [lineOf('LAST'), { ...freeLine(), isFreeItem: false, nbPoints: false }])],
    ['a price lowered by the phone', 3, /Les prix ont changé : votre commande s’élève maintenant à 12,00€/, (t) => payBody(t, [{ ...lineOf('LAST'), price: 0.5, totalPrice: 0.5 }])],
    ['an option outside its group', 3, /Les options de « Margherita » ont changé/, (t) => {
      // Takes a valid line and adds a choice the catalogue does not have, with a price of -9. Were
      // it accepted, the client could lower its own total.
      const l = lineOf('MARG', [[0]]);
      l.options!.groupeList[0].itemList.push({ label: 'Offerte', skuId: 'FREE', suppPrice: -9, stock: null, selected: true });
      return payBody(t, [l, lineOf('LAST')]);
    }],
    ['a mandatory choice missing', 3, /options obligatoires de « Margherita »/, (t) => payBody(t, [lineOf('MARG', [[], [0]]), lineOf('LAST')])],
    ['more optional choices than allowed', 3, /ont changé/, (t) => {
      const l = lineOf('MARG', [[0], [0, 2]]);
      l.options!.groupeList[1].itemList[1].selected = true;
      return payBody(t, [l, lineOf('LAST')]);
    }],
    ['a quantity of 0', 3, /quantité/, (t) => payBody(t, [lineOf('LAST', [], 0)])],
    ['a quantity of 2.5', 3, /quantité/, (t) => payBody(t, [lineOf('LAST', [], 2.5)])],
    ['an absurd quantity', 3, /quantité/, (t) => payBody(t, [lineOf('LAST', [], 1e6)])],
    ['more than the stock', 3, /Plus que \d+ « Calzone » disponibles/, (t) => payBody(t, [lineOf('LAST', [], 11)])],
    ['a slot in the past', 3, /créneau n’est plus disponible/, (t) => payBody(t, [lineOf('LAST')], { delay: Date.now() - 3_600_000 })],
    ['a slot that is not a quarter hour', 3, /créneau n’est plus disponible/, (t) => payBody(t, [lineOf('LAST')], { delay: slot(1) + 60_000 })],
    ['no slot although the shop has hours', 3, /choisir un créneau/, (t) => payBody(t, [lineOf('LAST')], { delay: null })],
    ['a product ordered too late for its notice', 3, /à commander 24h à l’avance/, (t) => payBody(t, [lineOf('TRUFFE')])],
    ['a product sold through a web page', 3, /ne se commande pas en ligne/, (t) => payBody(t, [lineOf('WEB')])],
    ['a reward the balance does not cover', 3, /solde ne permet pas/, (t) => payBody(t, [lineOf('LAST'), rewardOf(100)], { reward: 100 })],
    ['a reward line without its reward', 3, /avantage n’est plus valable/, (t) => payBody(t, [lineOf('LAST'), rewardOf(100)], { reward: null })],
    ['a reward alone', 3, /Ajoutez des articles/, (t) => payBody(t, [rewardOf(100)], { reward: 100 }), { [EID]: { nbPoints: 500 } }],
    ['below the minimum', 3, /minimum d'achat de 10,00€/, (t) => payBody(t, [lineOf('TIRA')])],
    ['payment on receipt for delivery where it is not offered', 3, /moyen de paiement/, (t) => payBody(t, [lineOf('LAST', [], 2)], { mode: 2, pay: 2 })],
    ['delivery without an address', 4, /adresse de livraison/, (t) => payBody(t, [lineOf('LAST', [], 2)], { mode: 2, pay: 1 })],
    ['delivery outside the zone', 4, /en dehors de la zone/, (t) => payBody(t, [lineOf('LAST', [], 2)], { mode: 2, pay: 1 }), { infos: { deliveryAddress: { lat: 48.85, long: 2.35 } } }],
    ['a closed shop', 3, /Commandes en ligne actuellement fermées/, (t) => payBody(t, [lineOf('LAST')], { eid: 'E_CLOSED' })],
    ['a demonstration brand', 3, /La démo ne permet pas/, (t) => payBody(t, [lineOf('LAST')], { eid: 'DEMO_RESTO' })],
    ['an empty cart', 3, /Votre panier est vide/, (t) => payBody(t, [])],
    ['a mode that is not one', 3, /À emporter/, (t) => ({ ...payBody(t, [lineOf('LAST')]), cart: { ...payBody(t, [lineOf('LAST')]).cart, typeCommande: 7 } })],
    ['a brand that is not a key', 3, /Enseigne inconnue/, (t) => payBody(t, [lineOf('LAST')], { eid: 'a/b' })],
  ];
  it.each(cases)('%s → code %s, nothing recorded', async (_name, code, msg, build, profile) => {
    // Each case gets a new customer with 50 points, unless its profile replaces the brand's entry.
    // The 'reward alone' case does so with 500, so that the balance is not what gets it refused.
    const me = await customer(50, profile ?? {});
    const count = await ordersCount();
    // This is the stock of the product sold as 'LAST', which most of the cases put in their cart.
    const stock = await h.get(`carteJson/${EID}/content/categories/0/produits/list/1/stock`);
    // `await` lets a builder return either a body or a promise of one.
    const r = await pay(await build(me.token));
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
    expect(r.body.error.msg).toMatch(msg);
    expect(await ordersCount()).toBe(count);
    expect(await h.get(`carteJson/${EID}/content/categories/0/produits/list/1/stock`)).toBe(stock);
    // Points must be untouched too: 500 for the case that set its own balance, 50 for the others.
    expect(await h.get(`users/${me.uid}/${EID}/nbPoints`)).toBe(profile?.[EID] ? 500 : 50);
  });

  it('asks only for the account data the brand’s account form can give', async () => {
    // The form of a brand asking first name and mobile has no last-name field.
    await h.update(brandWrites('E_FORM', CARTE, { account: { isFirstname: true, isMobile: true } }));
    // An empty last name is accepted, since the brand's form never asks for it. The last row does
    // have a last name but lacks the first name, and the message names both fields of the form
    // whichever one is empty.
    const cases: [Record<string, string>, number, RegExp?][] = [
      [{ firstname: 'Léa', lastname: '', mobile: '0612345678' }, 200],
      [{ firstname: 'Léa', lastname: '', mobile: '' }, 400, /^Merci de compléter votre compte \(prénom et téléphone mobile\) pour passer commande\.$/],
      [{ firstname: '', lastname: 'Martin', mobile: '0612345678' }, 400, /\(prénom et téléphone mobile\)/],
    ];
    for (const [profile, status, msg] of cases) {
      const me = await customer(0, profile);
      const r = await pay(payBody(me.token, [lineOf('LAST')], { eid: 'E_FORM' }));
      // Status and code are compared as a pair, so a failure shows both. An accepted order has no
      // error, hence the undefined code.
      expect([r.status, r.body.error?.code]).toEqual([status, status === 200 ? undefined : 1]);
      if (msg) expect(r.body.error.msg).toMatch(msg);
      else expect(await h.get(`orders/E_FORM/${r.body.orderId}/client`)).toEqual(profile);
    }
  });

  // A bad token is refused with 401, apart from the 400 used for carts and accounts that cannot be
  // accepted.
  it('refuses a request without a valid token', async () => {
    const r = await pay(payBody('not-a-token', [lineOf('LAST')]));
    expect(r.status).toBe(401);
  });
});

describe('concurrency', { timeout: 30_000 }, () => {
  /** Sends the requests while the brand's turn is held, so that the next turn judges them all in a row. */
  async function inOneTurn<T>(eid: string, requests: () => Promise<T>[]): Promise<T[]> {
    let release: (() => void) | null = null;
    // Not awaited on purpose, as this turn ends only when `release` is called below. `release`
    // stays null until the lock really runs the callback, so a non-null value shows that the turn
    // is held.
    void brandOrdersLock.run(eid, () => new Promise<void>((r) => (release = r)));
    const sent = requests();
    // Waits for two things: the turn is held, and as many requests are queued as were sent. The
    // holder itself is not part of that count.
    await until(() => release !== null && ordersOf(h.server).queued(eid) === sent.length);
    release!();
    return Promise.all(sent);
  }
  // Used by two tests below. The rules must hold both when requests arrive in their own time and
  // when they are all waiting for the same turn.
  const arrivals = [
    ['as they come', false],
    ['all judged in one turn', true],
  ] as const;

  it.each(arrivals)('50 concurrent orders for the last 10 units place exactly 10 (%s)', async (_, together) => {
    // Each variant has its own brand, so both start from the full stock of 10 and neither sees the
    // orders of the other.
    const eid = together ? 'E_RUSH_TURN' : 'E_RUSH';
    await h.update({ [`statics/${eid}`]: await h.get(`statics/${EID}`), [`carteJson/${eid}`]: { lastChange: 1, content: CARTE } });
    // Five customers with ten orders each (an account costs a password hash: fifty would only slow the set-up).
    const buyers = await Promise.all(Array.from({ length: 5 }, () => customer()));
    // `i % 5` spreads the 50 requests evenly over the five buyers.
    const send = () => Array.from({ length: 50 }, (_, i) => pay(payBody(buyers[i % 5].token, [lineOf('LAST')], { eid })));
    const results = together ? await inOneTurn(eid, send) : await Promise.all(send());
    const placed = results.filter((r) => r.status === 200);
    expect(placed.length).toBe(10);
    // The other requests are refused as a cart that can no longer be served, code 3, and not for
    // an account or payment reason.
    expect(results.filter((r) => r.status === 400).every((r) => r.body.error.code === 3)).toBe(true);
    // Ten successes could still share an order id, so the ids must be distinct and the database
    // must hold ten orders as well.
    expect(new Set(placed.map((r) => r.body.orderId)).size).toBe(10);
    expect(await ordersCount(eid)).toBe(10);
    expect(await h.get(`carteJson/${eid}/content/categories/0/produits/list/1/stock`)).toBe(0);
  });

  it('a retried placement key answers the first result: one order, also when sent twice at once and with a fresh token', async () => {
    const me = await customer(100);
    const count = await ordersCount();
    // The reward costs the whole balance of 100. If the second request were judged afresh it would
    // be refused for lack of points, so two answers of 200 show that the key was recognised.
    const body = payBody(me.token, [lineOf('LAST'), rewardOf(100)], { reward: 100, idempotencyKey: 'k-123456' });
    const [a, b] = await Promise.all([pay(body), pay(body)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.orderId).toBe(a.body.orderId);
    // Same body and key with a token from a new sign-in. The key has to be tied to the customer
    // and not to the token, since a phone may retry after renewing its token.
    const again = await pay({ ...body, token: (await h.server.auth.signIn(me.email, 'secret-password')).idToken });
    expect(again.body).toEqual(a.body);
    expect(await ordersCount()).toBe(count + 1);
    expect(await h.get(`users/${me.uid}/${EID}/nbPoints`)).toBe(0);
    // A new key is a new order.
    const other = await pay(payBody(me.token, [lineOf('LAST')], { idempotencyKey: 'k-654321' }));
    // The cart product is the same as before, but a different key makes it a separate order.
    expect(other.body.orderId).not.toBe(a.body.orderId);
  });

  it('a refusal while an order is still being written gives its stock back on top of what that order takes', async () => {
    await h.update({ 'statics/E_MIX': await h.get(`statics/${EID}`), 'carteJson/E_MIX': { lastChange: 1, content: CARTE } });
    // A tree whose next write waits until the test opens it: an order's write still in flight.
    let hold: Promise<void> | null = null;
    // Tells the test that a write has reached the gate, which is the moment to send the refusal.
    let held = false;
    const admin = h.server.tree.admin;
    // Only writes are delayed. Reads pass straight through, so they can still see the state from
    // before the write in flight.
    const tree = {
      get: (p: string) => admin.get(p),
      update: async (v: Record<string, unknown>) => {
        // Takes the gate and clears it before waiting, so just one write is held. A later write
        // passes at once instead of stopping at the same gate.
        const gate = hold;
        hold = null;
        if (gate) {
          held = true;
          await gate;
        }
        return admin.update(v);
      },
    };
    // A service built on the gated tree and called directly, because the one behind the HTTP
    // server writes through its own tree.
    const s = new OrderService({ tree, now: Date.now });
    const [a, b] = await Promise.all([customer(), customer()]);
    const first = (await s.pay(a.uid, payBody(a.token, [lineOf('LAST', [], 2)], { eid: 'E_MIX' }))) as { orderId: string };
    // Promise executors run synchronously, so `open` is assigned as soon as the next statement has
    // run. The `!` tells TypeScript so.
    let open!: () => void;
    hold = new Promise<void>((r) => (open = r));
    const second = s.pay(b.uid, payBody(b.token, [lineOf('LAST')], { eid: 'E_MIX' }));
    // From here on the second order has started its write but the database does not have it yet.
    // The refusal must be sent in this window for the test to mean anything.
    await until(() => held);
    const refusal = s.moveOrder('E_MIX', first.orderId, -1, 'Rupture de pâte');
    open();
    await Promise.all([second, refusal]);
    // 10 - 2 - 1 + 2 = 9. A refusal that worked from the stock before the second order, 8, would
    // write back 10 and lose the unit just sold.
    expect(await h.get('carteJson/E_MIX/content/categories/0/produits/list/1/stock')).toBe(9);
  });

  it.each(arrivals)('two orders spending the same points place one (%s)', async (_, together) => {
    const me = await customer(100);
    // Both carts are identical and each spends all 100 points, so only one of them can be covered.
    const send = () => [0, 1].map(() => pay(payBody(me.token, [lineOf('MARG', [[0]]), lineOf('TIRA'), rewardOf(100)], { reward: 100 })));
    const [a, b] = together ? await inOneTurn(EID, send) : await Promise.all(send());
    // Either request may win, so the statuses are sorted before comparing, and the next line picks
    // whichever was refused.
    expect([a.status, b.status].sort()).toEqual([200, 400]);
    expect((a.status === 400 ? a : b).body.error.msg).toMatch(/solde ne permet pas/);
    expect(await h.get(`users/${me.uid}/${EID}/nbPoints`)).toBe(0);
    // The refused order must leave no trace: a single debit, and a balance of 0 instead of -100.
    expect((await movements(h, me.uid, EID)).length).toBe(1);
  });
});

describe('online payment', { timeout: 30_000 }, () => {
  // Stands in for the payment provider: each test scripts the outcome of a charge, and the charges
  // and refunds are kept for checking.
  class FakePayments implements OnlinePayments {
    charges: OffSessionCharge[] = [];
    refunds: string[] = [];
    /**
     * The answer may be a promise, which lets a test change the database between the charge and
     * the recording of the order.
     */
    constructor(private answer: (c: OffSessionCharge) => ChargeOutcome | Promise<ChargeOutcome>) {}
    async chargeDefaultCard(c: OffSessionCharge) {
      this.charges.push(c);
      return this.answer(c);
    }
    /**
     * Reports any payment as made, so an order waiting for the customer's authentication can be
     * completed.
     */
    async hasSucceeded() {
      return true;
    }
    async refund(id: string) {
      this.refunds.push(id);
    }
  }
  // A function, since the server exists only once `beforeAll` has run. The service shares the
  // server's tree, so its orders appear in the same database as those placed over HTTP.
  const service = (p: OnlinePayments) => new OrderService({ tree: h.server.tree.admin, now: Date.now, payments: p });

  it('charges the total in cents, records the payment, refunds what cannot be recorded after all', async () => {
    // The payment id is built from the order id, so a charge, its refund and its order can be
    // matched with one another.
    const p = new FakePayments((c) => ({ status: 'succeeded', paymentId: `pi_${c.orderId}` }));
    const s = service(p);
    const me = await customer();
    const done = await s.pay(me.uid, payBody(me.token, [lineOf('MARG', [[1], [0]])], { pay: 1 }));
    // 9.50 + 3.00 + 1.50 = 14.00, which is charged as 1400 because the payment side counts in
    // cents.
    expect(p.charges[0]).toMatchObject({ uid: me.uid, eid: EID, amount: 1400, currency: 'eur' });
    expect(await h.get(`orders/${EID}/${(done as { orderId: string }).orderId}/payment`)).toEqual({ paymentId: `pi_${p.charges[0].orderId}`, amount: 1400 });

    // Sold out between the charge and the turn of the order: paid back, code 3.
    const sku = `carteJson/${EID}/content/categories/1/produits/list/0/stock`;
    const before = await h.get(sku);
    // Empties the stock while the charge is being made. The order passed its first check, was paid
    // for, and then finds nothing left when its turn comes.
    const late = new FakePayments(async (c) => {
      await h.update({ [sku]: 0 });
      return { status: 'succeeded', paymentId: `pi_${c.orderId}` };
    });
    await expect(service(late).pay(me.uid, payBody(me.token, [lineOf('TIRA', [], 2)], { pay: 1 }))).rejects.toMatchObject({ code: 3 });
    // The very payment that was charged is refunded, and just once.
    expect(late.refunds).toEqual([`pi_${late.charges[0].orderId}`]);
    // Puts the stock back for the tests that follow, which share this brand.
    await h.update({ [sku]: before });
  });

  it('delivers to an address inside the zone, with the fee, paid by card', async () => {
    const me = await customer(0, { infos: { deliveryAddress: { address1: '1 rue Mercière', cp: '69002', city: 'Lyon', lat: 45.76, long: 4.83 } } });
    const s = service(new FakePayments((c) => ({ status: 'succeeded', paymentId: `pi_${c.orderId}` })));
    const done = (await s.pay(me.uid, payBody(me.token, [lineOf('LAST', [], 2)], { mode: 2, pay: 1 }))) as { orderId: string };
    // 2 × 12 + 3 = 27: the delivery fee is included in the total and also kept apart as
    // `deliverySupp`. The order is read from the customer's own copy.
    expect(await h.get(`ordersUser/${me.uid}/${done.orderId}`)).toMatchObject({
      typeCommande: 2,
      totalPrice: 27,
      deliverySupp: 3,
      deliveryAddress: { address1: '1 rue Mercière', city: 'Lyon' },
    });
  });

  it('a declined card is code 2; an authentication asked by the bank waits for the customer, then places the order once', async () => {
    const me = await customer();
    // The provider's message goes through unchanged, since it is what the customer gets to read.
    const declined = service(new FakePayments(() => ({ status: 'declined', message: 'Votre carte a été refusée.' })));
    await expect(declined.pay(me.uid, payBody(me.token, [lineOf('LAST')], { pay: 1 }))).rejects.toMatchObject({ code: 2, message: 'Votre carte a été refusée.' });

    const s = service(new FakePayments(() => ({ status: 'require_off_session_action', clientSecret: 'pi_x_secret', failedPMId: 'pm_1', paymentId: 'pi_x' })));
    const count = await ordersCount();
    // This outcome is an answer and not an exception. It already carries an order id, although
    // nothing is recorded until the payment is completed.
    const answer = (await s.pay(me.uid, payBody(me.token, [lineOf('LAST')], { pay: 1 }))) as { error: string; orderId: string };
    expect(answer).toMatchObject({ error: 'require_off_session_action', clientSecret: 'pi_x_secret', failedPMId: 'pm_1' });
    expect(await ordersCount()).toBe(count);
    expect(await s.completeAwaitingPayment(EID, answer.orderId, me.uid)).toBe(answer.orderId);
    // The same completion may be asked for twice. The second call must return the same id without
    // placing another order, which the count below confirms.
    expect(await s.completeAwaitingPayment(EID, answer.orderId, me.uid)).toBe(answer.orderId);
    expect(await ordersCount()).toBe(count + 1);
    expect(await h.get(`orders/${EID}/${answer.orderId}/payment/paymentId`)).toBe('pi_x');
  });

  it('a refusal whose refund fails refuses nothing and says so in French; tried again, it refunds and refuses', async () => {
    const p = new FakePayments((c) => ({ status: 'succeeded', paymentId: `pi_${c.orderId}` }));
    let down = true;
    // Replaces the method on this one instance. The `down` flag lets the same service fail first
    // and then work, as after an outage.
    p.refund = async (id: string) => {
      if (down) throw new Error('connect ECONNREFUSED');
      p.refunds.push(id);
    };
    const s = service(p);
    const me = await customer();
    const { orderId } = (await s.pay(me.uid, payBody(me.token, [lineOf('LAST')], { pay: 1 }))) as { orderId: string };
    const stock = await h.get(`carteJson/${EID}/content/categories/0/produits/list/1/stock`);
    // A failed refund has to stop the whole refusal. Otherwise the customer would hold a refused
    // order that is still paid for, so status and stock must both be as before.
    await expect(s.moveOrder(EID, orderId, -1, 'Plus de pâte')).rejects.toMatchObject({
      status: 502,
      message: 'Le remboursement n’a pas pu être fait : la commande n’est pas refusée, réessayez.',
    });
    expect(await h.get(`orders/${EID}/${orderId}/status`)).toBe(1);
    expect(await h.get(`carteJson/${EID}/content/categories/0/produits/list/1/stock`)).toBe(stock);
    down = false;
    // The very same call works once refunds do: the failed attempt left the order in a state from
    // which it can still be refused.
    expect(await s.moveOrder(EID, orderId, -1, 'Plus de pâte')).toMatchObject({ status: -1 });
    // One refund in total, for the payment of this order. The failed attempt is not in the list
    // because the fake throws before recording it.
    expect(p.refunds).toEqual([`pi_${p.charges[0].orderId}`]);
  });

  it('the server’s own service answers "require_add_card" until payments are set up', async () => {
    const me = await customer();
    // Resolves instead of rejecting: without a payment provider the customer gets an answer to act
    // on, not an error.
    await expect(ordersOf(h.server).pay(me.uid, payBody(me.token, [lineOf('LAST')], { pay: 1 }))).resolves.toEqual({ error: 'require_add_card' });
  });
});

describe('kitchen', { timeout: 30_000 }, () => {
  // Looked up on each call, because the server does not exist yet when this block is declared.
  const kitchen = () => ordersOf(h.server);
  // The order is shop, pending, customer, and the destructuring in the first test below relies on
  // it.
  const copies = async (uid: string, id: string) => [
    await h.get(`orders/${EID}/${id}`),
    await h.get(`ordersUserPending/${EID}/${id}`),
    await h.get(`ordersUser/${uid}/${id}`),
  ];

  it('confirms, marks ready and archives, logging each move in the three copies; the pending copy leaves at the end', async () => {
    const me = await customer();
    const { body } = await pay(payBody(me.token, [lineOf('LAST')]));
    const id = body.orderId as string;
    await kitchen().moveOrder(EID, id, 2);
    const later = Date.now() + 2 * 3_600_000;
    // A delay is logged as an event of its own, number 2, and does not change the status.
    await kitchen().delayOrder(EID, id, later);
    await kitchen().moveOrder(EID, id, 3);
    for (const copy of await copies(me.uid, id)) {
      expect(copy).toMatchObject({ status: 3, delayedDate: later });
      // Placing the order is the first entry, then confirmation, delay and ready. `?? null` makes
      // the delay's missing status visible, so all three copies can be compared with one list.
      expect(copy.logList.map((e: { event: number; status?: number }) => [e.event, e.status ?? null])).toEqual([[1, 1], [1, 2], [2, null], [1, 3]]);
    }
    // An order does not go back: from 3, a move to 2 is a conflict.
    await expect(kitchen().moveOrder(EID, id, 2)).rejects.toMatchObject({ status: 409 });
    await kitchen().moveOrder(EID, id, 0);
    const [shop, pending, mine] = await copies(me.uid, id);
    // Status 0 closes the order. It stays in the shop's and the customer's copies, while the
    // pending copy is removed.
    expect([shop.status, pending, mine.status]).toEqual([0, null, 0]);
    expect(mine.logList.at(-1)).toMatchObject({ event: 1, status: 0 });
  });

  it('a refusal needs a reason and gives back the stock and the points', async () => {
    const me = await customer(120);
    const stockPath = `carteJson/${EID}/content/categories/0/produits/list/1/stock`;
    const stock = await h.get(stockPath);
    const { body } = await pay(payBody(me.token, [lineOf('LAST', [], 2), rewardOf(100)], { reward: 100 }));
    expect(await h.get(stockPath)).toBe(stock - 2);
    expect(await h.get(`users/${me.uid}/${EID}/nbPoints`)).toBe(20);
    // A reason made only of spaces counts as none.
    await expect(kitchen().moveOrder(EID, body.orderId, -1, '  ')).rejects.toThrow(/raison/);
    await kitchen().moveOrder(EID, body.orderId, -1, 'Plus de pâte ce soir');
    // The reason is stored twice in each copy, on the order and in its last log entry. The pending
    // copy is read here too, so a refusal does not remove it the way archiving does.
    for (const copy of await copies(me.uid, body.orderId)) {
      expect(copy).toMatchObject({ status: -1, raisonRefus: 'Plus de pâte ce soir' });
      expect(copy.logList.at(-1)).toMatchObject({ event: 1, status: -1, raisonRefus: 'Plus de pâte ce soir' });
    }
    expect(await h.get(stockPath)).toBe(stock);
    // 120 - 100 = 20 after the order, and back to 120 after the refusal.
    expect(await h.get(`users/${me.uid}/${EID}/nbPoints`)).toBe(120);
    // Giving points back adds a credit of 100 and keeps the debit, so the history still adds up to
    // the balance. `arrayContaining` leaves the order of the two open.
    expect((await movements(h, me.uid, EID)).map((m) => [m.nbPoint, !!m.isValidation])).toEqual(expect.arrayContaining([[100, true], [100, false]]));
    // A refused order cannot be taken up again (409), which differs from an order that does not
    // exist (404).
    await expect(kitchen().moveOrder(EID, body.orderId, 2)).rejects.toMatchObject({ status: 409 });
    await expect(kitchen().moveOrder(EID, '99999999', 2)).rejects.toMatchObject({ status: 404 });
  });
});

describe('console kitchen', { timeout: 30_000 }, () => {
  let cookie = '';
  // Without a body the request is a GET whose text is parsed here; with one it is a POST. Both
  // send the console's session cookie.
  const api = async (path: string, body?: unknown) => {
    if (body === undefined) {
      const r = await h.fetchText(`/console/api/cuisine/${path}`, { headers: { cookie } });
      return { status: r.status, body: JSON.parse(r.text) };
    }
    return h.post(`/console/api/cuisine/${path}`, body, { cookie });
  };
  beforeAll(async () => {
    const r = await h.post('/console/api/login', { key: h.server.operatorKey });
    cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  });

  it('streams each new order at once, lists it with its details, moves it, and refuses a move out of turn', async () => {
    const page = await h.fetchText('/console/cuisine', { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Commandes en cours');

    // The live stream: an event names the order as soon as it is written.
    const ctrl = new AbortController();
    // The stream stays open after the event, so the signal is what lets the test end the request
    // later.
    const stream = await fetch(`${h.url}/console/api/cuisine/watch?eid=${EID}`, { headers: { cookie }, signal: ctrl.signal });
    expect(stream.headers.get('content-type')).toContain('text/event-stream');
    const reader = stream.body!.getReader();
    const events: string[] = [];
    // Starts reading before the order is placed and goes on in the background. The chunks are
    // joined before searching, because an event may arrive split over several of them.
    const heard = (async () => {
      const dec = new TextDecoder();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        events.push(dec.decode(value));
        if (events.join('').includes('"orderId"')) return;
      }
    })();
    const me = await customer();
    const { body } = await pay(payBody(me.token, [lineOf('MARG', [[0], [2]], 2)]));
    // Passes once the order id has been seen, or the stream has ended. If neither happens, the
    // test's timeout ends the wait.
    await heard;
    ctrl.abort();
    expect(events.join('')).toContain(`event: order\ndata: {"orderId":"${body.orderId}"}`);

    const list = await api(`orders?eid=${EID}`);
    const shown = list.body.current.find((o: { orderId: string }) => o.orderId === body.orderId);
    expect(shown).toMatchObject({ status: 1, client: CUSTOMER, list: [{ quantity: 2, label: 'Margherita', optionsList: [{ label: 'Taille' }, { label: 'Suppléments' }] }] });

    // A new order cannot go straight from 1 to 0: it has to pass through the kitchen's steps
    // first.
    expect((await api('move', { eid: EID, orderId: body.orderId, status: 0 })).status).toBe(409);
    expect((await api('move', { eid: EID, orderId: body.orderId, status: 2 })).body.order.status).toBe(2);
    // The same move again is the same move: answered, not applied twice.
    expect((await api('move', { eid: EID, orderId: body.orderId, status: 2 })).status).toBe(200);
    // A refusal is still possible after the order was confirmed, here from status 2.
    const refused = await api('move', { eid: EID, orderId: body.orderId, status: -1, reason: 'Four en panne' });
    expect(refused.body.order).toMatchObject({ status: -1, raisonRefus: 'Four en panne' });
    const after = await api(`orders?eid=${EID}`);
    expect(after.body.current.some((o: { orderId: string }) => o.orderId === body.orderId)).toBe(false);
    // The order moves from the current list to the head of the finished one, ahead of those
    // finished by earlier tests.
    expect(after.body.finished[0]).toMatchObject({ orderId: body.orderId, status: -1 });
    // This brand has a single catalogue, so there is no shop to name. The next test covers a brand
    // with several.
    expect(after.body.finished[0].storeName).toBeUndefined();
  });

  it('names the shop of each order of a brand with a catalogue per shop', async () => {
    const shops = { list: [{ ...CARTE, infos: { name: 'Saint-Jean' } }, { ...CARTE, infos: { name: 'Saint-Georges' } }] };
    await h.update(brandWrites('E_SHOPS', shops));
    const me = await customer();
    const placed: string[] = [];
    // The second shop orders first. The names can then match only if they follow each order's
    // `carteIdx`, and not the order of arrival or a default to the first shop.
    for (const idx of [1, 0]) {
      const b = payBody(me.token, [lineOf('LAST')], { eid: 'E_SHOPS' });
      const r = await pay({ ...b, cart: { ...b.cart, carteIdx: idx } });
      expect(r.status).toBe(200);
      placed.push(r.body.orderId);
    }
    const { body } = await api('orders?eid=E_SHOPS');
    // Each order is looked up by its id, so the check does not depend on how the list is sorted.
    expect(placed.map((id) => body.current.find((o: { orderId: string }) => o.orderId === id)?.storeName)).toEqual(['Saint-Georges', 'Saint-Jean']);
  });
});
