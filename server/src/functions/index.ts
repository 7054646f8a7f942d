// The operator's cloud functions under {server}/functions, and the server-side reactions to what
// the app writes.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPlainObject } from '@gralvik/protocol';
import type { OperatorHost } from './host.ts';
import { HttpError, readJsonObject, sendError, sendJson, subPath } from './http.ts';
import { registerPush } from './push.ts';
import { transferActivationPoints } from './transferActivationPoints.ts';
import { creditWelcomePoints } from './welcomePoints.ts';

export const FUNCTIONS_PREFIX = '/functions';

/** The caller's user id from the body's `token`; 401 when it is missing or not valid. */
export async function callerOf(host: OperatorHost, body: Record<string, unknown>): Promise<string> {
  const token = body.token;
  if (typeof token !== 'string' || token.length === 0 || token.length > 8192) {
    throw new HttpError(401, 'unauthenticated', 'A valid token is required');
  }
  try {
    const claims = await host.auth.verifyIdToken(token);
    if (!claims.sub) throw new Error('no subject');
    return claims.sub;
  } catch {
    throw new HttpError(401, 'unauthenticated', 'A valid token is required');
  }
}

type Route = (host: OperatorHost, req: IncomingMessage, res: ServerResponse) => Promise<void>;

const ROUTES: Record<string, Route> = {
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
};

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
  const off = host.tree.onWrite(
    'users/{uid}/{eid}',
    (change) => {
      const after = change.after;
      if (
        !isPlainObject(after) ||
        (after.ptsWelcomePastedCode === undefined && after.parrainPastedCode === undefined)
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
  return off;
}
