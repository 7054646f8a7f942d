// The corporate partner's services on the operator side: its subscription service under
// {server}/calimbo (`WS_CALIMBO_URL`), the brands a customer starts to use (`activatedEIDs`, from
// the till's credits), the end of free periods and the renewals of subscriptions. The referral
// function `/wsGralvik/parrainage` is an entry of the functions' table.

import type { OperatorHost } from '../functions/host.ts';
import { onTillCredit } from '../functions/points.ts';
import { functionTableHandler } from '../functions/table.ts';
import { activationReaction } from './activation.ts';
import { FREE_ENDS_PATH, RENEWALS_PATH, savePartnerState, withPartnerLock } from './state.ts';
import { PARTNER_PREFIX, refreshSubscription, subscriptionFunctions } from './subscription.ts';

export { PARTNER_PREFIX, partnerUrl } from './subscription.ts';

/** Locks again the customers whose free period has ended (and who have no subscription). */
export async function relockExpired(host: OperatorHost, now = (host.tree.now ?? Date.now)()): Promise<number> {
  const ends = await host.tree.admin.get(FREE_ENDS_PATH);
  if (!ends || typeof ends !== 'object' || Array.isArray(ends)) return 0;
  let n = 0;
  for (const [uid, at] of Object.entries(ends)) {
    if (typeof at === 'number' && at > now) continue;
    const relocked = await withPartnerLock(uid, async () => {
      // Read again under the lock: a referral may have moved the end, or the account gone with its records.
      if ((await host.tree.admin.get(`${FREE_ENDS_PATH}/${uid}`)) !== at) return false;
      await savePartnerState(host.tree.admin, uid, {}, now);
      return true;
    });
    if (relocked) n++;
  }
  return n;
}

/**
 * Reads back from the payment service the subscriptions that are due (a period ended, a period's
 * payment still settling, a renewal that failed) and records what it says.
 */
export async function checkRenewals(host: OperatorHost, now = (host.tree.now ?? Date.now)()): Promise<number> {
  if (!host.paymentService) return 0;
  const due = await host.tree.admin.get(RENEWALS_PATH);
  if (!due || typeof due !== 'object' || Array.isArray(due)) return 0;
  let n = 0;
  for (const [uid, at] of Object.entries(due)) {
    if (typeof at === 'number' && at > now) continue;
    try {
      await refreshSubscription(host, uid);
      n++;
    } catch (err) {
      console.error(`partner: the subscription of ${uid} could not be read back:`, err);
    }
  }
  return n;
}

/** The regular check: free periods that ended, subscriptions due to be read back. */
async function partnerCheck(host: OperatorHost): Promise<void> {
  await relockExpired(host);
  await checkRenewals(host);
}

export interface PartnerOptions {
  /** How often free periods and renewals are checked (ms); 0 switches it off. Default CALIMBO_LOCK_INTERVAL_MS or an hour. */
  lockIntervalMs?: number;
}

/** Mounts the partner's service and starts its reactions; answers the function that stops them. */
export function registerPartner(host: OperatorHost, opts: PartnerOptions = {}): () => void {
  host.mount(PARTNER_PREFIX, functionTableHandler(host, subscriptionFunctions(), { prefix: PARTNER_PREFIX }), { corsInAnswers: true });
  onTillCredit(activationReaction);
  const env = Number(process.env.CALIMBO_LOCK_INTERVAL_MS);
  const every = opts.lockIntervalMs ?? (Number.isInteger(env) && env >= 0 ? env : 3_600_000);
  const timer = every > 0 ? setInterval(() => void partnerCheck(host).catch((e) => console.error('partner check failed:', e)), every) : null;
  timer?.unref?.();
  return () => {
    if (timer) clearInterval(timer);
  };
}
