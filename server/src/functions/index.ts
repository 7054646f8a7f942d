// The operator's cloud functions under {server}/functions, and the server-side reactions to what
// the app writes.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPlainObject, isValidKey } from '@gralvik/protocol';
import type { OperatorHost } from './host.ts';
import { callerOf, callerOfToken } from './caller.ts';
import { badRequest, HttpError, readJsonObject, sendError, sendJson, subPath } from './http.ts';
import { paymentRoutes } from '../payments/functions.ts';
import { deleteAccount } from './deleteAccount.ts';
import { OrderRefusal } from './orders/request.ts';
import { OrderService } from './orders/service.ts';
import { onTillCredit } from './points.ts';
import { registerPush } from './push.ts';
import { referralCodeFor, referralReward } from './referral.ts';
import { requestVerification } from './reviewCheck.ts';
import { transferActivationPoints } from './transferActivationPoints.ts';
import { creditWelcomePoints } from './welcomePoints.ts';

export const FUNCTIONS_PREFIX = '/functions';

export { callerOf, callerOfToken };

type Route = (host: OperatorHost, req: IncomingMessage, res: ServerResponse) => Promise<void>;

const orderServices = new WeakMap<OperatorHost, OrderService>();

/** The order service of a running operator side (one per server: it keeps each brand's queue). */
export function ordersOf(host: OperatorHost): OrderService {
  let s = orderServices.get(host);
  if (!s) {
    s = new OrderService({ tree: host.tree.admin, now: host.tree.now ?? Date.now, payments: host.payments });
    orderServices.set(host, s);
  }
  return s;
}

/** An order body carries whole cart lines (pictures included): more room than other functions. */
const MAX_ORDER_BYTES = 1024 * 1024;

const ROUTES: Record<string, Route> = {
  'POST /spayment/pay': async (host, req, res) => {
    const body = await readJsonObject(req, { limit: MAX_ORDER_BYTES });
    const uid = await callerOf(host, body);
    try {
      sendJson(res, 200, await ordersOf(host).pay(uid, body));
    } catch (e) {
      if (!(e instanceof OrderRefusal)) throw e;
      sendJson(res, 400, { error: { code: e.code, msg: e.message } });
    }
  },
  // The card payment of an awaiting order, which the customer has authenticated on the phone.
  'POST /spayment/confirmAuthOrder': async (host, req, res) => {
    const body = await readJsonObject(req);
    const uid = await callerOf(host, body);
    const orderId = typeof body.orderId === 'number' ? String(body.orderId) : body.orderId;
    const eid = body.enseigneUID;
    if (typeof orderId !== 'string' || !/^\d{1,12}$/.test(orderId)) throw badRequest('Invalid orderId');
    if (typeof eid !== 'string' || eid.length > 128 || !isValidKey(eid)) throw badRequest('Invalid enseigneUID');
    try {
      sendJson(res, 200, { orderId: await ordersOf(host).completeAwaitingPayment(eid, orderId, uid) });
    } catch (e) {
      if (!(e instanceof OrderRefusal)) throw e;
      // The phone shows `raw.message` when the confirmation fails.
      sendJson(res, 400, { error: { code: e.code, msg: e.message }, raw: { message: e.message } });
    }
  },
  'POST /wsGralvik/deleteAccount': async (host, req, res) => {
    const body = await readJsonObject(req);
    const result = await deleteAccount(
      {
        tree: host.tree.admin,
        now: host.tree.now ?? Date.now,
        verifyToken: (token) => host.auth.verifyIdToken(token, { acceptDeletedAccount: true }),
        accountExists: async (uid) => (await host.auth.getUser(uid)) !== null,
        removeAccount: (uid) => host.auth.deleteUser(uid),
        endSessions: (uid) => host.endSessions(uid),
      },
      body.token,
    );
    sendJson(res, 200, result);
  },
  'POST /wsGralvik/transferActivationPoints': async (host, req, res) => {
    const body = await readJsonObject(req);
    const uid = await callerOf(host, body);
    const result = await transferActivationPoints(
      {
        tree: host.tree.admin,
        revokeInvitation: host.auth.revokeInvitationCredentials
          ? (source) => host.auth.revokeInvitationCredentials!(source)
          : undefined,
      },
      uid,
      body.activationCode,
    );
    sendJson(res, 200, result);
  },
  'POST /wsGralvik/generateCodeParrainage': async (host, req, res) => {
    const body = await readJsonObject(req);
    const uid = await callerOf(host, body);
    sendJson(res, 200, { codeParrainage: await referralCodeFor(host.tree.admin, uid, body.enseigneUID) });
  },
  // The app's authenticated GET: the ID token is the query's `auth`.
  'GET /wsCheckReview/request': async (host, req, res) => {
    const { query } = subPath(req, FUNCTIONS_PREFIX);
    const uid = await callerOfToken(host, query.get('auth'));
    if (query.get('warm') === 'true') return sendJson(res, 200, { ok: true });
    const now = host.tree.now ?? Date.now;
    sendJson(res, 200, await requestVerification(host.tree.admin, uid, query, siteUrlOf(host), now()));
  },
  ...paymentRoutes,
};

