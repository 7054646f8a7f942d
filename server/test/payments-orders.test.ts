// Orders paid online, end to end on the real operator side and the payment stand-in: cards are
// registered on the hosted page as the customer's browser does it, "/pay" charges the default card
// off session, and an authentication the bank asks for is confirmed on the phone then by
// "/confirmAuthOrder", which asks the payment service before placing anything; an account deleted
// with orders in progress has them refused and paid back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETED_ACCOUNT_REFUSAL } from '../src/functions/deleteAccount.ts';
import { ordersOf } from '../src/functions/index.ts';
import { AWAITING_PAYMENT_PATH, ORDER_KEYS_PATH, OrderService } from '../src/functions/orders/service.ts';
import { paymentRefOf } from '../src/payments/charges.ts';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';
import { brandWrites, CUSTOMER, EID, lineOf, payBody, rewardOf } from './ordersFixture.ts';

/**
 * One harness serves the whole file, so stock, orders and awaiting payments carry over from test
 * to test. That is why the tests read the stock before acting, compare against that reading rather
 * than a fixed number, and put it back after setting it to 0.
 */
let h: OpHarness;
/**
 * A function rather than a constant, because `h` is only assigned once `beforeAll` has run.
 */
const stripe = () => h.server.paymentService.stripe;
const STOCK = `carteJson/${EID}/content/categories/0/produits/list/1/stock`; // the calzone, 12 €

/** The operator side's clock, moved forward by the tests of the sweep. */
let clockOffset = 0;

beforeAll(async () => {
  // The sweep of awaiting payments runs only when a test asks for it.
  h = await startOpHarness({ now: () => Date.now() + clockOffset, awaitingPaymentSweepMs: 0 });
  await h.update(brandWrites());
});
afterAll(() => h.stop());

/**
 * Each test starts from a customer of its own. The tests count on separate accounts although the
 * address is the same: `ordersUser` must start empty, and a second customer must be refused the
 * first one's order.
 */
async function customer() {
  const u = await h.user('payer@example.com');
  await h.update({ [`users/${u.uid}`]: CUSTOMER });
  return u;
}

/**
 * An HTTP error does not throw here: the status is returned beside the parsed body so that callers
 * can check refusals too. An answer that is not JSON does reject.
 */
const json = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));

/** The bank's page: the customer approves or refuses. */
async function bankStep(stepUrl: string, approve: boolean) {
  const u = new URL(stepUrl);
  // The token arrives in the step's query string but is sent back in the body, so the query is
  // dropped from the address posted to. Approving and refusing both answer 200; the outcome only
  // shows later, on the card or the payment.
  expect((await json(`${u.origin}${u.pathname}`, { token: u.searchParams.get('token'), approve })).status).toBe(200);
}

/** A card typed on the hosted registration page, the bank's step approved when it asks for one. */
async function registerCard(token: string, number: string): Promise<{ error?: string }> {
  // Goes through session, card form, then the bank's step if the form answers with an `authUrl`. A
  // refused card is returned as `error` instead of thrown, and success is an empty object, so a
  // test can compare either outcome directly. The expiry is two years ahead of today so that the
  // card does not expire as time passes.
  const session = await h.post('/functions/scard/create-checkout-session', { token });
  const page: string = session.body.checkoutSession.url;
  const typed = await json(page, { number, exp_month: '12', exp_year: String(new Date().getFullYear() + 2), cvc: '123' });
  if (typed.body.error) return { error: typed.body.error.message };
  if (typed.body.authUrl) {
    await bankStep(typed.body.authUrl, true);
    // The redirect is not followed, so that its `location` header can be read: success is only
    // told there.
    const back = await fetch(`${page}?after_auth=1`, { redirect: 'manual' });
    expect(back.headers.get('location')).toContain('?success');
  }
  return {};
}

/**
 * One calzone at 12 €, with `pay: 1` for the card; the placed order shows it as `paiementType: 1`.
 */
const order = (token: string) => h.post('/functions/spayment/pay', payBody(token, [lineOf('LAST')], { pay: 1 }));
const confirm = (token: string, orderId: string) => h.post('/functions/spayment/confirmAuthOrder', { token, orderId, enseigneUID: EID, carteIdx: 0 });

