// The order whose card payment is at the customer's bank, kept in the local store from the moment
// the bank's step starts until the order is confirmed or refused. An app killed in between (or a
// phone turned off) finds it at the next start and confirms it then, rather than showing an empty
// cart and no order while the payment is taken — and letting the customer pay a second time.

import type { HttpAnswer } from '../../cloud/http.ts';
import type { DBQueryManager } from '../../store/DBQueryManager.ts';
import type { OrderAppState } from './orderState.ts';

export const AWAITING_ORDER_PARAM = 'awaitingCardOrder';

/** What "/confirmAuthOrder" needs, and whose order it is. */
export interface AwaitingOrder {
  uid: string;
  orderId: string;
  brandId: string;
  carteIdx: number;
}

export type AwaitingOrderStore = Pick<
  DBQueryManager,
  'getParameter' | 'addOrUpdateParameter' | 'deleteParameter'
>;

/** Written before the bank's step opens: a failure to write does not stop the payment. */
export async function keepAwaitingOrder(store: AwaitingOrderStore, order: AwaitingOrder): Promise<void> {
  await store.addOrUpdateParameter(AWAITING_ORDER_PARAM, JSON.stringify(order)).catch(() => {});
}

/** Forgets `orderId` once settled (a later bank step's order, kept meanwhile, stays). */
export async function forgetAwaitingOrder(store: AwaitingOrderStore, orderId: string): Promise<void> {
  if ((await readAwaitingOrder(store))?.orderId !== orderId) return;
  await store.deleteParameter(AWAITING_ORDER_PARAM).catch(() => {});
}

export async function readAwaitingOrder(store: AwaitingOrderStore): Promise<AwaitingOrder | null> {
  const value = (await store.getParameter(AWAITING_ORDER_PARAM).catch(() => undefined))?.value;
  if (typeof value !== 'string') return null;
  try {
    const o = JSON.parse(value) as Partial<AwaitingOrder>;
    if (
      typeof o.uid !== 'string' ||
      typeof o.orderId !== 'string' ||
      !o.orderId ||
      typeof o.brandId !== 'string' ||
      !o.brandId
    )
      return null;
    return {
      uid: o.uid,
      orderId: o.orderId,
      brandId: o.brandId,
      carteIdx: Number.isInteger(o.carteIdx) ? o.carteIdx! : 0,
    };
  } catch {
    return null;
  }
}

export interface ResumeDeps {
  state: Pick<OrderAppState, 'pendingAuthOrder' | 'paymentContext'>;
  store: AwaitingOrderStore;
  confirmAuthOrder(body: { orderId: string; enseigneUID: string; carteIdx: number }): Promise<HttpAnswer>;
}

/**
 * At start, once `uid` is signed in: confirms the order a previous run left at the bank's step,
 * once. Placed, it shows among the pending orders; refused (not paid, or paid and given back), it
 * is forgotten; without an answer it stays, and the next "Passer commande" of that brand confirms
 * it first, as within a run. The confirmation places and charges an order once, whatever the
 * repeats.
 */
export async function resumeAwaitingOrder(
  d: ResumeDeps,
  uid: string,
): Promise<'placed' | 'refused' | 'no-answer' | null> {
  const kept = await readAwaitingOrder(d.store);
  // Another account's order is left for that account's next start.
  if (!kept || kept.uid !== uid) return null;
  const s = d.state;
  // This run has already reached a bank step of its own: that one is the current order.
  if (s.pendingAuthOrder && s.pendingAuthOrder !== kept.orderId) return null;
  if (!s.pendingAuthOrder) {
    s.pendingAuthOrder = kept.orderId;
    s.paymentContext = {
      idToken: '',
      clientSecret: '',
      failedPaymentMethodId: '',
      brandId: kept.brandId,
      carteIdx: kept.carteIdx,
    };
  }
  return confirmAwaitingOrder(d, kept);
}

/**
 * Confirms an approved card order: placed; refused by the operator side (the bank did not take the
 * payment, or it was given back: order anew); or no answer — also when the operator side answers
 * with a failure of its own (5xx, a lapsed token, too many requests), since the order may still be
 * placed and paid: it stays kept, and ordering anew could pay a second time.
 */
export async function confirmAwaitingOrder(
  d: ResumeDeps,
  order: Pick<AwaitingOrder, 'orderId' | 'brandId' | 'carteIdx'>,
): Promise<'placed' | 'refused' | 'no-answer'> {
  try {
    await d.confirmAuthOrder({ orderId: order.orderId, enseigneUID: order.brandId, carteIdx: order.carteIdx });
  } catch (e) {
    if ((e as { status?: number }).status !== 400) return 'no-answer';
    settled(d.state, order.orderId);
    await forgetAwaitingOrder(d.store, order.orderId);
    return 'refused';
  }
  settled(d.state, order.orderId);
  await forgetAwaitingOrder(d.store, order.orderId);
  return 'placed';
}

function settled(s: ResumeDeps['state'], orderId: string): void {
  if (s.pendingAuthOrder === orderId) s.pendingAuthOrder = undefined;
}
