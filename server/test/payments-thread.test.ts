// The order payments' library calls made on threads of their own: each answer and each error
// must reach the caller as the same call made in this thread gives it, since the charge decides
// on the error's class, code and the intent it carries.
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPaymentStandin, type PaymentStandin } from '../src/payments/standin/index.ts';
import { PaymentThreads, type ChargeLibrary } from '../src/payments/thread.ts';

let standin: PaymentStandin;
let direct: Stripe;
let threads: PaymentThreads;
let lib: ChargeLibrary;

beforeAll(async () => {
  standin = await startPaymentStandin();
  const u = new URL(standin.url);
  const settings: Stripe.StripeConfig = {
    host: u.hostname,
    port: Number(u.port),
    protocol: 'http',
    maxNetworkRetries: 0,
    telemetry: false,
  };
  direct = new Stripe(standin.keys.secretKey, settings);
  threads = new PaymentThreads({ secretKey: standin.keys.secretKey, settings });
  lib = threads.library();
});
afterAll(async () => {
  await threads.close();
  await standin.close();
});

/** What a caller can tell of a failure. */
async function failureOf(p: Promise<unknown>) {
  // Both handlers belong to one then, so the error thrown on an unexpected success is not caught
  // by the second handler. It rejects e and fails the test with its own message.
  const e = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
  // The check is against the class as loaded in this thread. A caller's instanceof has to work on
  // an error that was raised in another one.
  expect(e).toBeInstanceOf(Stripe.errors.StripeError);
  const s = e as InstanceType<typeof Stripe.errors.StripeError>;
  const raw = s.raw as { payment_intent?: { client_secret?: string } };
  // Only fields that two separate calls can share are kept. Each charge makes its own intent with
  // its own secret, so the secret is reduced to whether it arrived at all.
  return {
    cls: s.constructor.name,
    type: s.type,
    message: s.message,
    code: s.code,
    decline_code: s.decline_code,
    param: s.param,
    statusCode: s.statusCode,
    intentSecret: typeof raw.payment_intent?.client_secret === 'string',
  };
}

describe('the library on its threads', () => {
  it('answers a charge, and the same charge asked again, as the library does here', async () => {
    const params = {
      amount: 1500,
      currency: 'eur',
      payment_method: 'pm_card_visa',
      confirm: true,
      off_session: true,
      metadata: { orderId: 'o-1' },
    };
    const paid = await lib.paymentIntents.create(params, { idempotencyKey: 'thread-o-1' });
    expect(paid.status).toBe('succeeded');
    // The repeated call with the same key must give the first payment's id, which shows that the
    // options reach the library along with the parameters.
    expect(await lib.paymentIntents.create(params, { idempotencyKey: 'thread-o-1' })).toMatchObject({
      id: paid.id,
      status: 'succeeded',
    });
    const here = await direct.paymentIntents.retrieve(paid.id);
    const there = await lib.paymentIntents.retrieve(paid.id);
    // lastResponse describes the HTTP exchange of each call and so differs between the two; it is
    // blanked on both sides and everything else must be equal.
    expect({ ...there, lastResponse: undefined }).toEqual({ ...here, lastResponse: undefined });
    const refund = await lib.refunds.create({ payment_intent: paid.id }, { idempotencyKey: 'thread-r-1' });
    expect(refund.amount).toBe(1500);
  });

  // Each case takes the library as an argument, so one function makes the call both ways. The last
  // case depends on the test above: thread-o-1 is already bound to an amount of 1500, and 1501
  // makes the fields differ.
  it.each([
    [
      'a declined card',
      (l: ChargeLibrary | Stripe, k: string) =>
        l.paymentIntents.create(
          {
            amount: 900,
            currency: 'eur',
            payment_method: 'pm_card_chargeDeclined',
            confirm: true,
            off_session: true,
          },
          { idempotencyKey: k },
        ),
    ],
    [
      'a card that asks the bank’s step',
      (l: ChargeLibrary | Stripe, k: string) =>
        l.paymentIntents.create(
          {
            amount: 900,
            currency: 'eur',
            payment_method: 'pm_card_authenticationRequired',
            confirm: true,
            off_session: true,
          },
          { idempotencyKey: k },
        ),
    ],
    ['an unknown payment', (l: ChargeLibrary | Stripe) => l.paymentIntents.retrieve('pi_missing')],
    [
      'a missing amount',
      (l: ChargeLibrary | Stripe) =>
        l.paymentIntents.create({ currency: 'eur' } as Stripe.PaymentIntentCreateParams),
    ],
    [
      'a key reused with other fields',
      (l: ChargeLibrary | Stripe) =>
        l.paymentIntents.create(
          {
            amount: 1501,
            currency: 'eur',
            payment_method: 'pm_card_visa',
            confirm: true,
            off_session: true,
            metadata: { orderId: 'o-1' },
          },
          { idempotencyKey: 'thread-o-1' },
        ),
    ],
  ])('fails on %s with the error the library raises here', async (name, ask) => {
    const there = await failureOf(ask(lib, `thread-${name}`));
    // The key prefix differs from the one used on the threads. With a shared key the second call
    // would get the first one's stored answer, and the comparison would prove little.
    const here = await failureOf(ask(direct, `direct-${name}`));
    expect(there).toEqual(here);
  });

  it('calls nothing outside the order payments’ calls, and nothing once closed', async () => {
    // The library itself has an update call, but it is not among those the threads accept, so it
    // is refused by name.
    await expect(threads.call('paymentIntents', 'update', ['pi_x', { description: 'x' }])).rejects.toThrow(
      'Not a call of this thread',
    );
    // Closed before its first use, this instance must answer 'closed' and not a connection error
    // from the address it was given.
    const other = new PaymentThreads(
      {
        secretKey: standin.keys.secretKey,
        settings: { host: '127.0.0.1', port: 9, protocol: 'http', maxNetworkRetries: 0 },
      },
      1,
    );
    await other.close();
    await expect(other.library().paymentIntents.retrieve('pi_x')).rejects.toThrow('closed');
  });
});