/** What the browser script does with the "/pay" answer: confirm the payment on the brand's account, then the bank's step. */
async function authenticateOnPhone(answer: { clientSecret: string; failedPMId: string }, approve: boolean) {
  // Uses only what a browser would hold: the publishable key, the client secret from the "/pay"
  // answer, and the brand's account id as served by the public-key route.
  const { apiUrl, publishableKey } = h.server.paymentService.config;
  const key = await h.fetchText(`/functions/scard/public-key?enseigneUID=${EID}&carteIdx=0`);
  const account = JSON.parse(key.text).connectedAccountId as string;
  // The client secret begins with the payment's own id: `pi_abc_secret_xyz` gives `pi_abc`.
  const intent = answer.clientSecret.split('_secret_')[0];
  const r = await fetch(`${apiUrl}/v1/payment_intents/${intent}/confirm`, {
    method: 'POST',
    body: new URLSearchParams({ key: publishableKey, client_secret: answer.clientSecret, payment_method: answer.failedPMId, _stripe_account: account }),
  });
  const body = (await r.json()) as { status: string; next_action: { use_stripe_sdk: { stripe_js: string } } };
  // Confirming does not pay by itself. The payment must still wait for the bank, whose page
  // address comes in `next_action`; `approve` then decides how it ends.
  expect(body.status).toBe('requires_action');
  await bankStep(body.next_action.use_stripe_sdk.stripe_js, approve);
}

/**
 * Reads the shop's copy of the order, which is null as long as the order has not been placed.
 */
const placed = async (orderId: string) => h.get(`orders/${EID}/${orderId}`);

describe('"/pay" with a card', () => {
  it('asks for a card when there is none; with 4242 registered the order is paid on the brand account, reaches the kitchen, and a refusal there refunds it', async () => {
    const u = await customer();
    expect((await order(u.token)).body).toEqual({ error: 'require_add_card' });
    expect(await registerCard(u.token, '4242424242424242')).toEqual({});
    const r = await order(u.token);
    expect(r.status).toBe(200);
    const shop = await placed(r.body.orderId);
    // The order's total is in euros and the payment's amount in cents: 12 becomes 1200.
    expect(shop).toMatchObject({ status: 1, paiementType: 1, totalPrice: 12, payment: { amount: 1200 } });
    const ref = paymentRefOf(shop.payment.paymentId);
    expect(ref.account).toMatch(/^acct_/);
    // The payment lives on the brand's connected account, so it is only found when `stripeAccount`
    // names that account; `paymentRefOf` gets both ids out of the stored `paymentId`.
    const pi = await stripe().paymentIntents.retrieve(ref.paymentIntentId, {}, { stripeAccount: ref.account! });
    expect(pi).toMatchObject({ status: 'succeeded', amount: 1200, currency: 'eur' });

    // Refused in the kitchen: the card is refunded in full, and the refusal's log says so.
    await ordersOf(h.server).moveOrder(EID, r.body.orderId, -1, 'Plus de pâte');
    // This is the customer's copy of the order, so the check also shows that the refusal reached
    // it. `Object.values` reads the log whether it comes back as an array or as a keyed object.
    const log = (await h.get(`ordersUser/${u.uid}/${r.body.orderId}/logList`)) as Record<string, unknown>[];
    expect(Object.values(log).at(-1)).toMatchObject({ status: -1, raisonRefus: 'Plus de pâte', refund: { amount: 1200 } });
    // A refund without an amount asks for whatever is left on the payment. It is rejected as
    // `charge_already_refunded` only when nothing is left, which proves that the whole 1200 was
    // given back. Other tests below rely on the same probe.
    const again = stripe().refunds.create({ payment_intent: ref.paymentIntentId }, { stripeAccount: ref.account! });
    await expect(again).rejects.toMatchObject({ code: 'charge_already_refunded' });
  });

  // The two cards fail at different moments. The first registers normally and is refused when
  // charged, hence a 400. The second never gets registered, so "/pay" finds no card and answers
  // 200 with `require_add_card`.
  it.each([
    { number: '4000000000009995', pay: { status: 400, body: { error: { code: 2, msg: 'Your card has insufficient funds.' } } } },
    // Refused already when it is registered: the customer has no card to charge.
    { number: '4000000000000002', registration: 'Votre carte a été refusée.', pay: { status: 200, body: { error: 'require_add_card' } } },
  ])('a declined $number is answered with the service message and places nothing', async ({ number, registration, pay }) => {
    const u = await customer();
    // The first row has no `registration`, so this expects `undefined`, meaning that the card was
    // accepted.
    expect((await registerCard(u.token, number)).error).toBe(registration);
    const r = await order(u.token);
    expect({ status: r.status, body: r.body }).toEqual(pay);
    expect(await h.get(`ordersUser/${u.uid}`)).toBeNull();
  });
});

