// Referral on the operator side: each customer's one code per brand, the link between a friend
// and the customer whose code the friend typed at activation, and the referrer's reward when the
// friend buys (a fixed `ptsOnce` at the first till credit, or `ratio` of every till credit),
// written in the same durable write as the friend's own credit.

import { isPlainObject, isValidKey, type JsonObject, type JsonValue } from '@gralvik/protocol';
import { allocateCode } from './codes.ts';
import { isDeletedAccount } from './deletedAccounts.ts';
import { z } from 'zod';
import { HttpError, badRequest } from './http.ts';
import { defineFunction } from './table.ts';
import {
  addMovement,
  balanceLock,
  parseDocument,
  roundAmount,
  toNumber,
  type CreditReaction,
  type TreeAdminLike,
  type UndoReaction,
} from './points.ts';

/**
 * `serverOnly/referrals/{friendUid}/{eid}`: `parId` (the referrer), `code`, `ts`, `oncePaid` once
 * the fixed reward went out, and `rewards/{friend's credit movement}` = { referrer, owner, amount,
 * key (the reward's movement), once } for each reward paid, so that an undone credit takes it back.
 */
export const REFERRALS_PATH = 'serverOnly/referrals';
/** `serverOnly/referralCodes/{uid}/{eid}`: the customer's referral code at that brand. */
export const REFERRAL_CODES_PATH = 'serverOnly/referralCodes';

/** The brand's referral document (`parrainageJson/{eid}/content`), or null. */
export async function readProgramme(tree: TreeAdminLike, eid: string): Promise<JsonObject | null> {
  return parseDocument(await tree.get(`parrainageJson/${eid}/content`));
}

export function isProgrammeActive(programme: JsonObject | null): programme is JsonObject {
  return !!programme && programme.isActive === true;
}

/**
 * The referrer named by a referral code typed at `eid` by `uid`, when that code may make `uid`
 * their friend: a customer's code of this very brand, not their own, for a programme that is on,
 * and no referral cycle (the referrer was not referred by `uid` at this brand). Null otherwise.
 */
export async function referrerOfCode(tree: TreeAdminLike, uid: string, eid: string, code: string): Promise<string | null> {
  const rec = await tree.get(`codeparrain/${code}`);
  if (!isPlainObject(rec) || rec.uid !== eid || typeof rec.parId !== 'string') return null;
  const parId = rec.parId;
  if (!isValidKey(parId) || parId === uid) return null;
  if (!isProgrammeActive(await readProgramme(tree, eid))) return null;
  const theirs = await tree.get(`${REFERRALS_PATH}/${parId}/${eid}/parId`);
  if (theirs === uid) return null;
  return parId;
}

/**
 * Adds to `update` the link that makes `uid` the friend of `parId` at `eid`, unless the customer
 * already has a referrer there or was already a customer of the balance (`owner` has movements):
 * a friend rewards one referrer only, and only as a new customer. Returns whether it was added.
 */
export async function addReferralLink(
  tree: TreeAdminLike,
  update: Record<string, unknown>,
  link: { uid: string; eid: string; owner: string; parId: string; code: string },
): Promise<boolean> {
  const path = `${REFERRALS_PATH}/${link.uid}/${link.eid}`;
  if ((await tree.get(path)) !== null) return false;
  const earlier = await tree.get(`points/${link.uid}/${link.owner}`, { orderBy: '$key', limitToFirst: 1 });
  if (earlier !== null) return false;
  update[path] = { parId: link.parId, code: link.code, ts: Date.now() };
  return true;
}

/**
 * The referrer's reward of a friend's till credit: `ptsOnce` at the first credit (the link then
 * records `oncePaid`), else `ratio` of each credit, as a movement flagged `isFilleul` (a credit
 * earned through a friend) on the same balance owner. Nothing while the programme is off.
 */
export const referralReward: CreditReaction = async (tree, credit) => {
  if (!(credit.amount > 0) || credit.debit) return null;
  const linkPath = `${REFERRALS_PATH}/${credit.uid}/${credit.eid}`;
  const link = await tree.get(linkPath);
  if (!isPlainObject(link) || typeof link.parId !== 'string' || !isValidKey(link.parId)) return null;
  const programme = await readProgramme(tree, credit.eid);
  if (!isProgrammeActive(programme)) return null;
  // A referrer who deleted their account since: nothing of theirs is written again.
  if (await isDeletedAccount(tree, link.parId)) return null;
  const once = roundAmount(toNumber(programme.ptsOnce));
  const ratio = toNumber(programme.ratio);
  if (once > 0 ? link.oncePaid !== undefined : !(ratio > 0)) return null;
  const referrer = link.parId;
  const owner = credit.owner;
  return {
    locks: [`${referrer}/${owner}`],
    async addTo(update, movement) {
      let amount: number;
      if (once > 0) {
        // Read again under the friend's balance lock: of two credits at once, one pays.
        if ((await tree.get(`${linkPath}/oncePaid`)) !== null) return;
        amount = once;
        update[`${linkPath}/oncePaid`] = Date.now();
      } else {
        amount = roundAmount(credit.amount * ratio);
        if (amount <= 0) return;
      }
      const balance = toNumber(await tree.get(`users/${referrer}/${owner}/nbPoints`));
      const reward = addMovement(update, { uid: referrer, owner, amount, flags: { isFilleul: true } }, balance);
      update[`${linkPath}/rewards/${movement.key}`] = { referrer, owner, amount, key: reward.key, once: once > 0 };
    },
  };
};

