// The card function and online payment of orders, on the real operator side with the payment
// stand-in beside it, over HTTP.
import { cardIsExpired, defaultCardPath } from '@gralvik/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onlinePayments } from '../src/payments/charges.ts';
import { CARD_LISTING_TTL_MS, ensureCustomer } from '../src/payments/customers.ts';
import { paymentDeps } from '../src/payments/functions.ts';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';

let h: OpHarness;
/**
 * Functions and not constants: h is only assigned in beforeAll, after this line has run.
 */
const deps = () => paymentDeps(h.server);
const stripe = () => h.server.paymentService.stripe;

beforeAll(async () => {
  h = await startOpHarness();
});
afterAll(() => h.stop());

async function customerWith(...testCards: string[]) {
  const u = await h.user('card@example.com');
  // The customer record has to exist first, because a card can only be attached to a customer id.
  const customer = await ensureCustomer(deps(), u.uid);
  const ids: string[] = [];
  // Attached one after the other, not in parallel: the tests count on the last card named being
  // the newest. The ids kept are those of the attached cards, not the test names passed in.
  for (const pm of testCards) ids.push((await stripe().paymentMethods.attach(pm, { customer })).id);
  return { ...u, customer, ids };
}

async function cards(token: string) {
  const r = await h.post('/functions/scard/cards', { token });
  expect(r.status).toBe(200);
  return r.body as { data: { id: string; isDefault: boolean; card: Record<string, unknown> }[]; serverTime: number };
}