/** The operator's site as the customer's browser reaches it. */
export function siteUrlOf(host: OperatorHost): string {
  return (process.env.OPERATOR_SITE_URL || `${host.url}/site`).replace(/\/+$/, '');
}

export function functionsHandler(host: OperatorHost) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const { path } = subPath(req, FUNCTIONS_PREFIX);
      const route = ROUTES[`${req.method} ${path.replace(/\/+$/, '')}`];
      if (!route) {
        const known = Object.keys(ROUTES).some((k) => k.endsWith(` ${path}`));
        throw known
          ? new HttpError(405, 'method-not-allowed', 'Method not allowed')
          : new HttpError(404, 'not-found', 'Unknown function');
      }
      await route(host, req, res);
    } catch (e) {
      sendError(res, e);
    }
  };
}

const inFlight = new WeakMap<OperatorHost, Set<Promise<unknown>>>();

/** Resolves once every trigger reaction started so far (and any they caused) has finished. */
export async function functionsIdle(host: OperatorHost): Promise<void> {
  const set = inFlight.get(host);
  while (set && set.size) await Promise.allSettled([...set]);
}

/** Mounts the functions and installs the write triggers. Returns a function that removes the triggers. */
export function registerFunctions(host: OperatorHost): () => void {
  host.mount(FUNCTIONS_PREFIX, functionsHandler(host));
  registerPush(host);
  const running = new Set<Promise<unknown>>();
  inFlight.set(host, running);
  // A friend's till credit pays the referrer in the same write. The reaction holds no state of its
  // own and serves every server of the process, so it stays when this one's triggers are removed.
  onTillCredit(referralReward);
  const offWelcome = host.tree.onWrite(
    'users/{uid}/{eid}',
    (change) => {
      const after = change.after;
      const before = isPlainObject(change.before) ? change.before : {};
      // Most writes under a customer (stamps, events, balances) do not write a pasted code: skip them cheaply.
      if (
        !isPlainObject(after) ||
        (after.ptsWelcomePastedCode === before.ptsWelcomePastedCode &&
          after.parrainPastedCode === before.parrainPastedCode)
      ) {
        return;
      }
      const p = creditWelcomePoints(host.tree.admin, change.params.uid, change.params.eid);
      running.add(p);
      void p.catch(() => undefined).finally(() => running.delete(p));
      return p.then(() => undefined);
    },
    // Only the pasted codes matter: writes of stamps, events or balances under a large customer
    // record neither read the record nor run the handler.
    { fields: ['ptsWelcomePastedCode', 'parrainPastedCode'] },
  );
  return offWelcome;
}