/**
 * A friend's till credit undone: the reward it paid the referrer comes off again (as much as the
 * referrer's balance still holds, never below zero), and a fixed reward is owed again to the
 * friend's next purchase.
 */
export const referralRewardUndo: UndoReaction = async (tree, undo) => {
  const linkPath = `${REFERRALS_PATH}/${undo.uid}/${undo.eid}`;
  const rewardPath = `${linkPath}/rewards/${undo.undoOf}`;
  const paid = await tree.get(rewardPath);
  if (!isPlainObject(paid) || typeof paid.referrer !== 'string' || typeof paid.owner !== 'string') return null;
  if (!isValidKey(paid.referrer) || !isValidKey(paid.owner)) return null;
  const referrer = paid.referrer;
  const owner = paid.owner;
  return {
    locks: [`${referrer}/${owner}`],
    async addTo(update) {
      // Read again under the friend's balance lock: an undo is applied once.
      if ((await tree.get(rewardPath)) === null) return;
      update[rewardPath] = null;
      if (paid.once === true) update[`${linkPath}/oncePaid`] = null;
      const balance = roundAmount(toNumber(await tree.get(`users/${referrer}/${owner}/nbPoints`)));
      const amount = roundAmount(Math.min(toNumber(paid.amount), Math.max(0, balance)));
      if (amount <= 0) return;
      addMovement(
        update,
        { uid: referrer, owner, amount, flags: { isValidation: true, isFilleul: true }, extra: { isAnnulation: true, annule: String(paid.key ?? '') } },
        balance,
      );
    },
  };
};

/**
 * The caller's referral code at a brand: the one already given, or a new random one that no brand
 * code or customer code uses, stored under `codeparrain/{CODE}` (`uid` the brand, `parId` the
 * caller). Calls at the same time for one customer and brand get one code. `allocate` draws codes
 * until `claim` takes one (claim answers true for a code already in use).
 */
export async function referralCodeFor(
  tree: TreeAdminLike,
  uid: string,
  rawEid: unknown,
  allocate: (claim: (code: string) => Promise<boolean>) => Promise<string> = allocateCode,
): Promise<string> {
  if (typeof rawEid !== 'string' || rawEid.trim() === '' || rawEid.length > 128 || !isValidKey(rawEid.trim())) {
    throw badRequest('enseigneUID is required');
  }
  const eid = rawEid.trim();
  const mine = `${REFERRAL_CODES_PATH}/${uid}/${eid}`;
  /** The code given to the caller before, when its record still names them at this brand. */
  const givenCode = async (given: JsonValue): Promise<string | null> => {
    if (typeof given !== 'string' || !isValidKey(given)) return null;
    const rec = await tree.get(`codeparrain/${given}`);
    return isPlainObject(rec) && rec.uid === eid && rec.parId === uid ? given : null;
  };
  // Read under the customer's lock: of calls at the same time, the first draws the code and the
  // next ones find it once it is stored.
  return balanceLock.run(`refcode/${uid}/${eid}`, async () => {
    const [programme, given] = await Promise.all([readProgramme(tree, eid), tree.get(mine)]);
    if (!isProgrammeActive(programme)) {
      throw new HttpError(404, 'not-found', `Brand ${eid} has no active referral programme`);
    }
    const stored = await givenCode(given);
    if (stored) return stored;
    // The check and the write of a code are one step per code, so two customers never share one.
    const claim = (code: string) =>
      balanceLock.run(`code/${code}`, async () => {
        const [brand, customer] = await Promise.all([tree.get(`code/${code}`), tree.get(`codeparrain/${code}`)]);
        if (brand !== null || customer !== null) return true;
        await tree.update({ [`codeparrain/${code}`]: { uid: eid, parId: uid }, [mine]: code });
        return false;
      });
    try {
      return await allocate(claim);
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw new HttpError(503, 'unavailable', 'No referral code could be drawn, try again');
    }
  });
}

/** POST {wsGralvik}/generateCodeParrainage, body `token`, `enseigneUID`: the caller's referral code there. */
export const generateCodeParrainageFn = defineFunction({
  method: 'POST',
  path: '/wsGralvik/generateCodeParrainage',
  access: 'idToken',
  effects: 'none',
  input: z.object({ enseigneUID: z.unknown() }),
  handle: async ({ tree, caller, input }) => ({ codeParrainage: await referralCodeFor(tree, caller.uid, input.enseigneUID) }),
});
