// The payment functions' routes: `scard` (cards) and the payment confirmation of `spayment`.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerOf } from '../functions/caller.ts';
import type { OperatorHost } from '../functions/host.ts';

type Route = (host: OperatorHost, req: IncomingMessage, res: ServerResponse) => Promise<void>;
import { HttpError, readJsonObject, sendJson, subPath } from '../functions/http.ts';
import { createCheckoutSession, createSetupIntent, listCards, publicKey, type CardFunctionDeps } from './cardFunctions.ts';

export function siteUrlOf(host: OperatorHost): string {
  return (process.env.OPERATOR_SITE_URL || `${host.url}/site`).replace(/\/+$/, '');
}

export function paymentDeps(host: OperatorHost): CardFunctionDeps {
  if (!host.paymentService) throw new HttpError(503, 'unavailable', 'Online payment is not available');
  return { tree: host.tree.admin, payments: host.paymentService, now: host.tree.now ?? Date.now, siteUrl: siteUrlOf(host) };
}

/** A POST of the signed-in customer: the handler gets the caller's id. */
const signedIn =
  (run: (d: CardFunctionDeps, uid: string, body: Record<string, unknown>) => Promise<unknown>): Route =>
  async (host: OperatorHost, req: IncomingMessage, res: ServerResponse) => {
    const body = await readJsonObject(req);
    const uid = await callerOf(host, body);
    sendJson(res, 200, await run(paymentDeps(host), uid, body));
  };

export const paymentRoutes: Record<string, Route> = {
  'POST /scard/cards': signedIn((d, uid) => listCards(d, uid)),
  'POST /scard/create-checkout-session': signedIn((d, uid) => createCheckoutSession(d, uid)),
  'POST /scard/create-setup-intent': signedIn((d, uid) => createSetupIntent(d, uid)),
  'GET /scard/public-key': async (host, req, res) => {
    sendJson(res, 200, await publicKey(paymentDeps(host), subPath(req, '').query));
  },
};
