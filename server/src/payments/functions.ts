// The payment functions: `scard` (cards) as entries of the function table.

import { z } from 'zod';
import { text } from '../functions/endpoint.ts';
import type { OperatorHost } from '../functions/host.ts';
import { HttpError } from '../functions/http.ts';
import { siteUrlOf } from '../functions/site.ts';
import { defineFunction, type FunctionDef } from '../functions/table.ts';
import { createCheckoutSession, createSetupIntent, listCards, publicKey, type CardFunctionDeps } from './cardFunctions.ts';

export { siteUrlOf };

/**
 * Runs inside each handler rather than when the table is built, so a host without a payment
 * service still loads the table and answers 503 per request.
 */
export function paymentDeps(host: OperatorHost): CardFunctionDeps {
  if (!host.paymentService) throw new HttpError(503, 'unavailable', 'Online payment is not available');
  // The tree's clock wins over the system's, so card expiry and listing ages follow it.
  return { tree: host.tree.admin, payments: host.paymentService, now: host.tree.now ?? Date.now, siteUrl: siteUrlOf(host) };
}

/** A POST of the signed-in customer with the body `token` only. */
const signedIn = (path: string, run: (d: CardFunctionDeps, uid: string) => Promise<unknown>): FunctionDef =>
  defineFunction({
    method: 'POST',
    path,
    access: 'idToken',
    effects: 'none',
    input: z.object({}),
    // The uid comes from the authenticated caller, not from the input, whose schema keeps no
    // fields.
    handle: ({ host, caller }) => run(paymentDeps(host), caller.uid),
  });

export const PAYMENT_FUNCTIONS: FunctionDef[] = [
  signedIn('/scard/cards', listCards),
  signedIn('/scard/create-checkout-session', createCheckoutSession),
  signedIn('/scard/create-setup-intent', createSetupIntent),
  defineFunction({
    method: 'GET',
    path: '/scard/public-key',
    access: 'public',
    effects: 'none',
    input: z.object({ enseigneUID: text(128).optional(), carteIdx: text(16).optional() }),
    // Absent optional fields must be dropped: URLSearchParams would turn undefined into the text
    // "undefined", which `publicKey` would take for a brand. With only enseigneUID given, carteIdx
    // falls back to 0 there.
    handle: ({ host, input }) =>
      publicKey(paymentDeps(host), new URLSearchParams(Object.entries(input).filter((e): e is [string, string] => typeof e[1] === 'string'))),
  }),
];
