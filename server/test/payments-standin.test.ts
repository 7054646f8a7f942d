// The payment stand-in driven through the payment service's official library only: if the library
// accepts its answers and raises its errors, the stand-in speaks the service's shapes.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPaymentStandin, type PaymentStandin } from '../src/payments/standin/index.ts';

let standin: PaymentStandin;
let stripe: Stripe;

function clientFor(s: PaymentStandin, key = s.keys.secretKey): Stripe {
  const u = new URL(s.url);
  return new Stripe(key, { host: u.hostname, port: Number(u.port), protocol: 'http', maxNetworkRetries: 0, telemetry: false });
}

/** The customer's answer on the bank's authentication page. */
async function authenticate(nextAction: Stripe.PaymentIntent.NextAction | Stripe.SetupIntent.NextAction | null, approve: boolean) {
  // The optional chain lets a missing next action through as undefined, which String turns into
  // the text 'undefined'; new URL then throws, so an intent without an authentication step fails
  // right here.
  const url = new URL(String((nextAction as { use_stripe_sdk?: { stripe_js?: string } })?.use_stripe_sdk?.stripe_js));
  const page = await fetch(url);
  expect(page.status).toBe(200);
  // Resolving the pathname alone against the url drops the query string, so the token travels only
  // in the JSON body of the POST, together with the customer's answer.
  const r = await fetch(new URL(url.pathname, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: url.searchParams.get('token'), approve }),
  });
  expect(r.status).toBe(200);
}

/**
 * Counted from the current year so that the test cards are never expired, whenever the tests run.
 */
const year = new Date().getFullYear() + 2;
const card = (number: string) => ({ number, exp_month: 12, exp_year: year, cvc: '123' });

beforeAll(async () => {
  standin = await startPaymentStandin();
  stripe = clientFor(standin);
});
afterAll(() => standin.close());

