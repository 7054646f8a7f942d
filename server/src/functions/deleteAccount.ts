// wsGralvik "/deleteAccount": a customer deletes their security account from the app. The caller's
// ID token must come from a recent sign-in. The account goes with its credentials and sessions,
// then every record of that customer leaves the tree in one atomic write: the user record (with
// presence and push tokens), balances' movements, order history, the brands' targeting, the
// server's own notes on the customer (welcome credits, referral codes and link, reviews, points
// lifetime, the corporate partner's records). Orders still in progress are refused first with a
// reason, by the order service as its kitchen refuses them (their stock, points and card payment go
// back once), so that no shop waits on them, and a partner subscription still running is ended at
// the payment service; ratings keep their text but lose their author.
//
// The same atomic write leaves a note that the account was deleted, so a repeated request (the
// app's answer got lost, the customer taps again) answers success and deletes nothing more; a
// request that finds the account gone but no note finishes a deletion that stopped half-way.

import { RECENT_LOGIN_SECONDS, isPlainObject, isValidKey, type JsonValue, type QuerySpec } from '@gralvik/protocol';
import { z } from 'zod';
import { text } from './endpoint.ts';
import { HttpError } from './http.ts';
import { defineFunction } from './table.ts';
import { ordersOf } from './pay.ts';
import { DELETED_ACCOUNTS_PATH } from './deletedAccounts.ts';
import { KeyedLock, POINTS_HOLDERS_PATH } from './points.ts';
import { POINTS_EXPIRY_PATH } from './pointsExpiry.ts';
import { REFERRAL_CODES_PATH, REFERRALS_PATH } from './referral.ts';
import { REVIEW_CREDITS_PATH, REVIEW_REQUESTS_PATH } from './reviewCheck.ts';
import { WELCOME_CREDITS_PATH } from './welcomePoints.ts';
import { partnerPathsOf, withPartnerLock } from '../partner/state.ts';
import { endSubscriptionOf } from '../partner/subscription.ts';

export { DELETED_ACCOUNTS_PATH } from './deletedAccounts.ts';
/** The reason a shop reads on an order whose customer deleted the account. */
export const DELETED_ACCOUNT_REFUSAL = 'Compte client supprimé';

export interface DeleteAccountDeps {
  tree: {
    get(path: string, query?: QuerySpec): Promise<JsonValue>;
    /** Child keys of a node, without their values. */
    keys(path: string): Promise<string[]>;
    update(values: Record<string, unknown>): Promise<unknown>;
  };
  now: () => number;
  /** The token's claims, also for an account that no longer exists; rejects a bad or expired token. */
  verifyToken(token: string): Promise<{ sub: string; auth_time: number }>;
  accountExists(uid: string): Promise<boolean>;
  /** Removes the authentication account with its credentials and sessions. */
  removeAccount(uid: string): Promise<unknown>;
  /** Ends the account's live socket sessions and the writes they armed for their disconnection. */
  endSessions(uid: string): Promise<unknown>;
  /**
   * Refuses with the reason the customer's orders in progress at the brand, giving back what
   * each took, once (an order refused already is left as it is).
   */
  refuseOrders(eid: string, uid: string, reason: string): Promise<unknown>;
  /** Ends at the payment service the partner subscription it may still charge; rejects when it cannot. */
  endSubscription(uid: string): Promise<unknown>;
  /** Runs `fn` holding the customer's partner lock, so that no partner write for the customer interleaves. */
  withPartnerLock<T>(uid: string, fn: () => Promise<T>): Promise<T>;
}

export interface DeleteAccountResult {
  ok: true;
  /** False when an earlier request had already finished the deletion. */
  deleted: boolean;
}

const perAccount = new KeyedLock();
const unauthenticated = () => new HttpError(401, 'unauthenticated', 'A valid token is required');

/** Orders a shop may still be working on: sent, in preparation, ready or out for delivery. */
const inProgress = (order: JsonValue) => isPlainObject(order) && [1, 2, 3].includes(Number(order.status));

function entries(v: JsonValue): [string, JsonValue][] {
  return isPlainObject(v) ? Object.entries(v) : [];
}

/** The index after the last entry of a list as stored (a list, or a record with numbered keys). */
export function nextListIndex(list: JsonValue): number {
  const indexes = Array.isArray(list)
    ? list.map((_, i) => i)
    : Object.keys(isPlainObject(list) ? list : {}).map(Number).filter(Number.isInteger);
  return indexes.length ? Math.max(...indexes) + 1 : 0;
}