describe('scard', () => {
  it('refuses a call without a valid token', async () => {
    // Each path is called with a token that is no token at all, so the check has to come before
    // any work at the payment service.
    for (const path of ['/functions/scard/cards', '/functions/scard/create-checkout-session', '/functions/scard/create-setup-intent']) {
      expect((await h.post(path, { token: 'nope' })).status).toBe(401);
    }
  });

  it('lists no cards for a new customer, with the server time', async () => {
    const u = await h.user('new@example.com');
    // Taken before the call, so a serverTime below it could only come from another clock or an old
    // answer.
    const before = Date.now();
    const body = await cards(u.token);
    expect(body.data).toEqual([]);
    expect(body.serverTime).toBeGreaterThanOrEqual(before);
    // Listing creates no record at the payment service.
    expect(await h.get(`serverOnly/stripe/customers/${u.uid}`)).toBeNull();
  });

  it('creates one payment-service customer per user, also when the first calls come together', async () => {
    const u = await h.user('twice@example.com');
    // Three calls at once for a user without a customer record: each may find none and want to
    // create it.
    const answers = await Promise.all([1, 2, 3].map(() => h.post('/functions/scard/create-setup-intent', { token: u.token })));
    for (const a of answers) expect(a.body.client_secret).toMatch(/^seti_\w+_secret_\w+$/);
    const customer = await h.get(`serverOnly/stripe/customers/${u.uid}`);
    // The customer is read from the intents at the service. Our record holds a single id in any
    // case and would not show a duplicate.
    const intents = await Promise.all(answers.map((a) => stripe().setupIntents.retrieve(a.body.id)));
    expect(new Set(intents.map((i) => i.customer))).toEqual(new Set([customer]));
  });

  it('marks the chosen default card, and falls back to the newest valid card when the choice is not one of them', async () => {
    const u = await customerWith('pm_card_visa', 'pm_card_mastercard');
    // The ids are in the order of attachment, so mastercard is the newer card.
    const [visa, mastercard] = u.ids;
    let body = await cards(u.token);
    // The newest card comes first, and with no choice stored it is the default.
    expect(body.data.map((c) => [c.card.last4, c.isDefault])).toEqual([
      ['4444', true],
      ['4242', false],
    ]);
    // toEqual allows no further field, so whatever else the service knows about a card must not
    // reach the app.
    expect(body.data[0].card).toEqual({ brand: 'mastercard', last4: '4444', exp_month: 12, exp_year: expect.any(Number) });
    // Written with the customer's own rights: the default card is the app's to choose, unlike the
    // partner state in calimboData.
    expect(await h.patchAsApp(u.token, { [`users/${u.uid}/stripe/defaultPMId`]: visa })).toBe(200);
    body = await cards(u.token);
    expect(body.data.find((c) => c.isDefault)?.id).toBe(visa);
    // The write is accepted although the id is none of this customer's cards. The listing is where
    // the choice is compared with them, and it falls back to the newest.
    expect(await h.patchAsApp(u.token, { [`users/${u.uid}/stripe/defaultPMId`]: 'pm_someone_else' })).toBe(200);
    body = await cards(u.token);
    expect(body.data.find((c) => c.isDefault)?.id).toBe(mastercard);
  });

  it('opens the hosted card page in setup mode, which returns to the "?success" address with the card saved', async () => {
    const u = await h.user('checkout@example.com');
    const r = await h.post('/functions/scard/create-checkout-session', { token: u.token });
    expect(r.status).toBe(200);
    const url: string = r.body.checkoutSession.url;
    // The card is typed on the payment service's address and not on ours, so its number does not
    // pass through this server.
    expect(url.startsWith(h.server.paymentService.config.apiUrl!)).toBe(true);
    const year = new Date().getFullYear() + 1;
    // Fills in the hosted form as a browser would. Month 1 of next year is in the future on every
    // day of this year.
    const done = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ number: '4242 4242 4242 4242', exp_month: '1', exp_year: String(year), cvc: '314' }) });
    const { url: back } = (await done.json()) as { url: string };
    expect(back.slice(1)).toContain('?success');
    expect(back.startsWith(`${h.url}/site/cards/checkout`)).toBe(true);
    // The return address is also opened, since the customer's browser ends up there after the card
    // is saved.
    expect((await h.fetchText(new URL(back).pathname + new URL(back).search)).status).toBe(200);
    // Exactly one card, with the expiry that was typed: the setup session saved it to the customer
    // that the listing reads.
    expect((await cards(u.token)).data.map((c) => c.card)).toEqual([{ brand: 'visa', last4: '4242', exp_month: 1, exp_year: year }]);
  });

  it('gives the publishable key, and the brand connected account only when a brand is named', async () => {
    const plain = await h.fetchText('/functions/scard/public-key');
    // toEqual also proves that no connectedAccountId is sent when no brand is named.
    expect(JSON.parse(plain.text)).toEqual({ publicKey: h.server.paymentService.config.publishableKey });
    const a = JSON.parse((await h.fetchText('/functions/scard/public-key?enseigneUID=SHOP_A&carteIdx=0')).text);
    // Another carteIdx of the same brand; the account belongs to the brand, so it has to be the
    // same one.
    const again = JSON.parse((await h.fetchText('/functions/scard/public-key?enseigneUID=SHOP_A&carteIdx=1')).text);
    const b = JSON.parse((await h.fetchText('/functions/scard/public-key?enseigneUID=SHOP_B')).text);
    expect(a.connectedAccountId).toMatch(/^acct_/);
    expect(again.connectedAccountId).toBe(a.connectedAccountId);
    expect(b.connectedAccountId).not.toBe(a.connectedAccountId);
    expect(a.publicKey).toMatch(/^pk_test_/);
    // The name decodes to "a/b". A slash would reach into another branch of a database path, so
    // the request is refused.
    expect((await h.fetchText('/functions/scard/public-key?enseigneUID=a%2Fb')).status).toBe(400);
  });

  it('never exposes the secret key', async () => {
    const { secretKey } = h.server.paymentService.config;
    // Both forms of the answer are searched as raw text, so the key would be found under whatever
    // field name it had.
    const answers = await Promise.all([h.fetchText('/functions/scard/public-key?enseigneUID=SHOP_A'), h.fetchText('/functions/scard/public-key')]);
    for (const a of answers) expect(a.text).not.toContain(secretKey);
  });
});

