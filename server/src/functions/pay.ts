// spayment "/pay": the order service judges and places an order (see orders/).

import { isValidKey } from '@gralvik/protocol';
import { z } from 'zod';
import { text } from './endpoint.ts';
import type { OperatorHost } from './host.ts';
import { HttpError } from './http.ts';
import { OrderRefusal } from './orders/request.ts';
import { CancelRefusal, OrderService } from './orders/service.ts';
import { defineFunction } from './table.ts';
import { geocoderOf } from './zoneCheck.ts';

const orderServices = new WeakMap<OperatorHost, OrderService>();

/** The order service of a running operator side (one per server: it keeps each brand's queue). */
export function ordersOf(host: OperatorHost): OrderService {
  let s = orderServices.get(host);
  if (!s) {
    s = new OrderService({ tree: host.tree.admin, now: host.tree.now ?? Date.now, payments: host.payments, geocoder: geocoderOf(host) });
    orderServices.set(host, s);
  }
  return s;
}

/** An order body carries whole cart lines (pictures included): more room than other functions. */
const MAX_ORDER_BYTES = 1024 * 1024;

/** POST {spayment}/pay, body `token`, `cart`, `enseigneUID`, `delay`, `avantageFid`, `utcTimezoneOffset`. */
export const payFn = defineFunction({
  method: 'POST',
  path: '/spayment/pay',
  access: 'idToken',
  effects: 'money',
  // The app sends `idempotencyKey` with each placement and again with a retry after no answer:
  // the retry answers the first result. A caller without a key gets each request judged as an
  // order of its own, in the brand's turns, so stock and points are still never oversold.
  withoutKey: 'Each request without a key is an order of its own, judged in the brand’s turns so that stock and points are never oversold',
  maxBodyBytes: MAX_ORDER_BYTES,
  // The order service reads and checks the whole body itself. The ID token is left out of the
  // fields, so that a retry whose token was refreshed meanwhile is still the same request.
  input: z.looseObject({}).transform(({ token: _token, ...fields }) => fields),
  handle: async ({ host, caller, input, tree }) => {
    try {
      return await ordersOf(host).pay(caller.uid, input, tree);
    } catch (e) {
      if (!(e instanceof OrderRefusal)) throw e;
      throw new HttpError(400, String(e.code), e.message, {}, { error: { code: e.code, msg: e.message } });
    }
  },
});

/**
 * POST {spayment}/confirmAuthOrder, body `token`, `orderId`, `enseigneUID`, `carteIdx`: the card
 * payment of an awaiting order that the customer authenticated on the phone. The order names the
 * payment once and for all: a retry answers the first result.
 */
export const confirmAuthOrderFn = defineFunction({
  method: 'POST',
  path: '/spayment/confirmAuthOrder',
  access: 'idToken',
  effects: 'money',
  input: z.object({
    orderId: z.union([z.number().int().min(0), text(12)]),
    enseigneUID: text(128).refine(isValidKey, 'Invalid enseigneUID'),
  }),
  idempotencyKeyOf: (input) => `order:${input.enseigneUID}:${input.orderId}`,
  handle: async ({ host, caller, input }) => {
    const orderId = String(input.orderId);
    if (!/^\d{1,12}$/.test(orderId)) throw new HttpError(400, 'invalid-argument', 'Invalid orderId');
    try {
      return { orderId: await ordersOf(host).completeAwaitingPayment(input.enseigneUID, orderId, caller.uid) };
    } catch (e) {
      if (!(e instanceof OrderRefusal)) throw e;
      // The phone shows `raw.message` when the confirmation fails.
      throw new HttpError(400, String(e.code), e.message, {}, { error: { code: e.code, msg: e.message }, raw: { message: e.message } });
    }
  },
});

/**
 * POST {spayment}/cancelUserOrder, body `token`, `orderId`, `enseigneUID`: the customer cancels
 * their own order while it awaits the shop's confirmation. 200 once cancelled (also for a repeat);
 * 404 for an order that is not theirs, 409 once the shop has taken it.
 */
export const cancelUserOrderFn = defineFunction({
  method: 'POST',
  path: '/spayment/cancelUserOrder',
  access: 'idToken',
  effects: 'money',
  input: z.object({
    orderId: z.union([z.number().int().min(0), text(12)]),
    enseigneUID: text(128).refine(isValidKey, 'Invalid enseigneUID'),
  }),
  // The order names the cancellation once and for all.
  idempotencyKeyOf: (input) => `cancel:${input.enseigneUID}:${input.orderId}`,
  handle: async ({ host, caller, input, tree }) => {
    const orderId = String(input.orderId);
    if (!/^\d{1,12}$/.test(orderId)) throw new HttpError(400, 'invalid-argument', 'Invalid orderId');
    try {
      return await ordersOf(host).cancelByCustomer(input.enseigneUID, orderId, caller.uid, tree);
    } catch (e) {
      if (e instanceof CancelRefusal) throw new HttpError(e.status, e.status === 404 ? 'not-found' : 'failed-precondition', e.message);
      throw e;
    }
  },
});
