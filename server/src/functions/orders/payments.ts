// What the order service needs of online card payment. The payment service is reached through
// this interface only, so the functions stay the same with the local stand-in and the real one.

/** A charge of the customer's default card, made without the customer present. */
export interface OffSessionCharge {
  /** The customer (user id) whose default card is charged. */
  uid: string;
  /** The brand whose connected account receives the payment. */
  eid: string;
  /** The brand's catalogue the order is taken from (a brand may hold one account per catalogue). */
  carteIdx?: number;
  /** Amount in the currency's smallest unit (cents for the euro). */
  amount: number;
  /** ISO currency code in lower case ("eur"). */
  currency: string;
  /** The order this charge pays. */
  orderId: string;
  /** The same for a retried placement and a new one for every other: the payment service charges once per key. */
  idempotencyKey: string;
  description: string;
  /**
   * What must be durable before the payment is asked of the service (the order's number that a
   * retry reuses); the card is looked up meanwhile. Awaited before any money moves.
   */
  ready?: Promise<unknown>;
}

export type ChargeOutcome =
  /** Paid: the order is recorded with the payment's id. */
  | { status: 'succeeded'; paymentId: string }
  /** No usable card: the phone opens the card form (with a setup secret when the service gives one). */
  | { status: 'require_add_card'; clientSecret?: string }
  /** The bank asks the customer to authenticate: the phone confirms the payment of `orderId` itself. */
  | { status: 'require_off_session_action'; clientSecret: string; failedPMId: string; paymentId: string }
  /** Refused by the bank; `message` is shown to the customer. */
  | { status: 'declined'; message: string };

export interface OnlinePayments {
  /**
   * Charges the default card of `uid` off session for `amount` on the connected account of the
   * brand. Charges once per `idempotencyKey`: a repeated call with the same key answers the
   * first outcome and charges nothing more.
   */
  chargeDefaultCard(charge: OffSessionCharge): Promise<ChargeOutcome>;
  /**
   * True when the payment service itself holds `paymentId` as paid, for `amount`, as the charge
   * made with `idempotencyKey`. An order waiting for the customer's authentication is placed on
   * this answer only, never on the phone's word.
   */
  hasSucceeded(paymentId: string, expect: { amount: number; idempotencyKey: string }): Promise<boolean>;
  /** Gives back a payment (all of it when `amount` is absent), e.g. when the order could not be recorded or the shop refuses it. */
  refund(paymentId: string, amount?: number): Promise<void>;
  /**
   * Cancels a payment still waiting for the customer's authentication, so that a late approval
   * takes nothing; a payment already made is left as it is (ask `hasSucceeded` after).
   */
  cancel?(paymentId: string): Promise<void>;
}

/** Until card payment is set up, every customer is asked to add a card; nothing is ever charged. */
export const noOnlinePayments: OnlinePayments = {
  async chargeDefaultCard() {
    return { status: 'require_add_card' };
  },
  async hasSucceeded() {
    return false;
  },
  async refund() {
    throw new Error('No online payment was made');
  },
};