describe('test cards through set-up and payment', () => {
  // Each of setup and pay holds either an intent status or a decline code. The test does not say
  // which beforehand: a call that resolves is compared by status, one that throws by decline_code.
  // The pay value of 4000000000000002 is never reached, since that row ends at its refused set-up.
  const table = [
    { number: '4242424242424242', setup: 'succeeded', pay: 'succeeded' },
    { number: '4000002760003184', setup: 'requires_action', pay: 'authentication_required' },
    { number: '4000000000000002', setup: 'generic_decline', pay: 'generic_decline' },
    { number: '4000000000009995', setup: 'succeeded', pay: 'insufficient_funds' },
  ] as const;

  // Each row follows one card from creation through set-up to an off-session charge on the same
  // customer. The row 4000002760003184 shows why both halves are needed: it passes the bank's step
  // during set-up and is still refused with authentication_required when charged off session.
  it.each(table)('$number: set-up $setup, off-session payment $pay', async ({ number, setup, pay }) => {
    const customer = await stripe.customers.create({ email: 'a@example.com', metadata: { uid: 'u1' } });
    const pm = await stripe.paymentMethods.create({ type: 'card', card: card(number) });
    expect(pm.card).toMatchObject({ last4: number.slice(-4), exp_month: 12, exp_year: year, brand: 'visa' });
    // The whole answer is searched as text, so the full number may not appear in any field, nested
    // ones included; last4 is as much as a caller gets back.
    expect(JSON.stringify(pm)).not.toContain(number);

    // Setting the card up on the customer, as the card form does.
    let seti: Stripe.SetupIntent | undefined;
    // seti is declared outside the try because the steps after it go on using it. The catch ends
    // in a return, so past this block it is known to be set.
    try {
      seti = await stripe.setupIntents.create({ customer: customer.id, payment_method: pm.id, confirm: true, usage: 'off_session' });
    } catch (e) {
      expect(e).toBeInstanceOf(Stripe.errors.StripeCardError);
      expect((e as Stripe.errors.StripeCardError).decline_code).toBe(setup);
      // A refused set-up must leave nothing behind: the payment method exists, but it is not
      // attached to the customer.
      const list = await stripe.paymentMethods.list({ customer: customer.id, type: 'card' });
      expect(list.data).toEqual([]);
      // The row stops here because there is no saved card to charge.
      return;
    }
    expect(seti.status).toBe(setup);
    // The answer to the bank's step goes through a plain fetch, so the seti held here still shows
    // requires_action afterwards. It has to be retrieved again to see succeeded.
    if (seti.status === 'requires_action') {
      await authenticate(seti.next_action, true);
      seti = await stripe.setupIntents.retrieve(seti.id);
      expect(seti.status).toBe('succeeded');
    }
    // Comparing with a list of exactly one id also catches a card attached twice, for instance
    // once at set-up and again after authentication.
    const saved = await stripe.customers.listPaymentMethods(customer.id, { type: 'card' });
    expect(saved.data.map((m) => m.id)).toEqual([pm.id]);

    // Charging it off session, as an order does.
    try {
      // The expectations on success sit inside the try as well. If a card that should be refused
      // is charged, the failed status check is thrown into the catch, where it is not a
      // StripeCardError, so the test still fails.
      const pi = await stripe.paymentIntents.create({
        amount: 1250,
        currency: 'eur',
        customer: customer.id,
        payment_method: pm.id,
        off_session: true,
        confirm: true,
      });
      expect(pi.status).toBe(pay);
      expect(pi.amount_received).toBe(1250);
    } catch (e) {
      expect(e).toBeInstanceOf(Stripe.errors.StripeCardError);
      const err = e as Stripe.errors.StripeCardError;
      expect(err.decline_code).toBe(pay);
      // The error carries the intent it left behind. That intent is back at
      // requires_payment_method, so the same payment can be tried again, and the card that was
      // refused is named beside it.
      const raw = err.raw as { payment_intent?: Stripe.PaymentIntent; payment_method?: Stripe.PaymentMethod };
      expect(raw.payment_intent?.status).toBe('requires_payment_method');
      expect(raw.payment_method?.id).toBe(pm.id);
      // code is the broad reason and decline_code the precise one. For 4000000000009995 they
      // differ, card_declined against insufficient_funds; for the authentication case both read
      // authentication_required.
      expect(err.code).toBe(pay === 'authentication_required' ? 'authentication_required' : 'card_declined');
    }
  });

  it('the documented test payment-method ids behave as their cards', async () => {
    // Both outcomes are folded into one string, the status when the charge resolves and the error
    // code when it rejects, so each card below needs a single comparison.
    const pay = (payment_method: string) =>
      stripe.paymentIntents.create({ amount: 900, currency: 'eur', payment_method, confirm: true, off_session: true }).then(
        (pi) => pi.status as string,
        (e: Stripe.errors.StripeError) => String(e.code),
      );
    expect(await pay('pm_card_visa')).toBe('succeeded');
    expect(await pay('pm_card_authenticationRequired')).toBe('authentication_required');
    expect(await pay('pm_card_chargeDeclined')).toBe('card_declined');
    // Attaching a declined card to a customer fails; a good one is attached as a new payment method.
    const customer = await stripe.customers.create({});
    await expect(stripe.paymentMethods.attach('pm_card_chargeDeclined', { customer: customer.id })).rejects.toMatchObject({ code: 'card_declined' });
    const attached = await stripe.paymentMethods.attach('pm_card_visa', { customer: customer.id });
    // The documented id is a shared alias, not an object of this customer. Attaching it makes a
    // new payment method, and the pattern tells the two apart: 'pm_card_visa' does not match
    // /^pm_1/.
    expect(attached.id).toMatch(/^pm_1/);
    expect(attached.customer).toBe(customer.id);
  });
});

