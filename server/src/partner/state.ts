// The partner's record of each customer and what the app sees of it. The partner side alone writes
// `users/{uid}/calimboData` (the app only reads it): `activatedEIDs`, the brands in the order the
// customer first earned points there, and `isLocked`, true while the customer has neither a running
// subscription nor a free period (a referral reward). Every write of a customer's partner state
// holds the lock `calimbo/{uid}` of the balance lock table, so reads and writes never interleave.

import { isPlainObject, isValidKey, type JsonObject, type JsonValue } from '@gralvik/protocol';
import { balanceLock, type TreeAdminLike } from '../functions/points.ts';

/** `serverOnly/calimbo/users/{uid}`: subscription, free period, referral applied. */
export const PARTNER_USERS_PATH = 'serverOnly/calimbo/users';
/** `serverOnly/calimbo/members/{uid}` = true for every customer the partner side has written: the console's list. */
export const MEMBERS_PATH = 'serverOnly/calimbo/members';
/**
 * `serverOnly/calimbo/edition/{uid}` = when the customer's app of the partner's edition first said
 * so (ms). Only these customers get partner state from their till credits: the standard app's
 * customers of the same brands get none and are not the partner's.
 */
export const EDITION_USERS_PATH = 'serverOnly/calimbo/edition';
/** `serverOnly/calimbo/freeEnds/{uid}` = when the customer's free period ends (ms): what the lock job walks. */
export const FREE_ENDS_PATH = 'serverOnly/calimbo/freeEnds';

/**
 * `serverOnly/calimbo/renewals/{uid}` = when the customer's subscription is next read back from the
 * payment service (ms): what the renewal check walks. Absent once no subscription may still run.
 */
export const RENEWALS_PATH = 'serverOnly/calimbo/renewals';
/**
 * After a period starts, the payment service collects its payment (about an hour later for a
 * renewal, with retries): the subscription is read back at every check for this long.
 */
export const RENEWAL_SETTLE_MS = 24 * 3600 * 1000;

export const calimboDataPath = (uid: string) => `users/${uid}/calimboData`;

export interface PartnerRecord {
  subscriptionId?: string;
  /** The subscription's state at the payment service when last seen ("active", "canceled", …). */
  subscriptionStatus?: string;
  periodStart?: number;
  periodEnd?: number;
  /** A free period (referral reward) runs until then (ms). */
  freeUntil?: number;
  /** The referral code this customer applied, once. */
  referralCode?: string;
  referralTs?: number;
}

export function readRecord(v: JsonValue): PartnerRecord {
  if (!isPlainObject(v)) return {};
  const r: PartnerRecord = {};
  if (typeof v.subscriptionId === 'string') r.subscriptionId = v.subscriptionId;
  if (typeof v.subscriptionStatus === 'string') r.subscriptionStatus = v.subscriptionStatus;
  for (const k of ['periodStart', 'periodEnd', 'freeUntil', 'referralTs'] as const) if (typeof v[k] === 'number') r[k] = v[k] as number;
  if (typeof v.referralCode === 'string') r.referralCode = v.referralCode;
  return r;
}

export async function recordOf(tree: TreeAdminLike, uid: string): Promise<PartnerRecord> {
  return readRecord(await tree.get(`${PARTNER_USERS_PATH}/${uid}`));
}

export const isRunning = (status: string | undefined) => status === 'active' || status === 'trialing';
export const isSubscribed = (r: PartnerRecord) => isRunning(r.subscriptionStatus);

/** The statuses a subscription never leaves: it charges nothing more and never opens again. */
const ENDED = new Set(['canceled', 'incomplete_expired']);
export const hasEnded = (status: string) => ENDED.has(status);

/** A subscription the payment service may still charge or open again (a renewal that failed is retried). */
export const subscriptionOpen = (r: PartnerRecord) => !!r.subscriptionId && !!r.subscriptionStatus && !hasEnded(r.subscriptionStatus);

/**
 * When the subscription is next read back: at the end of its period once the period's payment has
 * settled; at every check while it does not run (a retry may succeed) or its period's payment may
 * still fail; never once it has ended.
 */