describe('orders paid online one after the other', () => {
  it('are each judged against the catalogue as it is then: sold out since the last one, the card is not charged', async () => {
    const u = await customer();
    await registerCard(u.token, '4242424242424242');
    const stock = await h.get(STOCK);
    expect((await order(u.token)).status).toBe(200);
    await h.update({ [STOCK]: 0 });
    const asked: string[] = [];
    const off = h.server.paymentService.standin!.onRequest((method, path) => asked.push(`${method} ${path}`));
    try {
      expect((await order(u.token)).status).toBe(400);
    } finally {
      // In `finally`, so that a failed expectation leaves neither the listener nor an empty stock
      // to the tests that follow.
      off();
      await h.update({ [STOCK]: stock });
    }
    // The 400 alone would also fit a card charged and then refunded; the recorded requests show
    // that no payment was even created.
    expect(asked).not.toContain('POST /v1/payment_intents');
    expect(Object.keys((await h.get(`ordersUser/${u.uid}`)) as object)).toHaveLength(1);
  });
});

describe('an authentication the bank asks for (4000 0027 6000 3184)', () => {
  // The bank's step at registration does not cover the later charge: made off session, it is
  // stopped for a new authentication. "/pay" then answers 200 with an `error`, plus what the phone
  // needs to finish the payment.
  async function awaiting() {
    const u = await customer();
    await registerCard(u.token, '4000002760003184');
    const r = await order(u.token);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ error: 'require_off_session_action', orderId: expect.any(String), clientSecret: expect.stringMatching(/^pi_\w+_secret_\w+$/), failedPMId: expect.stringMatching(/^pm_/) });
    return { ...u, answer: r.body as { orderId: string; clientSecret: string; failedPMId: string } };
  }

  it('is not in the kitchen until the payment service holds it paid; then it is placed once, however often it is confirmed', async () => {
    const { token, uid, answer } = await awaiting();
    expect(await placed(answer.orderId)).toBeNull();
    // The order waits under its brand and order id, together with the customer it belongs to.
    expect(await h.get(`${AWAITING_PAYMENT_PATH}/${EID}/${answer.orderId}/uid`)).toBe(uid);

    // The phone's word alone places nothing.
    const early = await confirm(token, answer.orderId);
    expect(early.status).toBe(400);
    expect(early.body.error.code).toBe(2);
    expect(early.body.raw.message).toMatch(/banque/);
    expect(await placed(answer.orderId)).toBeNull();

    // Someone else cannot confirm it.
    const other = await customer();
    expect((await confirm(other.token, answer.orderId)).status).toBe(400);

    await authenticateOnPhone(answer, true);
    const stock = await h.get(STOCK);
    // Three confirmations race for one order. All must answer 200 with the same id, yet the stock
    // may drop by one only: from 10 it must reach 9, not 7.
    const answers = await Promise.all([1, 2, 3].map(() => confirm(token, answer.orderId)));
    expect(answers.map((a) => [a.status, a.body.orderId])).toEqual([1, 2, 3].map(() => [200, answer.orderId]));
    expect(await h.get(STOCK)).toBe(stock - 1);
    expect(await placed(answer.orderId)).toMatchObject({ userId: uid, status: 1, payment: { amount: 1200 } });
    expect(await h.get(`${AWAITING_PAYMENT_PATH}/${EID}/${answer.orderId}`)).toBeNull();
    // The awaiting record is gone by now, so this 200 has to come from the order already placed,
    // and it takes no more stock.
    expect((await confirm(token, answer.orderId)).status).toBe(200);
    expect(await h.get(STOCK)).toBe(stock - 1);
  });

  it('refused at the bank: the confirmation fails with a message and nothing is placed', async () => {
    const { token, answer } = await awaiting();
    await authenticateOnPhone(answer, false);
    const r = await confirm(token, answer.orderId);
    expect(r.status).toBe(400);
    expect(r.body.raw.message).toBeTruthy();
    expect(await placed(answer.orderId)).toBeNull();
  });

  it('paid but no longer possible (sold out meanwhile): refunded once, forgotten, never placed later', async () => {
    const { token, answer } = await awaiting();
    await authenticateOnPhone(answer, true);
    const stock = await h.get(STOCK);
    // Emptied after the bank's approval, so the confirmation meets a payment that succeeded for an
    // order that can no longer be made.
    await h.update({ [STOCK]: 0 });
    const r = await confirm(token, answer.orderId);
    expect(r.status).toBe(400);
    expect(r.body.raw.message).toBeTruthy();
    // Restored before the repeat below, so that its refusal cannot be put down to missing stock.
    await h.update({ [STOCK]: stock });
    expect(await placed(answer.orderId)).toBeNull();
    expect(await h.get(`${AWAITING_PAYMENT_PATH}/${EID}/${answer.orderId}`)).toBeNull();
    // With stock back, a repeat does not place the refunded order.
    expect((await confirm(token, answer.orderId)).status).toBe(400);
    expect(await placed(answer.orderId)).toBeNull();
    const key = await h.fetchText(`/functions/scard/public-key?enseigneUID=${EID}`);
    // All of it was given back: nothing is left to refund.
    const again = stripe().refunds.create({ payment_intent: answer.clientSecret.split('_secret_')[0] }, { stripeAccount: JSON.parse(key.text).connectedAccountId });
    await expect(again).rejects.toMatchObject({ code: 'charge_already_refunded' });
  });

  it('refuses a confirmation without a valid token or with a malformed order', async () => {
    const u = await customer();
    expect((await confirm('nope', '1000')).status).toBe(401);
    // The order id becomes part of a database path, so one that climbs out with `../`, is empty or
    // is 20 characters long is refused. The brand id below is held to the same rule: `a/b` would
    // point at another node.
    for (const orderId of ['../1000', '', 'x'.repeat(20)]) expect((await confirm(u.token, orderId)).status).toBe(400);
    expect((await h.post('/functions/spayment/confirmAuthOrder', { token: u.token, orderId: '1000', enseigneUID: 'a/b' })).status).toBe(400);
  });
});