describe('authentication on session', () => {
  // Both rows start from the same refused off-session charge and differ only in the customer's
  // answer, so the final status can come from nothing but that answer.
  it.each([
    { approve: true, status: 'succeeded' },
    { approve: false, status: 'requires_payment_method' },
  ])('approve=$approve after an off-session failure → $status', async ({ approve, status }) => {
    const customer = await stripe.customers.create({});
    const pm = await stripe.paymentMethods.attach('pm_card_authenticationRequired', { customer: customer.id });
    // The rejection is turned into a value and a success into null. Should the charge go through
    // by mistake, reading raw on the next line throws and the test fails.
    const failure = await stripe.paymentIntents
      .create({ amount: 2000, currency: 'eur', customer: customer.id, payment_method: pm.id, off_session: true, confirm: true })
      .then(() => null, (e: Stripe.errors.StripeCardError) => e);
    const pi = (failure!.raw as { payment_intent: Stripe.PaymentIntent }).payment_intent;
    // The customer's phone confirms with the publishable key, the intent's client secret and the card.
    const publishable = clientFor(standin, standin.keys.publishableKey);
    // The publishable key alone may not read an intent. Without the client secret the request is
    // refused for the missing parameter.
    await expect(publishable.paymentIntents.retrieve(pi.id)).rejects.toMatchObject({ code: 'parameter_missing' });
    // The confirmation is sent as a form, the way a client without the secret key does it: the
    // publishable key goes in the body, and the client secret from the failed intent gives access
    // to that one intent.
    const body = new URLSearchParams({ key: standin.keys.publishableKey, client_secret: pi.client_secret!, payment_method: pm.id });
    const confirm = await fetch(`${standin.url}/v1/payment_intents/${pi.id}/confirm`, { method: 'POST', body });
    const confirmed = (await confirm.json()) as Stripe.PaymentIntent;
    // This confirmation does not say off_session, so the card that was refused a moment ago now
    // gets a step to complete instead of an error.
    expect(confirmed.status).toBe('requires_action');
    await authenticate(confirmed.next_action, approve);
    const after = await stripe.paymentIntents.retrieve(pi.id);
    expect(after.status).toBe(status);
    // A refused step does not end the intent. It returns to requires_payment_method with the
    // reason recorded in last_payment_error, ready for another attempt.
    if (!approve) expect(after.last_payment_error?.code).toBe('payment_intent_authentication_failure');
    // The step is closed once answered.
    await expect(
      fetch(String((confirmed.next_action as unknown as { use_stripe_sdk: { stripe_js: string } }).use_stripe_sdk.stripe_js)).then((r) => r.status),
    ).resolves.toBe(410);
  });
});

describe('money moves once', () => {
  it('a repeated request with the same idempotency key answers the first payment', async () => {
    const params = { amount: 1500, currency: 'eur', payment_method: 'pm_card_visa', confirm: true, off_session: true };
    // Equal ids show that the second call answered the payment already made instead of charging
    // 1500 a second time.
    const a = await stripe.paymentIntents.create(params, { idempotencyKey: 'order-42' });
    const b = await stripe.paymentIntents.create(params, { idempotencyKey: 'order-42' });
    expect(b.id).toBe(a.id);
    // The key is bound to the parameters of its first use. With 1600 in place of 1500 the request
    // is neither replayed nor charged but refused with an error class of its own.
    await expect(stripe.paymentIntents.create({ ...params, amount: 1600 }, { idempotencyKey: 'order-42' })).rejects.toBeInstanceOf(
      Stripe.errors.StripeIdempotencyError,
    );
  });

  it('refunds up to what was paid, then refuses', async () => {
    // The sums are traced through one payment of 1000: after 400 is returned, 600 is left, so 700
    // is refused. A refund without an amount takes the whole remainder, 600. With nothing left,
    // the last one fails with a different code, which lets a caller tell "too much" from "already
    // done".
    const pi = await stripe.paymentIntents.create({ amount: 1000, currency: 'eur', payment_method: 'pm_card_visa', confirm: true });
    const part = await stripe.refunds.create({ payment_intent: pi.id, amount: 400 });
    expect(part).toMatchObject({ amount: 400, status: 'succeeded', payment_intent: pi.id });
    await expect(stripe.refunds.create({ payment_intent: pi.id, amount: 700 })).rejects.toMatchObject({ code: 'amount_too_large' });
    expect((await stripe.refunds.create({ payment_intent: pi.id })).amount).toBe(600);
    await expect(stripe.refunds.create({ payment_intent: pi.id })).rejects.toMatchObject({ code: 'charge_already_refunded' });
  });

  it('refuses amounts under the currency minimum', async () => {
    // No card and no confirm are given, so the amount is checked when the intent is created,
    // before any charge is attempted.
    await expect(stripe.paymentIntents.create({ amount: 49, currency: 'eur' })).rejects.toMatchObject({ code: 'amount_too_small' });
  });
});