export function nextRenewalCheck(r: PartnerRecord, now: number): number | null {
  if (!subscriptionOpen(r)) return null;
  if (!isSubscribed(r) || (r.periodStart ?? 0) + RENEWAL_SETTLE_MS > now) return now;
  return r.periodEnd ?? now;
}

/** No subscription runs and no free period: the cards beyond the free ones are locked. */
export function lockedBy(r: PartnerRecord, now: number): boolean {
  return !isSubscribed(r) && !((r.freeUntil ?? 0) > now);
}

export const isEditionUser = async (tree: TreeAdminLike, uid: string) => (await tree.get(`${EDITION_USERS_PATH}/${uid}`)) !== null;

/** Records that the customer uses the partner's edition (once: the first time stays). */
export async function markEditionUser(tree: TreeAdminLike, uid: string, now: number): Promise<void> {
  if (!(await isEditionUser(tree, uid))) await tree.update({ [`${EDITION_USERS_PATH}/${uid}`]: now });
}

/** Every path of the partner's own notes on a customer (the account's deletion erases them all). */
export const partnerPathsOf = (uid: string): string[] =>
  [PARTNER_USERS_PATH, MEMBERS_PATH, EDITION_USERS_PATH, FREE_ENDS_PATH, RENEWALS_PATH].map((base) => `${base}/${uid}`);

/** Runs `fn` holding the customer's partner lock. */
export function withPartnerLock<T>(uid: string, fn: () => Promise<T>): Promise<T> {
  return balanceLock.run(`calimbo/${uid}`, fn);
}

export type PartnerChanges = Partial<Record<keyof PartnerRecord, JsonValue | null>>;

/**
 * Writes the customer's record (the fields given; null removes one) and `isLocked` as it follows
 * from it, in one write. Call it holding the partner lock.
 */
export async function savePartnerState(
  tree: TreeAdminLike,
  uid: string,
  changes: PartnerChanges,
  now: number,
): Promise<{ record: PartnerRecord; isLocked: boolean }> {
  const out = await partnerStateUpdate(tree, uid, changes, now);
  await tree.update(out.update);
  return out;
}

/** The paths of `savePartnerState`, for a caller that writes several customers at once. */
export async function partnerStateUpdate(
  tree: TreeAdminLike,
  uid: string,
  changes: PartnerChanges,
  now: number,
): Promise<{ record: PartnerRecord; isLocked: boolean; update: Record<string, unknown> }> {
  const before = await tree.get(`${PARTNER_USERS_PATH}/${uid}`);
  const merged: JsonObject = { ...(isPlainObject(before) ? before : {}) };
  for (const [k, v] of Object.entries(changes)) {
    if (v === null) delete merged[k];
    else merged[k] = v;
  }
  const record = readRecord(merged);
  const isLocked = lockedBy(record, now);
  const update: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(changes)) update[`${PARTNER_USERS_PATH}/${uid}/${k}`] = v;
  update[`${calimboDataPath(uid)}/isLocked`] = isLocked;
  update[`${MEMBERS_PATH}/${uid}`] = true;
  update[`${FREE_ENDS_PATH}/${uid}`] = (record.freeUntil ?? 0) > now && !isSubscribed(record) ? record.freeUntil! : null;
  update[`${RENEWALS_PATH}/${uid}`] = nextRenewalCheck(record, now);
  return { record, isLocked, update };
}

/** The brand ids of the partner's catalogue (`aConf/staticsList`). */
export async function catalogueIds(tree: TreeAdminLike): Promise<Set<string>> {
  const list = await tree.get('aConf/staticsList');
  const entries = Array.isArray(list) ? list : isPlainObject(list) ? Object.values(list) : [];
  const ids = new Set<string>();
  for (const e of entries) if (isPlainObject(e) && typeof e.uid === 'string' && isValidKey(e.uid)) ids.add(e.uid);
  return ids;
}

/** `activatedEIDs` as stored (a list, or its entries keyed "0", "1", …). */
export function activatedOf(v: JsonValue): string[] {
  const entries = Array.isArray(v)
    ? v
    : isPlainObject(v)
      ? Object.keys(v)
          .filter((k) => /^\d+$/.test(k))
          .sort((a, b) => Number(a) - Number(b))
          .map((k) => v[k])
      : [];
  return entries.filter((x): x is string => typeof x === 'string');
}