describe('a card payment the phone never confirms after the bank step', () => {
  const GRACE = 10 * 60_000;
  // The harness starts with the periodic sweep off, so the tests decide exactly when one happens.
  const sweep = () => h.server.awaitingPayments.runOnce();
  /** Runs `fn` with the operator side's clock past the grace period of the payments made so far. */
  async function later<T>(fn: () => Promise<T>): Promise<T> {
    // Eleven minutes ahead, one past the ten of the grace period, so payments made just before
    // count as overdue.
    clockOffset = GRACE + 60_000;
    try {
      // The `await` matters: without it `finally` would set the clock back while `fn` was still
      // running.
      return await fn();
    } finally {
      clockOffset = 0;
    }
  }
  const awaitingOf = (orderId: string) => h.get(`${AWAITING_PAYMENT_PATH}/${EID}/${orderId}`);
  const intentOf = async (answer: { clientSecret: string }) => {
    const key = await h.fetchText(`/functions/scard/public-key?enseigneUID=${EID}`);
    return { id: answer.clientSecret.split('_secret_')[0], stripeAccount: JSON.parse(key.text).connectedAccountId as string };
  };
  /** True when nothing of the payment was given back (a one-cent refund is still possible). */
  const notRefunded = async (answer: { clientSecret: string }) => {
    const pi = await intentOf(answer);
    // Goes through only while money is left on the payment; otherwise it throws and fails the
    // test. It really gives back a cent, so call it after the other checks on that payment.
    await stripe().refunds.create({ payment_intent: pi.id, amount: 1 }, { stripeAccount: pi.stripeAccount });
    return true;
  };
  const refundedInFull = async (answer: { clientSecret: string }) => {
    const pi = await intentOf(answer);
    await expect(stripe().refunds.create({ payment_intent: pi.id }, { stripeAccount: pi.stripeAccount })).rejects.toMatchObject({ code: 'charge_already_refunded' });
    return true;
  };
  async function awaiting() {
    const u = await customer();
    await registerCard(u.token, '4000002760003184');
    const r = await order(u.token);
    expect(r.body.error).toBe('require_off_session_action');
    return { ...u, answer: r.body as { orderId: string; clientSecret: string; failedPMId: string } };
  }

  it('once the grace period is over: approved → placed as the confirmation would; never authenticated → cancelled at the service and dropped', async () => {
    const approved = await awaiting();
    await authenticateOnPhone(approved.answer, true);
    const never = await awaiting();
    const stock = await h.get(STOCK);

    // Within the grace period the customer may still be at the bank's step.
    const early = await sweep();
    // Looks for this order alone instead of expecting empty lists, since payments left by earlier
    // tests share the same tree.
    expect([...early.placed, ...early.dropped, ...early.refunded]).not.toContain(`${EID}/${approved.answer.orderId}`);
    expect(await placed(approved.answer.orderId)).toBeNull();

    const report = await later(sweep);
    expect(report.placed).toContain(`${EID}/${approved.answer.orderId}`);
    expect(report.dropped).toContain(`${EID}/${never.answer.orderId}`);
    expect(report.failed).toEqual([]);
    expect(await placed(approved.answer.orderId)).toMatchObject({ userId: approved.uid, status: 1, paiementType: 1, payment: { amount: 1200 } });
    expect(await h.get(`ordersUser/${approved.uid}/${approved.answer.orderId}/status`)).toBe(1);
    // Two payments were waiting but only the approved one became an order, so one calzone is gone.
    expect(await h.get(STOCK)).toBe(stock - 1);
    expect(await awaitingOf(approved.answer.orderId)).toBeNull();
    expect(await notRefunded(approved.answer)).toBe(true);

    // The payment never authenticated can no longer take money, and is no order.
    const pi = await intentOf(never.answer);
    expect((await stripe().paymentIntents.retrieve(pi.id, {}, { stripeAccount: pi.stripeAccount })).status).toBe('canceled');
    expect(await awaitingOf(never.answer.orderId)).toBeNull();
    expect(await placed(never.answer.orderId)).toBeNull();

    // The phone coming back late: the placed order is confirmed, the dropped one is unknown.
    expect((await confirm(approved.token, approved.answer.orderId)).body).toEqual({ orderId: approved.answer.orderId });
    expect((await confirm(never.token, never.answer.orderId)).status).toBe(400);
    expect(await h.get(STOCK)).toBe(stock - 1);
  });

  it('approved but sold out meanwhile: refunded once and forgotten; the phone coming back places nothing', async () => {
    const { token, answer } = await awaiting();
    await authenticateOnPhone(answer, true);
    const stock = await h.get(STOCK);
    await h.update({ [STOCK]: 0 });
    expect((await later(sweep)).refunded).toContain(`${EID}/${answer.orderId}`);
    await h.update({ [STOCK]: stock });
    expect(await awaitingOf(answer.orderId)).toBeNull();
    expect((await confirm(token, answer.orderId)).status).toBe(400);
    // Stock is back and the clock is past the grace period again, so a record left behind would be
    // placed or refunded a second time here.
    expect(await later(sweep)).toMatchObject({ placed: [], refunded: [] });
    expect(await placed(answer.orderId)).toBeNull();
    expect(await refundedInFull(answer)).toBe(true);
  });

  it('also gives back once a paid order refused at its turn whose refund failed then: it stays marked, is never placed nor confirmed', async () => {
    const u = await customer();
    await registerCard(u.token, '4242424242424242');
    const real = h.server.payments!;
    const stock = await h.get(STOCK);
    let charged: { orderId: string; paymentId: string } | null = null;
    // A second service on the same tree, with real charges but a refund that fails. The harness's
    // own service keeps working refunds, and its sweep finishes the job later.
    const service = new OrderService({
      tree: h.server.tree.admin,
      now: Date.now,
      payments: {
        chargeDefaultCard: async (c) => {
          const outcome = await real.chargeDefaultCard(c);
          // Keeps the ids of the charge, since `pay` is going to reject and return neither.
          if (outcome.status === 'succeeded') charged = { orderId: c.orderId, paymentId: outcome.paymentId };
          // Sold out between the charge and the order's turn.
          await h.update({ [STOCK]: 0 });
          return outcome;
        },
        hasSucceeded: (id, expect) => real.hasSucceeded(id, expect),
        refund: () => Promise.reject(new Error('service down')),
      },
    });
    await expect(service.pay(u.uid, payBody(u.token, [lineOf('LAST')], { pay: 1 }))).rejects.toMatchObject({ code: 3 });
    await h.update({ [STOCK]: stock });
    const { orderId, paymentId } = charged!;
    // The failed refund leaves the record in place with `refunding: true`. That mark is what keeps
    // a paid order, with stock available again, from being placed by a confirmation or by the
    // sweep.
    expect(await awaitingOf(orderId)).toMatchObject({ uid: u.uid, paymentId, amount: 1200, refunding: true });
    expect((await confirm(u.token, orderId)).status).toBe(400);

    expect((await later(sweep)).refunded).toEqual([`${EID}/${orderId}`]);
    expect(await later(sweep)).toMatchObject({ placed: [], refunded: [] });
    expect(await awaitingOf(orderId)).toBeNull();
    expect(await placed(orderId)).toBeNull();
    const ref = paymentRefOf(paymentId);
    await expect(stripe().refunds.create({ payment_intent: ref.paymentIntentId }, { stripeAccount: ref.account! })).rejects.toMatchObject({ code: 'charge_already_refunded' });
  });

  it.each([
    ['placeable: one order and no refund', true],
    ['sold out: one refund and no order', false],
  ])('racing late confirmations from the phone, %s', async (_, inStock) => {
    const { token, answer } = await awaiting();
    await authenticateOnPhone(answer, true);
    const stock = await h.get(STOCK);
    if (!inStock) await h.update({ [STOCK]: 0 });
    // Two sweeps and two confirmations run at once under the advanced clock. Which one settles the
    // payment is not fixed, so the sweeps' reports are skipped and only the phone's answers and
    // the final state are checked.
    const [, first, , second] = await later(() => Promise.all([sweep(), confirm(token, answer.orderId), sweep(), confirm(token, answer.orderId)]));
    const answers = [first, second] as { status: number }[];
    if (inStock) {
      // Both confirmations succeed even when a sweep placed the order first, and one calzone is
      // taken in all.
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      expect(await h.get(STOCK)).toBe(stock - 1);
      expect(await placed(answer.orderId)).toMatchObject({ payment: { amount: 1200 } });
      expect(await notRefunded(answer)).toBe(true);
    } else {
      expect(answers.map((a) => a.status)).toEqual([400, 400]);
      await h.update({ [STOCK]: stock });
      expect(await placed(answer.orderId)).toBeNull();
      expect(await refundedInFull(answer)).toBe(true);
    }
    expect(await awaitingOf(answer.orderId)).toBeNull();
  });
});

