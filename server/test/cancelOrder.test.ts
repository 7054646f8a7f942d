// The customer's cancellation and the archive marks, against the real operator side: refused once
// the shop has the order, exactly one of a cancellation and a confirmation under a race, stock and
// points given back once, a card payment refunded and logged; the history copies marked `isArchive`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ordersOf } from '../src/functions/index.ts';
import type { OnlinePayments } from '../src/functions/orders/payments.ts';
import { OrderService } from '../src/functions/orders/service.ts';
import { movements, startOpHarness, type OpHarness } from './functionsHarness.ts';
import { brandWrites, CUSTOMER, EID, lineOf, payBody, rewardOf } from './ordersFixture.ts';

/**
 * One server serves the whole file, so stock and accounts carry over between tests. Assertions
 * therefore compare with a stock level read beforehand, not with a fixed number.
 */
let h: OpHarness;
const pay = (body: unknown) => h.post('/functions/spayment/pay', body);
/**
 * `orderId` is `unknown` so that tests can send it as text, as a number or malformed.
 */
const cancel = (token: string, orderId: unknown, enseigneUID = EID) => h.post('/functions/spayment/cancelUserOrder', { token, orderId, enseigneUID });
/**
 * Acts inside the server instead of over HTTP, so a refused move is a rejected promise and not a
 * status. It is a function because `h` is not set until `beforeAll`.
 */
const kitchen = () => ordersOf(h.server);
const STOCK = `carteJson/${EID}/content/categories/0/produits/list/1/stock`;

/**
 * Accounts outlive the test that made them, so the counter keeps each address unique.
 */
let seq = 0;
async function customer(points = 0) {
  const s = await h.server.auth.signUp(`annule${++seq}@example.com`, 'secret-password');
  await h.update({ [`users/${s.uid}`]: { ...CUSTOMER, [EID]: { nbPoints: points } } });
  return { uid: s.uid, token: s.idToken };
}
/** An order of two calzones (stock) with the 100-point reward, paid on receipt. */
async function order(me: { token: string }) {
  // Takes two units of stock and 100 points; a customer who starts with 150 is left with 50.
  const r = await pay(payBody(me.token, [lineOf('LAST', [], 2), rewardOf(100)], { reward: 100 }));
  expect(r.status).toBe(200);
  return r.body.orderId as string;
}

beforeAll(async () => {
  h = await startOpHarness();
  await h.update(brandWrites());
  // Far more than the orders here use, so none fails for lack of stock.
  await h.update({ [STOCK]: 1000 });
});
afterAll(() => h.stop());