describe('online payment of an order', () => {
  const pay = onlinePayments;

  it('answers each kind of card as the order needs it', async () => {
    const none = await h.user('nocard@example.com');
    // A customer without a card is an ordinary answer and not an exception: the app is told to
    // have one added.
    expect(await pay(deps()).charge({ uid: none.uid, eid: 'SHOP_A', carteIdx: 0, amount: 1250, orderId: 'o-none' })).toEqual({ status: 'require_add_card' });

    const table = [
      { pm: 'pm_card_visa', status: 'succeeded' },
      { pm: 'pm_card_authenticationRequired', status: 'require_off_session_action' },
      { pm: 'pm_card_chargeDeclinedInsufficientFunds', status: 'declined', message: 'Your card has insufficient funds.' },
    ];
    for (const row of table) {
      const u = await customerWith(row.pm);
      // The order id differs per row because asking again for the same order returns its first
      // payment, whatever the card.
      const r = await pay(deps()).charge({ uid: u.uid, eid: 'SHOP_A', carteIdx: 0, amount: 1250, orderId: `o-${row.pm}` });
      // The second argument names the test card in the failure message, which the loop would
      // otherwise hide.
      expect(r.status, row.pm).toBe(row.status);
      if (r.status === 'declined') expect(r.message).toBe(row.message);
      if (r.status === 'succeeded') {
        expect(r.account).toMatch(/^acct_/);
        // A payment counts only if order, amount and account all fit: 1250 passes, 1251 does not.
        // Without the account the intent cannot be found, since it lives on the brand's connected
        // account.
        expect(await pay(deps()).hasSucceeded(r, { orderId: `o-${row.pm}`, amount: 1250 })).toBe(true);
        expect(await pay(deps()).hasSucceeded(r, { orderId: `o-${row.pm}`, amount: 1251 })).toBe(false);
        expect(await pay(deps()).hasSucceeded({ ...r, account: null }, { orderId: `o-${row.pm}`, amount: 1250 })).toBe(false);
      }
    }
  });

  it('an authentication the customer approves on the phone makes the payment succeed; not before', async () => {
    const u = await customerWith('pm_card_authenticationRequired');
    const r = await pay(deps()).charge({ uid: u.uid, eid: 'SHOP_A', carteIdx: 0, amount: 3000, orderId: 'o-auth' });
    // Throwing also narrows the type, so failedPMId, clientSecret and account can be read below.
    if (r.status !== 'require_off_session_action') throw new Error(r.status);
    expect(r.failedPMId).not.toBe(u.ids[0]); // the brand account's copy of the card
    expect(await pay(deps()).hasSucceeded(r, { orderId: 'o-auth', amount: 3000 })).toBe(false);
    const { apiUrl, publishableKey } = h.server.paymentService.config;
    // What the phone does: it confirms with the publishable key and the client secret. The account
    // has to be named, because the intent and the copied card exist only there.
    const confirm = await fetch(`${apiUrl}/v1/payment_intents/${r.paymentIntentId}/confirm`, {
      method: 'POST',
      body: new URLSearchParams({ key: publishableKey, client_secret: r.clientSecret, payment_method: r.failedPMId, _stripe_account: r.account! }),
    });
    const step = new URL(((await confirm.json()) as { next_action: { use_stripe_sdk: { stripe_js: string } } }).next_action.use_stripe_sdk.stripe_js);
    // The address is rebuilt from the path alone, which drops the query; the token goes in the
    // body instead.
    await fetch(new URL(step.pathname, step), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: step.searchParams.get('token'), approve: true }) });
    // The same r as before now gives true, so the outcome is read from the service each time and
    // not from the stored answer.
    expect(await pay(deps()).hasSucceeded(r, { orderId: 'o-auth', amount: 3000 })).toBe(true);
  });

  it('charges and refunds an order once, however often it is asked', async () => {
    const u = await customerWith('pm_card_visa');
    const req = { uid: u.uid, eid: 'SHOP_B', carteIdx: 0, amount: 1990, orderId: 'o-once' };
    // Sent together, so neither can rely on the other's result being recorded already.
    const [a, b] = await Promise.all([pay(deps()).charge(req), pay(deps()).charge(req)]);
    if (a.status !== 'succeeded' || b.status !== 'succeeded') throw new Error('not paid');
    expect(b.paymentIntentId).toBe(a.paymentIntentId);
    const r1 = await pay(deps()).refund(a, { orderId: 'o-once' });
    const r2 = await pay(deps()).refund(a, { orderId: 'o-once' });
    // The second refund is the first one again. Two separate refunds would carry different ids.
    expect(r2).toEqual(r1);
    // No amount is passed to refund, so the whole charge goes back.
    expect(r1.amount).toBe(1990);
  });
});