describe('a keyed card order retried after a stop between the charge and the order', () => {
  it('is charged once: the retry places the order on the payment made before the stop', async () => {
    const u = await customer();
    await registerCard(u.token, '4242424242424242');
    // The key ties both attempts together, so the same body must be sent again unchanged.
    const body = payBody(u.token, [lineOf('LAST')], { pay: 1, idempotencyKey: 'k-stopped-after-charge' });
    // The first attempt charges the card, then the process stops: nothing it would write after is written.
    const real = h.server.payments!;
    let charged: { orderId: string; paymentId: string } | null = null;
    const admin = h.server.tree.admin;
    const stoppedTree = {
      get: admin.get,
      // Writes pass until the charge succeeds and are all rejected after it. What `pay` stores
      // before charging is therefore kept, as it would be if the process really stopped there.
      update: (values: Record<string, unknown>) => (charged ? Promise.reject(new Error('stopped')) : admin.update(values)),
    } as typeof admin;
    const stopping = new OrderService({
      tree: stoppedTree,
      now: Date.now,
      payments: {
        chargeDefaultCard: async (c) => {
          const outcome = await real.chargeDefaultCard(c);
          if (outcome.status === 'succeeded') charged = { orderId: c.orderId, paymentId: outcome.paymentId };
          return outcome;
        },
        hasSucceeded: (id, expect) => real.hasSucceeded(id, expect),
        // Refunds fail as well, because a stopped process could not pay the customer back either.
        refund: () => Promise.reject(new Error('stopped')),
      },
    });
    await expect(stopping.pay(u.uid, body)).rejects.toThrow('stopped');
    expect(charged).not.toBeNull();

    const r = await h.post('/functions/spayment/pay', body);
    // The retry runs on the harness's own service. Getting the first attempt's order id, and its
    // `paymentId` just below, shows that no second charge was made.
    expect({ status: r.status, body: r.body }).toEqual({ status: 200, body: { orderId: charged!.orderId } });
    expect((await placed(charged!.orderId)).payment).toEqual({ paymentId: charged!.paymentId, amount: 1200 });
    // Nothing is kept under the keys once the order is placed, so the repeat below is answered
    // without that entry.
    expect(await h.get(ORDER_KEYS_PATH)).toBeNull();
    // A repeat answers the same order.
    expect((await h.post('/functions/spayment/pay', body)).body).toEqual({ orderId: charged!.orderId });
  });
});