describe('cancelUserOrder', () => {
  it('takes the order out of the kitchen and the pending list in one write, gives back stock and points, and a repeat changes nothing', async () => {
    const me = await customer(150);
    const stock = await h.get(STOCK);
    const id = await order(me);
    // Confirms that the order really took stock and points, otherwise the later check that they
    // came back would prove nothing.
    expect([await h.get(STOCK), await h.get(`users/${me.uid}/${EID}/nbPoints`)]).toEqual([stock - 2, 50]);

    const r = await cancel(me.token, id);
    expect(r.status).toBe(200);
    expect(await h.get(`ordersUserPending/${EID}/${id}`)).toBeNull();
    const shop = await h.get(`orders/${EID}/${id}`);
    const mine = await h.get(`ordersUser/${me.uid}/${id}`);
    expect(shop).toMatchObject({ status: -1, cancelledByCustomer: true, raisonRefus: 'Annulée à votre demande' });
    // Only the customer's copy is archived by a cancellation; the shop's copy stays visible as
    // cancelled.
    expect(shop.isArchive).toBeUndefined();
    expect(mine).toMatchObject({ status: -1, cancelledByCustomer: true, isArchive: true });
    expect(mine.logList.at(-1)).toMatchObject({ event: 1, status: -1, raisonRefus: 'Annulée à votre demande' });
    expect([await h.get(STOCK), await h.get(`users/${me.uid}/${EID}/nbPoints`)]).toEqual([stock, 150]);
    const moves = () => movements(h, me.uid, EID);
    // Two movements of 100 points are expected, one with `isValidation` and one without.
    // `arrayContaining` accepts them in any order and among others.
    expect((await moves()).map((m) => [m.nbPoint, !!m.isValidation])).toEqual(expect.arrayContaining([[100, true], [100, false]]));

    // A repeat (a retry after a lost answer), with the number or its text: the same answer, nothing given twice.
    const count = (await moves()).length;
    // Both forms must lead to the same order. The movement count is compared as well, since a
    // double refund could be hidden by a matching second debit.
    for (const again of [id, Number(id)]) expect((await cancel(me.token, again)).status).toBe(200);
    expect([await h.get(STOCK), await h.get(`users/${me.uid}/${EID}/nbPoints`), (await moves()).length]).toEqual([stock, 150, count]);
    // The kitchen can no longer move it.
    await expect(kitchen().moveOrder(EID, id, 2)).rejects.toMatchObject({ status: 409 });
  });

  it('refuses once the shop has confirmed the order, another customer’s order, and bad requests, changing nothing', async () => {
    const me = await customer(150);
    const other = await customer();
    const id = await order(me);
    // Someone else's order answers 404, just like a number that does not exist, so the answer does
    // not reveal that it is there.
    expect((await cancel(other.token, id)).status).toBe(404);
    await kitchen().moveOrder(EID, id, 2);
    // Read after the order was placed, so it already lacks the two units; an unchanged value means
    // that nothing was given back.
    const stock = await h.get(STOCK);
    const r = await cancel(me.token, id);
    expect(r.status).toBe(409);
    expect(r.body.error.message).toMatch(/déjà en préparation/);
    expect(await h.get(`ordersUserPending/${EID}/${id}/status`)).toBe(2);
    expect([await h.get(STOCK), await h.get(`users/${me.uid}/${EID}/nbPoints`)]).toEqual([stock, 50]);

    expect((await cancel('not-a-token', id)).status).toBe(401);
    expect((await cancel(me.token, '12/3')).status).toBe(400);
    // Both ids become parts of tree paths, so a value containing "/" is refused as malformed
    // before any lookup.
    expect((await cancel(me.token, id, 'E_X/../y')).status).toBe(400);
    expect((await cancel(me.token, '99999999')).status).toBe(404);
  });

  it('against the kitchen’s confirmation at the same moment, exactly one wins', async () => {
    // Which side gets there first can vary, so the race is repeated, each time with a new customer
    // and order.
    for (let round = 0; round < 4; round++) {
      const me = await customer(150);
      const stock = await h.get(STOCK);
      const id = await order(me);
      // The losing side shows it differently: a refused cancellation still fulfils, with an error
      // status, while a refused `moveOrder` rejects. Hence `allSettled` and the two separate tests
      // of success.
      const [c, k] = await Promise.allSettled([cancel(me.token, id), kitchen().moveOrder(EID, id, 2)]);
      const cancelled = c.status === 'fulfilled' && c.value.status === 200;
      const confirmed = k.status === 'fulfilled';
      expect(cancelled !== confirmed, `round ${round}`).toBe(true);
      const status = await h.get(`orders/${EID}/${id}/status`);
      // The stored status and the stock must both agree with the winner: -1 with the stock
      // restored, or 2 with two units gone.
      expect(status).toBe(cancelled ? -1 : 2);
      expect(await h.get(STOCK)).toBe(cancelled ? stock : stock - 2);
    }
  });

  it('refunds a card payment once and logs it; a refund that fails leaves the order as it was', async () => {
    // Holds only the refunds that went through, since the stub throws before recording when
    // `failRefund` is set.
    const refunds: string[] = [];
    let failRefund = true;
    const payments: OnlinePayments = {
      chargeDefaultCard: async (c) => ({ status: 'succeeded', paymentId: `pi_${c.orderId}` }),
      hasSucceeded: async () => true,
      refund: async (id) => {
        if (failRefund) throw new Error('service down');
        refunds.push(id);
      },
    };
    // A second service over the same tree, so that the payment stub can be supplied. The calls
    // below go to it directly, and `h.get` still sees what it writes.
    const s = new OrderService({ tree: h.server.tree.admin, now: Date.now, payments });
    const me = await customer();
    const { orderId } = (await s.pay(me.uid, payBody(me.token, [lineOf('LAST', [], 1)], { pay: 1 }))) as { orderId: string };
    // With the refund failing, the order must stay pending at status 1, so that the cancellation
    // can be tried again.
    await expect(s.cancelByCustomer(EID, orderId, me.uid)).rejects.toMatchObject({ status: 502 });
    expect(await h.get(`ordersUserPending/${EID}/${orderId}/status`)).toBe(1);

    failRefund = false;
    await s.cancelByCustomer(EID, orderId, me.uid);
    await s.cancelByCustomer(EID, orderId, me.uid);
    // Two successful cancellations but one refund: the second finds the order already cancelled
    // and does not pay back again.
    expect(refunds).toEqual([`pi_${orderId}`]);
    const mine = await h.get(`ordersUser/${me.uid}/${orderId}`);
    expect(mine.logList.at(-1)).toMatchObject({ event: 3, refund: 12 });
    expect(mine.paiementType).toBe(1);
  });
});

describe('archive marks of the customer’s history', () => {
  it('marks the order the shop archives, and a refused order once the customer has read it', async () => {
    const me = await customer(300);
    const done = await order(me);
    // The order passes through each status in turn; the move to 0 is the one that archives it.
    for (const s of [2, 3, 0]) await kitchen().moveOrder(EID, done, s);
    expect(await h.get(`ordersUser/${me.uid}/${done}`)).toMatchObject({ status: 0, isArchive: true });

    const refused = await order(me);
    await kitchen().moveOrder(EID, refused, -1, 'Fermé ce soir');
    // A refusal alone leaves the mark unset, because the customer has yet to read it.
    expect(await h.get(`ordersUser/${me.uid}/${refused}/isArchive`)).toBeNull();
    // The app's archive of a refused order: the shop copy and the pending copy removed.
    expect(await h.patchAsApp(me.token, { [`orders/${EID}/${refused}`]: null, [`ordersUserPending/${EID}/${refused}`]: null })).toBe(200);
    // The patch only removes two copies and does not write the mark itself, so the server's
    // follow-up work has to finish before the history copy is read.
    await h.idle();
    expect(await h.get(`ordersUser/${me.uid}/${refused}`)).toMatchObject({ status: -1, isArchive: true });

    // The history reads by `ts`, newest last, as the app's pages ask for it.
    const page = await h.fetchText(`/ordersUser/${me.uid}.json?orderBy=%22ts%22&endAt=1000000000000000000000&limitToLast=10&auth=${me.token}`);
    // The answer is an object keyed by order, and Object.values follows the keys rather than `ts`,
    // so the order in time has to be restored by sorting.
    const ids = Object.values(JSON.parse(page.text) as Record<string, { orderId: string; ts: number }>).sort((a, b) => a.ts - b.ts).map((o) => o.orderId);
    expect(ids).toEqual([done, refused]);
  });
});