export async function deleteAccount(deps: DeleteAccountDeps, token: unknown): Promise<DeleteAccountResult> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 8192) throw unauthenticated();
  let claims: { sub: string; auth_time: number };
  try {
    claims = await deps.verifyToken(token);
  } catch {
    throw unauthenticated();
  }
  const uid = claims.sub;
  if (!uid) throw unauthenticated();
  return perAccount.run(uid, async () => {
    const exists = await deps.accountExists(uid);
    if ((await deps.tree.get(`${DELETED_ACCOUNTS_PATH}/${uid}`)) !== null) {
      // Finished before; an account still there would be one that came back half-way: end it.
      if (exists) await endAccount(deps, uid);
      return { ok: true, deleted: false };
    }
    if (exists) {
      if (deps.now() / 1000 - claims.auth_time > RECENT_LOGIN_SECONDS) {
        throw new HttpError(403, 'auth/requires-recent-login', 'Deleting the account needs a recent sign-in');
      }
      // First the account, so that nothing signed in as this customer writes while the records go.
      await endAccount(deps, uid);
    }
    // Before the records go (the refusals write into the customer's copies and balances, which the
    // erasure then removes); a deletion that stops here refuses nothing twice when finished.
    for (const eid of await deps.tree.keys('ordersUserPending')) await deps.refuseOrders(eid, uid, DELETED_ACCOUNT_REFUSAL);
    // A subscription must not go on charging a deleted customer: if it cannot be ended now, the
    // request fails before anything is erased and a retry ends it.
    await deps.endSubscription(uid);
    await deps.withPartnerLock(uid, async () => deps.tree.update(await customerErasure(deps, uid)));
    return { ok: true, deleted: true };
  });
}

async function endAccount(deps: DeleteAccountDeps, uid: string): Promise<void> {
  await deps.removeAccount(uid);
  await deps.endSessions(uid);
}

/** The one multi-path write that erases the customer from the tree and notes the deletion. */
async function customerErasure(deps: DeleteAccountDeps, uid: string): Promise<Record<string, unknown>> {
  const { tree } = deps;
  const now = deps.now();
  const w: Record<string, unknown> = {
    [`users/${uid}`]: null,
    [`points/${uid}`]: null,
    [`ordersUser/${uid}`]: null,
    [`${WELCOME_CREDITS_PATH}/${uid}`]: null,
    [`${REFERRALS_PATH}/${uid}`]: null,
    [`${REFERRAL_CODES_PATH}/${uid}`]: null,
    [`${REVIEW_CREDITS_PATH}/${uid}`]: null,
  };
  for (const path of partnerPathsOf(uid)) w[path] = null;
  // The customer's referral codes go too, so that no friend can join with them afterwards.
  for (const [, code] of entries(await tree.get(`${REFERRAL_CODES_PATH}/${uid}`))) {
    if (typeof code !== 'string' || !isValidKey(code)) continue;
    const rec = await tree.get(`codeparrain/${code}`);
    if (isPlainObject(rec) && rec.parId === uid) w[`codeparrain/${code}`] = null;
  }
  for (const base of ['client', REVIEW_REQUESTS_PATH, POINTS_HOLDERS_PATH, POINTS_EXPIRY_PATH]) {
    for (const eid of await tree.keys(base)) {
      if ((await tree.get(`${base}/${eid}/${uid}`)) !== null) w[`${base}/${eid}/${uid}`] = null;
    }
  }
  for (const rid of await tree.keys('rating')) {
    const mine = await tree.get(`rating/${rid}`, { orderBy: 'userid', equalTo: uid });
    for (const [key] of entries(mine)) {
      w[`rating/${rid}/${key}/userid`] = null;
      w[`rating/${rid}/${key}/un`] = null;
    }
  }
  // What the order service left in progress has no shop copy it can refuse: only the status moves.
  for (const eid of await tree.keys('ordersUserPending')) {
    const pending = await tree.get(`ordersUserPending/${eid}`, { orderBy: 'userId', equalTo: uid });
    for (const [key, order] of entries(pending)) {
      if (!inProgress(order)) continue;
      const shopCopy = await tree.get(`orders/${eid}/${key}`);
      for (const [base, copy] of [
        [`ordersUserPending/${eid}/${key}`, order],
        [`orders/${eid}/${key}`, shopCopy],
      ] as const) {
        if (!isPlainObject(copy)) continue;
        const log = nextListIndex(copy.logList ?? null);
        w[`${base}/status`] = -1;
        w[`${base}/raisonRefus`] = DELETED_ACCOUNT_REFUSAL;
        w[`${base}/logList/${log}`] = { event: 1, status: -1, raisonRefus: DELETED_ACCOUNT_REFUSAL, ts: now };
      }
    }
  }
  w[`${DELETED_ACCOUNTS_PATH}/${uid}`] = { ts: now };
  return w;
}

/**
 * POST {wsGralvik}/deleteAccount, body `token`. The table checks the token (also of an account
 * deleted since, so a repeated request answers success); the deletion checks the recent sign-in.
 */
export const deleteAccountFn = defineFunction({
  method: 'POST',
  path: '/wsGralvik/deleteAccount',
  access: 'idTokenAnyAccount',
  effects: 'none',
  input: z.object({ token: text(8192) }),
  handle: ({ host, input }) =>
    deleteAccount(
      {
        tree: host.tree.admin,
        now: host.tree.now ?? Date.now,
        verifyToken: (token) => host.auth.verifyIdToken(token, { acceptDeletedAccount: true }),
        accountExists: async (uid) => (await host.auth.getUser(uid)) !== null,
        removeAccount: (uid) => host.auth.deleteUser(uid),
        endSessions: (uid) => host.endSessions(uid),
        refuseOrders: (eid, uid, reason) => ordersOf(host).refuseCustomerOrders(eid, uid, reason),
        endSubscription: (uid) => endSubscriptionOf(host, uid),
        withPartnerLock,
      },
      input.token,
    ),
});