describe('an account deleted with orders in progress', () => {
  const del = (token: string) => h.post('/functions/wsGralvik/deleteAccount', { token });
  // Counts the log entries that refuse the order; more than one would mean it was refused twice.
  const refusals = (order: Record<string, any>) => Object.values(order.logList as object).filter((e) => e.status === -1);

  it.each([
    ['in one request', false],
    ['after a request that stopped once the orders were refused', true],
  ])('refuses them %s, giving back the card payment and the stock once; one refused before is left', async (_, stoppedHalfWay) => {
    const u = await customer();
    // Enough points for the reward of 100 ordered below.
    await h.update({ [`users/${u.uid}/${EID}/nbPoints`]: 120 });
    await registerCard(u.token, '4242424242424242');
    const stock = await h.get(STOCK);
    const paid = (await order(u.token)).body.orderId as string;
    const withReward = (await h.post('/functions/spayment/pay', payBody(u.token, [lineOf('LAST', [], 2), rewardOf(100)], { reward: 100 }))).body.orderId as string;
    const refusedBefore = (await h.post('/functions/spayment/pay', payBody(u.token, [lineOf('LAST')]))).body.orderId as string;
    const kitchen = ordersOf(h.server);
    await kitchen.moveOrder(EID, withReward, 2);
    await kitchen.moveOrder(EID, refusedBefore, -1, 'Fermé ce soir');
    // The three orders take 1, 2 and 1 calzones, and the one already refused gave its own back: 4
    // - 1 = 3.
    expect(await h.get(STOCK)).toBe(stock - 3);

    if (stoppedHalfWay) {
      // What a request that stopped before erasing the records had done: the account, then the refusals.
      await h.server.auth.deleteUser(u.uid);
      // Only the orders still in progress are returned, including the one already moved to status
      // 2; the one refused earlier is not among them.
      expect(await kitchen.refuseCustomerOrders(EID, u.uid, DELETED_ACCOUNT_REFUSAL)).toEqual([paid, withReward].sort());
    }
    const r = await del(u.token);
    // The answer is the same in both rows: even with the account itself already gone, the records
    // left behind still count as something to delete.
    expect(r.body).toEqual({ ok: true, deleted: true });

    for (const id of [paid, withReward]) {
      const shop = await placed(id);
      expect(shop).toMatchObject({ status: -1, raisonRefus: DELETED_ACCOUNT_REFUSAL });
      expect(refusals(shop)).toHaveLength(1);
      expect(await h.get(`ordersUserPending/${EID}/${id}/status`)).toBe(-1);
    }
    expect(refusals(await placed(refusedBefore))).toEqual([expect.objectContaining({ raisonRefus: 'Fermé ce soir' })]);
    // Exactly the 3 missing calzones return. Giving stock back again for the order refused
    // earlier, or twice after the stopped request, would end above the starting figure.
    expect(await h.get(STOCK)).toBe(stock);
    // The card was paid back in full, once: nothing is left to refund.
    expect(refusals(await placed(paid))[0]).toMatchObject({ refund: { amount: 1200 } });
    const ref = paymentRefOf((await placed(paid)).payment.paymentId);
    await expect(stripe().refunds.create({ payment_intent: ref.paymentIntentId }, { stripeAccount: ref.account! })).rejects.toMatchObject({ code: 'charge_already_refunded' });
    // The points given back went with the rest of the customer's records.
    expect([await h.get(`users/${u.uid}`), await h.get(`points/${u.uid}`), await h.get(`ordersUser/${u.uid}`)]).toEqual([null, null, null]);

    // A repeat finds nothing left to delete: it still answers `ok`, with `deleted: false`, and
    // does not return the stock again.
    expect((await del(u.token)).body).toEqual({ ok: true, deleted: false });
    expect(await h.get(STOCK)).toBe(stock);
  });
});