describe('connected accounts', () => {
  it('charges a copy of a platform customer card on the brand account, where only that account sees it', async () => {
    const account = await stripe.accounts.create({ type: 'standard', business_profile: { name: 'Napoli' }, metadata: { enseigneUID: 'NAPOLI' } });
    const customer = await stripe.customers.create({});
    const pm = await stripe.paymentMethods.attach('pm_card_visa', { customer: customer.id });
    // The customer and card named here belong to the platform, while stripeAccount names the
    // account on which the copy is made. The copy has its own id but the same last4.
    const copy = await stripe.paymentMethods.create({ customer: customer.id, payment_method: pm.id }, { stripeAccount: account.id });
    expect(copy.id).not.toBe(pm.id);
    expect(copy.card?.last4).toBe('4242');
    const pi = await stripe.paymentIntents.create(
      { amount: 2350, currency: 'eur', payment_method: copy.id, confirm: true, off_session: true },
      { stripeAccount: account.id },
    );
    expect(pi.status).toBe('succeeded');
    // The same id asked for without the account is answered as missing, not as forbidden, so the
    // platform's own view does not contain the payment.
    await expect(stripe.paymentIntents.retrieve(pi.id)).rejects.toMatchObject({ code: 'resource_missing', statusCode: 404 });
    // The empty object fills the place of the request parameters; the account has to come after
    // it, as an option.
    expect((await stripe.paymentIntents.retrieve(pi.id, {}, { stripeAccount: account.id })).amount).toBe(2350);
    // An account that does not exist is a matter of permission, not a missing resource, so callers
    // must expect another error class here.
    await expect(stripe.customers.create({}, { stripeAccount: 'acct_1unknown' })).rejects.toBeInstanceOf(Stripe.errors.StripePermissionError);
  });

  it('a copy attached to a customer of the brand account serves payment after payment; one without is used up by the first', async () => {
    const account = await stripe.accounts.create({ type: 'standard', business_profile: { name: 'Roma' } });
    const on = { stripeAccount: account.id };
    const platform = await stripe.customers.create({});
    const pm = await stripe.paymentMethods.attach('pm_card_visa', { customer: platform.id });
    // params is spread last, so customer is sent only when a caller gives one. That is the one
    // difference between the two kinds of copy compared below.
    const pay = (params: { payment_method: string; customer?: string }) =>
      stripe.paymentIntents.create({ amount: 1200, currency: 'eur', confirm: true, off_session: true, ...params }, on);

    const loose = await stripe.paymentMethods.create({ customer: platform.id, payment_method: pm.id }, on);
    expect((await pay({ payment_method: loose.id })).status).toBe('succeeded');
    // The first payment used the copy up. The refusal is a 400 that names payment_method, not a
    // card error, so it does not look like a decline by the bank.
    await expect(pay({ payment_method: loose.id })).rejects.toMatchObject({ param: 'payment_method', statusCode: 400 });

    const there = await stripe.customers.create({}, on);
    const kept = await stripe.paymentMethods.create({ customer: platform.id, payment_method: pm.id }, on);
    // The copy must be attached before its first payment, since a payment without a customer would
    // already use it up. The second round of the loop below is the real proof.
    await stripe.paymentMethods.attach(kept.id, { customer: there.id }, on);
    for (let i = 0; i < 2; i++) expect((await pay({ payment_method: kept.id, customer: there.id })).status).toBe('succeeded');
  });
});