describe('the orders of a returning customer', () => {
  const pay = onlinePayments;
  /** The calls made to the payment service while `fn` runs, as "METHOD /path" with the ids and the query left out. */
  async function callsDuring<T>(fn: () => Promise<T>): Promise<{ result: T; calls: string[] }> {
    const calls: string[] = [];
    // Seen by the service: the order payments' calls are made on the library's own threads.
    const off = h.server.paymentService.standin!.onRequest((method, path) => calls.push(`${method} ${path.replace(/\/(cus|pm|acct)_[A-Za-z0-9]+/g, '/$1_…')}`));
    try {
      // The await matters: returning the bare promise would run the finally block at once and stop
      // listening before the calls are made.
      return { result: await fn(), calls };
    } finally {
      // Also on failure, or this listener would go on noting the calls of later tests.
      off();
    }
  }
  /** What a succeeded charge was paid with, as the brand's account holds it. */
  async function paidWith(r: Awaited<ReturnType<ReturnType<typeof pay>['charge']>>) {
    if (r.status !== 'succeeded') throw new Error(r.status);
    // Both reads below need this option; on the platform's own account neither the intent nor the
    // copied card would be found.
    const on = { stripeAccount: r.account! };
    const pi = await stripe().paymentIntents.retrieve(r.paymentIntentId, {}, on);
    // payment_method is typed as an id or an expanded object. Nothing is expanded here, so
    // String() gives the id.
    const pm = await stripe().paymentMethods.retrieve(String(pi.payment_method), {}, on);
    return { customer: pi.customer, card: pm.id, attachedTo: pm.customer, brand: pm.card?.brand };
  }

  it('are one call to the service each, on the brand account’s copy of the card kept for them', async () => {
    const u = await customerWith('pm_card_visa');
    const charge = (orderId: string) => pay(deps()).charge({ uid: u.uid, eid: 'SHOP_R', carteIdx: 0, amount: 1500, orderId });
    const first = await callsDuring(() => charge('o-r1'));
    // arrayContaining leaves room for other calls of the first order. What counts is that the
    // cards are listed, one is copied, and the payment is made.
    expect(first.calls).toEqual(expect.arrayContaining(['GET /v1/customers/cus_…/payment_methods', 'POST /v1/payment_methods', 'POST /v1/payment_intents']));
    const later = await callsDuring(() => charge('o-r2'));
    // An exact list this time: the listing and the copy of the first order are both reused.
    expect(later.calls).toEqual(['POST /v1/payment_intents']);
    const [a, b] = [await paidWith(first.result), await paidWith(later.result)];
    // The same copy, attached to the customer's own customer on the brand's account (a copy
    // without one is used up by its first payment).
    expect(b).toEqual(a);
    expect(a.attachedTo).toBe(a.customer);
    // The card used is a copy on the brand's account, not the one attached to the customer on the
    // platform.
    expect(a.card).not.toBe(u.ids[0]);
    // Asked again, an order already paid is the same payment.
    expect((await callsDuring(() => charge('o-r2'))).result).toEqual(later.result);
  });

  it('charge the card chosen or registered since the last order, and list the cards again once that listing is old', async () => {
    const u = await customerWith('pm_card_visa', 'pm_card_mastercard');
    let offset = 0;
    // now reads offset when it is called, so changing offset ages the stored listing without
    // waiting.
    const at = () => ({ ...deps(), now: () => Date.now() + offset });
    let n = 0;
    const charge = async () => {
      // n++ gives each charge an order id of its own; with a repeated id the earlier payment would
      // come back and the new card would not show.
      const { result, calls } = await callsDuring(() => pay(at()).charge({ uid: u.uid, eid: 'SHOP_R', carteIdx: 0, amount: 1500, orderId: `o-c${n++}` }));
      // paidWith runs after callsDuring has ended, so its own reads of the intent and the card are
      // not among the calls.
      return { result: await paidWith(result), calls };
    };
    const listing = 'GET /v1/customers/cus_…/payment_methods';

    expect((await charge()).result.brand).toBe('mastercard'); // the newest
    await h.update({ [defaultCardPath(u.uid)]: u.ids[0] });
    const chosen = await charge();
    expect(chosen.result.brand).toBe('visa');
    // The choice is read from our database and matched with the listing already held, so switching
    // cards costs no new listing.
    expect(chosen.calls).not.toContain(listing);

    // A card registered through the card form (its set-up intent, confirmed at the service).
    expect((await h.post('/functions/scard/create-setup-intent', { token: u.token })).status).toBe(200);
    // The stored choice is cleared so that the newest card, the one attached next, becomes the
    // default.
    await h.update({ [defaultCardPath(u.uid)]: null });
    await stripe().paymentMethods.attach('pm_card_amex', { customer: u.customer });
    const registered = await charge();
    expect(registered.result.brand).toBe('amex');
    expect(registered.calls).toContain(listing);

    // An age of exactly the limit, plus the moments the test itself takes, is enough for a new
    // listing.
    offset = CARD_LISTING_TTL_MS;
    expect((await charge()).calls).toContain(listing);
    // That listing was stored under the shifted time, so its age starts again and the next order
    // is back to one call.
    expect((await charge()).calls).toEqual(['POST /v1/payment_intents']);
  });

  it('copy the card again when the brand’s account no longer takes the copy it held', async () => {
    const u = await customerWith('pm_card_visa');
    const charge = (orderId: string) => pay(deps()).charge({ uid: u.uid, eid: 'SHOP_R', carteIdx: 0, amount: 1500, orderId });
    const first = await charge('o-d1');
    const held = await paidWith(first);
    // Detached on the brand's account only. The customer's own card on the platform stays attached
    // and can be copied again.
    await stripe().paymentMethods.detach(held.card, {}, { stripeAccount: (first as { account: string }).account });
    const again = await paidWith(await charge('o-d2'));
    // The order still succeeds, because paidWith throws on any other status: the refused copy is
    // replaced within the same charge.
    expect(again.card).not.toBe(held.card);
    expect(again.attachedTo).toBe(again.customer);
  });

  it('ask for no payment when what must be durable before it fails', async () => {
    const u = await customerWith('pm_card_visa');
    const ready = Promise.reject(new Error('not written'));
    // Handled at once, because charge may not wait for it straight away and Node would report an
    // unhandled rejection in the meantime.
    ready.catch(() => undefined);
    // The expectation sits inside the callback, so the rejection is dealt with there and
    // callsDuring can still return the calls.
    const { calls } = await callsDuring(() =>
      expect(pay(deps()).charge({ uid: u.uid, eid: 'SHOP_R', carteIdx: 0, amount: 1500, orderId: 'o-unready', ready })).rejects.toThrow('not written'),
    );
    // Only the payment itself is ruled out; looking up or copying the card may go ahead while the
    // write is pending.
    expect(calls).not.toContain('POST /v1/payment_intents');
  });
});

describe('card expiry by the server month', () => {
  // Date counts months from 0, so 4 is May here, while exp_month counts from 1.
  const now = new Date(2026, 4, 15).getTime(); // May 2026, local time
  it.each([
    { exp_month: 4, exp_year: 2026, expired: true },
    { exp_month: 5, exp_year: 2026, expired: false },
    { exp_month: 12, exp_year: 2025, expired: true },
    { exp_month: 1, exp_year: 2027, expired: false },
  ])('$exp_month/$exp_year → expired $expired', ({ expired, ...card }) => {
    // A card is good through its whole month: 5/2026 is valid on 15 May, 4/2026 is not. The year
    // goes first, so 1/2027 is valid although 1 is less than 5, and 12/2025 is expired although 12
    // is more.
    expect(cardIsExpired(card, now)).toBe(expired);
  });
});
