// Online payment of an order: the customer's default card charged off session on the brand's
// connected account, the check that a payment the customer confirmed really succeeded, and refunds.
// Amounts are whole numbers in the currency's smallest unit. Every call that moves money carries
// an idempotency key derived from the order, so a retried order or refund never moves it twice.

import Stripe from 'stripe';
import type { OnlinePayments as OrderOnlinePayments } from '../functions/orders/payments.ts';
import { isPlainObject } from '@gralvik/protocol';
import { CARD_COPIES_PATH, cardOnAccount, chargeableCardOf, connectedAccountOf, forgetCardsOnAccount, type PaymentDeps } from './customers.ts';

export interface ChargeRequest {
  uid: string;
  eid: string;
  carteIdx: number;
  /** In the smallest currency unit (cents). */
  amount: number;
  /** The order's key: one order, one payment. */
  orderId: string;
  description?: string;
  /** Awaited before the payment is asked of the service: what must be durable before money moves. */
  ready?: Promise<unknown>;
}

/** Where a payment lives: its intent and the account that holds it (null: the operator's). */
export interface PaymentRef {
  paymentIntentId: string;
  account: string | null;
}

export type ChargeResult =
  | ({ status: 'succeeded' } & PaymentRef)
  /** No usable card: the customer registers one and orders again. */
  | { status: 'require_add_card' }
  /** The bank asks the customer to authenticate this payment on the phone. */
  | ({ status: 'require_off_session_action'; clientSecret: string; failedPMId: string } & PaymentRef)
  /** Refused by the card's bank or the service; `message` is the service's text. */
  | { status: 'declined'; message: string; code?: string };

export interface OnlinePayments {
  charge(req: ChargeRequest): Promise<ChargeResult>;
  /** True when the service holds this payment as succeeded for this order and amount. */
  hasSucceeded(ref: PaymentRef, expect: { orderId: string; amount: number }): Promise<boolean>;
  /** Refunds what is left of the payment (or `amount` of it); once per order. */
  refund(ref: PaymentRef, req: { orderId: string; amount?: number }): Promise<{ refundId: string; amount: number }>;
  /** Cancels a payment not made yet (one waiting for the customer's authentication); one already made or cancelled is left as it is. */
  cancel(ref: PaymentRef): Promise<void>;
}

const opts = (account: string | null, idempotencyKey?: string): Stripe.RequestOptions => ({
  ...(account ? { stripeAccount: account } : {}),
  ...(idempotencyKey ? { idempotencyKey } : {}),
});

