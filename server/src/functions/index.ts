// The operator's cloud functions under {server}/functions, and the server-side reactions to what
// the app writes.

import { isPlainObject } from '@gralvik/protocol';
import type { OperatorHost } from './host.ts';
import { onTillCredit, onTillUndo } from './points.ts';
import { registerPush } from './push.ts';
import { referralReward, referralRewardUndo } from './referral.ts';
import { FUNCTIONS } from './registry.ts';
import { FUNCTIONS_PREFIX, functionTableHandler, type FunctionTableOptions } from './table.ts';
import { creditWelcomePoints } from './welcomePoints.ts';
import { markArchivedByCustomer } from './orders/archive.ts';

export { FUNCTIONS_PREFIX };
export { siteUrlOf } from './site.ts';
export { ordersOf } from './pay.ts';

/** The functions' request handler (the table of `registry.ts` with its wrappers). */
export function functionsHandler(host: OperatorHost, opts?: FunctionTableOptions) {
  return functionTableHandler(host, FUNCTIONS, opts);
}

const inFlight = new WeakMap<OperatorHost, Set<Promise<unknown>>>();

/** Resolves once every trigger reaction started so far (and any they caused) has finished. */
export async function functionsIdle(host: OperatorHost): Promise<void> {
  const set = inFlight.get(host);
  while (set && set.size) await Promise.allSettled([...set]);
}

/** Mounts the functions and installs the write triggers. Returns a function that removes the triggers. */
export function registerFunctions(host: OperatorHost): () => void {
  // The table's answers carry the CORS headers themselves (see `sendJsonCors`).
  host.mount(FUNCTIONS_PREFIX, functionsHandler(host), { corsInAnswers: true });
  registerPush(host);
  const running = new Set<Promise<unknown>>();
  inFlight.set(host, running);
  // A friend's till credit pays the referrer in the same write. The reaction holds no state of its
  // own and serves every server of the process, so it stays when this one's triggers are removed.
  onTillCredit(referralReward);
  onTillUndo(referralRewardUndo);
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
  // A refused order the customer has read (its pending copy removed by the app) is history.
  const offArchive = host.tree.onWrite(
    'ordersUserPending/{eid}/{key}',
    (change) => {
      const p = markArchivedByCustomer(host.tree.admin, change.params.key, change.before, change.after);
      running.add(p);
      void p.catch((e) => console.error('[orders] archive marking failed', e)).finally(() => running.delete(p));
      return p.catch(() => undefined);
    },
    { fields: ['status', 'userId'] },
  );
  return () => {
    offWelcome();
    offArchive();
  };
}