describe('kept in its database', () => {
  it('answers once what a request changed is written, and a restart keeps objects and idempotent answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gralvik-standin-'));
    let s = await startPaymentStandin({ dataDir: dir });
    try {
      const client = clientFor(s);
      // Requests arriving together share a commit; each is answered once it is in.
      const customers = await Promise.all(Array.from({ length: 20 }, () => client.customers.create({})));
      const pm = await client.paymentMethods.attach('pm_card_visa', { customer: customers[0].id });
      const params = { amount: 1500, currency: 'eur', customer: customers[0].id, payment_method: pm.id, confirm: true, off_session: true };
      const pi = await client.paymentIntents.create(params, { idempotencyKey: 'order-kept' });
      const db = new Database(join(dir, 'payments.db'), { readonly: true });
      try {
        const ids = new Set((db.prepare('SELECT id FROM objects').all() as { id: string }[]).map((r) => r.id));
        for (const id of [...customers.map((c) => c.id), pm.id, pi.id]) expect(ids.has(id), id).toBe(true);
        const row = db.prepare('SELECT data FROM objects WHERE id = ?').get(pi.id) as { data: string };
        expect(JSON.parse(row.data).obj.status).toBe('succeeded');
        // The stored key has a prefix ending in a colon, so the search goes by its suffix. The
        // count of 1 shows that the answer was kept under a single row.
        expect(db.prepare("SELECT count(*) AS n FROM idempotency WHERE k LIKE '%:order-kept'").get()).toEqual({ n: 1 });
      } finally {
        db.close();
      }

      await s.close();
      s = await startPaymentStandin({ dataDir: dir });
      const again = clientFor(s);
      expect((await again.paymentIntents.retrieve(pi.id)).status).toBe('succeeded');
      expect((await again.paymentMethods.list({ customer: customers[0].id, type: 'card' })).data.map((m) => m.id)).toEqual([pm.id]);
      const replay = await again.paymentIntents.create(params, { idempotencyKey: 'order-kept' });
      expect(replay.id).toBe(pi.id);
      // An equal id shows that there was no second payment; the header shows that the answer came
      // from the kept record, which therefore survived the restart.
      expect(replay.lastResponse.headers['idempotent-replayed']).toBe('true');
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('errors and keys', () => {
  it('answers the service error shapes', async () => {
    await expect(stripe.customers.retrieve('cus_missing')).rejects.toMatchObject({
      type: 'StripeInvalidRequestError',
      code: 'resource_missing',
      message: "No such customer: 'cus_missing'",
    });
    await expect(clientFor(standin, 'sk_test_wrong').customers.create({})).rejects.toBeInstanceOf(Stripe.errors.StripeAuthenticationError);
    await expect(clientFor(standin, standin.keys.publishableKey).customers.create({})).rejects.toBeInstanceOf(
      Stripe.errors.StripeAuthenticationError,
    );
    // The cast gets past the type, which requires amount, so that the answer to the missing field
    // can be seen at run time.
    await expect(stripe.paymentIntents.create({ currency: 'eur' } as Stripe.PaymentIntentCreateParams)).rejects.toMatchObject({
      code: 'parameter_missing',
      param: 'amount',
    });
  });

  it('detaches a card from its customer', async () => {
    const customer = await stripe.customers.create({});
    const pm = await stripe.paymentMethods.attach('pm_card_mastercard', { customer: customer.id });
    await stripe.paymentMethods.detach(pm.id);
    expect((await stripe.paymentMethods.list({ customer: customer.id, type: 'card' })).data).toEqual([]);
  });
});

describe('checkout in setup mode', () => {
  it('creates a hosted page that registers the card on the customer and returns to success_url', async () => {
    const customer = await stripe.customers.create({});
    const session = await stripe.checkout.sessions.create({
      mode: 'setup',
      currency: 'eur',
      customer: customer.id,
      success_url: 'https://site.example/cards?success=1&s={CHECKOUT_SESSION_ID}',
      cancel_url: 'https://site.example/cards?cancel=1',
    });
    expect(session.url).toBe(`${standin.url}/c/pay/${session.id}`);
    // The page picks its language from this header, which is why the French heading is expected
    // below.
    const page = await fetch(session.url!, { headers: { 'accept-language': 'fr-FR' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Enregistrer une carte');
    // The declined card comes first on purpose of order: the 402 must leave the session open, or
    // the good card sent next could not complete it.
    const submit = await fetch(session.url!, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ number: '4000000000000002', exp_month: '12', exp_year: String(year), cvc: '123' }) });
    expect(submit.status).toBe(402);
    const ok = await fetch(session.url!, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ number: '4242424242424242', exp_month: '12', exp_year: String(year), cvc: '123' }) });
    // The placeholder in success_url has been replaced by the session's id, and the rest of the
    // address is unchanged. The page receives the address as JSON and not as a redirect.
    expect(await ok.json()).toEqual({ url: `https://site.example/cards?success=1&s=${session.id}` });
    expect((await stripe.checkout.sessions.retrieve(session.id)).status).toBe('complete');
    const cards = await stripe.paymentMethods.list({ customer: customer.id, type: 'card' });
    // Only the second card is listed, so the declined attempt left nothing on the customer.
    expect(cards.data.map((c) => c.card?.last4)).toEqual(['4242']);
  });
});