export function onlinePayments(d: PaymentDeps): OnlinePayments {
  // Off the event loop: see thread.ts.
  const stripe = d.payments.charges;
  const currency = d.payments.config.currency;
  return {
    async charge(req) {
      if (!Number.isSafeInteger(req.amount) || req.amount <= 0) throw new RangeError(`Invalid amount ${req.amount}`);
      // The brand's account and the user's copies of cards are looked up meanwhile.
      const [{ customerId, chargeable }, account, copies] = await Promise.all([
        chargeableCardOf(d, req.uid),
        connectedAccountOf(d, req.eid, req.carteIdx),
        d.tree.get(`${CARD_COPIES_PATH}/${req.uid}`),
      ]);
      if (!customerId || !chargeable) return { status: 'require_add_card' };
      // A direct charge on the brand's account uses that account's copy of the customer's card.
      let held = account && isPlainObject(copies) ? (copies[account] ?? null) : null;
      const cardFor = () => (account ? cardOnAccount(d, req.uid, customerId, chargeable.id, account, held) : { paymentMethod: chargeable.id, customer: customerId });
      let card = await cardFor();
      await req.ready;
      for (let attempt = 0; ; attempt++) {
        try {
          const pi = await stripe.paymentIntents.create(
            {
              amount: req.amount,
              currency,
              payment_method: card.paymentMethod,
              customer: card.customer,
              off_session: true,
              confirm: true,
              description: req.description,
              metadata: { orderId: req.orderId, uid: req.uid, enseigneUID: req.eid },
            },
            opts(account, `order-${req.orderId}`),
          );
          if (pi.status === 'succeeded') return { status: 'succeeded', paymentIntentId: pi.id, account };
          return { status: 'declined', message: `Payment ${pi.status}` };
        } catch (e) {
          if (!(e instanceof Stripe.errors.StripeError)) throw e;
          const raw = e.raw as { payment_intent?: Stripe.PaymentIntent; payment_method?: Stripe.PaymentMethod };
          if (e.code === 'authentication_required' && raw.payment_intent?.client_secret) {
            return {
              status: 'require_off_session_action',
              clientSecret: raw.payment_intent.client_secret,
              failedPMId: raw.payment_method?.id ?? card.paymentMethod,
              paymentIntentId: raw.payment_intent.id,
              account,
            };
          }
          if (account && attempt === 0 && e instanceof Stripe.errors.StripeInvalidRequestError && (e.param === 'payment_method' || e.param === 'customer')) {
            // The brand's account no longer takes the copy it held (detached or removed there): the
            // card is copied again and the payment asked once more. A request refused on its
            // parameters is not kept under its key, so the same key asks for it afresh.
            await forgetCardsOnAccount(d, req.uid, account);
            held = null;
            card = await cardFor();
            continue;
          }
          if (e instanceof Stripe.errors.StripeCardError || e instanceof Stripe.errors.StripeInvalidRequestError) {
            return { status: 'declined', message: e.message, code: e.code };
          }
          throw e;
        }
      }
    },

    async hasSucceeded(ref, expect) {
      try {
        const pi = await stripe.paymentIntents.retrieve(ref.paymentIntentId, {}, opts(ref.account));
        return pi.status === 'succeeded' && pi.amount === expect.amount && pi.currency === currency && pi.metadata?.orderId === expect.orderId;
      } catch (e) {
        if (e instanceof Stripe.errors.StripeInvalidRequestError && e.statusCode === 404) return false;
        throw e;
      }
    },

    async refund(ref, req) {
      const r = await stripe.refunds.create(
        { payment_intent: ref.paymentIntentId, ...(req.amount ? { amount: req.amount } : {}), metadata: { orderId: req.orderId } },
        opts(ref.account, `refund-${req.orderId}`),
      );
      return { refundId: r.id, amount: r.amount };
    },

    async cancel(ref) {
      try {
        await stripe.paymentIntents.cancel(ref.paymentIntentId, {}, opts(ref.account));
      } catch (e) {
        // Succeeded or cancelled meanwhile, or unknown: the caller asks for its state again.
        if (e instanceof Stripe.errors.StripeInvalidRequestError && (e.code === 'payment_intent_unexpected_state' || e.statusCode === 404)) return;
        throw e;
      }
    },
  };
}

/** A payment's id for the order service: the intent, after the account that holds it. */
const paymentIdOf = (ref: PaymentRef) => (ref.account ? `${ref.account}/${ref.paymentIntentId}` : ref.paymentIntentId);
export function paymentRefOf(paymentId: string): PaymentRef {
  const slash = paymentId.indexOf('/');
  return slash < 0 ? { paymentIntentId: paymentId, account: null } : { paymentIntentId: paymentId.slice(slash + 1), account: paymentId.slice(0, slash) };
}

/** Online payment as the order service asks for it. */
export function orderPayments(d: PaymentDeps): OrderOnlinePayments {
  const pay = onlinePayments(d);
  return {
    async chargeDefaultCard(c) {
      const r = await pay.charge({ uid: c.uid, eid: c.eid, carteIdx: c.carteIdx ?? 0, amount: c.amount, orderId: c.idempotencyKey, description: c.description, ready: c.ready });
      switch (r.status) {
        case 'succeeded':
          return { status: 'succeeded', paymentId: paymentIdOf(r) };
        case 'require_off_session_action':
          return { status: 'require_off_session_action', clientSecret: r.clientSecret, failedPMId: r.failedPMId, paymentId: paymentIdOf(r) };
        case 'declined':
          return { status: 'declined', message: r.message };
        default:
          return { status: 'require_add_card' };
      }
    },
    hasSucceeded(paymentId, expect) {
      return pay.hasSucceeded(paymentRefOf(paymentId), { orderId: expect.idempotencyKey, amount: expect.amount });
    },
    async refund(paymentId, amount) {
      await pay.refund(paymentRefOf(paymentId), { orderId: paymentId, amount });
    },
    cancel(paymentId) {
      return pay.cancel(paymentRefOf(paymentId));
    },
  };
}
