// Verification of a customer's public review. No review service can be asked from here, so the
// check is made by a person: the app asks for a verification address (`verifUrl`), a one-time
// link to the operator's site where the customer says which account the review was posted with;
// the request then waits in the console ("Avis à vérifier") until the shop approves or rejects it.
// Approval marks the review (`users/{uid}/{eid}/sRecoSubmit_ts`) and credits the brand's
// `nbPointsOfferts` once per customer and brand; rejection leaves the customer's records alone.

import { createHash, randomBytes } from 'node:crypto';
import { brandUnit, isPlainObject, isValidKey, SERVER_TIMESTAMP, type JsonObject } from '@gralvik/protocol';
import { z } from 'zod';
import { text } from './endpoint.ts';
import { siteUrlOf } from './site.ts';
import { HttpError, badRequest } from './http.ts';
import { defineFunction } from './table.ts';
import {
  addMovement,
  balanceLock,
  balanceOwnerOf,
  readBrandDocument,
  roundAmount,
  toNumber,
  type TreeAdminLike,
} from './points.ts';
import { isDeletedAccount } from './deletedAccounts.ts';
import { readProgramme } from './referral.ts';
import { storeTitles } from './stores.ts';

/** `serverOnly/reviewLinks/{sha256 of the link's secret}`: `uid`, `eid`, `storeId`, `ts`, and `usedAt` once submitted. */
export const REVIEW_LINKS_PATH = 'serverOnly/reviewLinks';
/** `serverOnly/reviewRequests/{eid}/{uid}`: a review waiting for the shop (`account`, `storeId`, `ts`). */
export const REVIEW_REQUESTS_PATH = 'serverOnly/reviewRequests';
/** `serverOnly/reviewCredits/{uid}/{eid}`: the approved review of a customer at a brand. */
export const REVIEW_CREDITS_PATH = 'serverOnly/reviewCredits';

/** How long a verification link can be used. */
export const REVIEW_LINK_MS = 24 * 3600 * 1000;
export const MAX_ACCOUNT_CHARS = 100;

const hashOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

function brandId(v: unknown, name = 'EID'): string {
  if (typeof v !== 'string' || v.trim() === '' || v.length > 128 || !isValidKey(v.trim())) throw badRequest(`${name} is required`);
  return v.trim();
}

/** The review settings of a brand (`google` of its referral document), or null. */
async function reviewSettings(tree: TreeAdminLike, eid: string): Promise<JsonObject | null> {
  const google = (await readProgramme(tree, eid))?.google;
  return isPlainObject(google) ? google : null;
}

/**
 * A verification address for the caller's review at `EID` (from the app's query): a secret link
 * to the operator's site, kept only as its hash. 404 for a brand without review settings.
 */
export async function requestVerification(
  tree: TreeAdminLike,
  uid: string,
  query: URLSearchParams,
  siteUrl: string,
  now: number,
): Promise<{ verifUrl: string }> {
  const eid = brandId(query.get('EID'));
  const storeParam = query.get('storeId');
  let storeId = '';
  if (storeParam !== null && storeParam !== '') {
    if (storeParam.length > 128 || !isValidKey(storeParam)) throw badRequest('storeId is not a store id');
    storeId = storeParam;
  }
  if (!(await reviewSettings(tree, eid))) throw new HttpError(404, 'not-found', `Brand ${eid} asks for no review`);
  const secret = randomBytes(24).toString('base64url');
  await tree.update({ [`${REVIEW_LINKS_PATH}/${hashOf(secret)}`]: { uid, eid, storeId, ts: now } });
  return { verifUrl: `${siteUrl.replace(/\/+$/, '')}/avis?t=${secret}` };
}

export interface VerificationView {
  state: 'open' | 'used' | 'expired' | 'unknown' | 'done';
  brandName: string;
  points: number;
  unit: string;
}

interface LinkRecord {
  hash: string;
  uid: string;
  eid: string;
  storeId: string;
  ts: number;
  usedAt?: number;
}

async function findLink(tree: TreeAdminLike, secret: unknown): Promise<LinkRecord | null> {
  if (typeof secret !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(secret)) return null;
  const hash = hashOf(secret);
  const rec = await tree.get(`${REVIEW_LINKS_PATH}/${hash}`);
  if (!isPlainObject(rec) || typeof rec.uid !== 'string' || typeof rec.eid !== 'string') return null;
  // The link of a customer who deleted their account since leads nowhere.
  if (await isDeletedAccount(tree, rec.uid)) return null;
  return {
    hash,
    uid: rec.uid,
    eid: rec.eid,
    storeId: typeof rec.storeId === 'string' ? rec.storeId : '',
    ts: toNumber(rec.ts),
    usedAt: typeof rec.usedAt === 'number' ? rec.usedAt : undefined,
  };
}

async function viewOf(tree: TreeAdminLike, link: LinkRecord | null, now: number): Promise<VerificationView> {
  if (!link) return { state: 'unknown', brandName: '', points: 0, unit: '' };
  const [name, doc, google, credit] = await Promise.all([
    tree.get(`statics/${link.eid}/name`),
    readBrandDocument(tree, link.eid),
    reviewSettings(tree, link.eid),
    tree.get(`${REVIEW_CREDITS_PATH}/${link.uid}/${link.eid}`),
  ]);
  const points = roundAmount(toNumber(google?.nbPointsOfferts));
  const unit = brandUnit(points, doc, 'points');
  const base = { brandName: typeof name === 'string' ? name : link.eid, points: Math.max(0, points), unit };
  if (credit !== null) return { ...base, state: 'done' };
  if (link.usedAt !== undefined) return { ...base, state: 'used' };
  if (now - link.ts > REVIEW_LINK_MS) return { ...base, state: 'expired' };
  return { ...base, state: 'open' };
}

/** What the verification page shows for the link's secret. */
export async function verificationView(tree: TreeAdminLike, secret: unknown, now: number): Promise<VerificationView> {
  return viewOf(tree, await findLink(tree, secret), now);
}

/**
 * The customer's answer on the verification page: the account the review was posted with. The
 * link is used up by the first answer; a replay, an expired link or an approved review writes
 * nothing. A newer answer of the same customer and brand replaces a pending one.
 */
export async function submitVerification(
  tree: TreeAdminLike,
  secret: unknown,
  rawAccount: unknown,
  now: number,
): Promise<VerificationView & { error?: string }> {
  const link = await findLink(tree, secret);
  if (!link) return viewOf(tree, null, now);
  return balanceLock.run(`reviewLink/${link.hash}`, async () => {
    const fresh = await findLink(tree, secret);
    const view = await viewOf(tree, fresh, now);
    if (view.state !== 'open' || !fresh) return view;
    const account = typeof rawAccount === 'string' ? rawAccount.trim().replace(/\s+/g, ' ') : '';
    if (account.length < 2 || account.length > MAX_ACCOUNT_CHARS) {
      return { ...view, error: `Indiquez le nom de votre compte (2 à ${MAX_ACCOUNT_CHARS} caractères).` };
    }
    await tree.update({
      [`${REVIEW_LINKS_PATH}/${fresh.hash}/usedAt`]: now,
      [`${REVIEW_REQUESTS_PATH}/${fresh.eid}/${fresh.uid}`]: { account, storeId: fresh.storeId, ts: now },
    });
    return { ...view, state: 'used' };
  });
}

// ---- the console's side ----

export interface ReviewRequest {
  eid: string;
  brandName: string;
  uid: string;
  email: string;
  account: string;
  storeId: string;
  storeName: string;
  ts: number;
  points: number;
  /** The brand's unit for `points`. */
  unit: string;
}

/** Reviews waiting for the shop, oldest first; of one brand when `eid` is given. */
export async function listReviewRequests(tree: TreeAdminLike, eid?: unknown): Promise<ReviewRequest[]> {
  const only = eid === undefined || eid === null || eid === '' ? null : brandId(eid, 'eid');
  const all = await tree.get(only ? `${REVIEW_REQUESTS_PATH}/${only}` : REVIEW_REQUESTS_PATH);
  const byBrand: Record<string, unknown> = only ? { [only]: all } : isPlainObject(all) ? all : {};
  const out: ReviewRequest[] = [];
  for (const [brand, waiting] of Object.entries(byBrand)) {
    if (!isPlainObject(waiting)) continue;
    const [name, google, storeTitle, doc] = await Promise.all([
      tree.get(`statics/${brand}/name`),
      reviewSettings(tree, brand),
      storeTitles(tree, brand),
      readBrandDocument(tree, brand),
    ]);
    const points = Math.max(0, roundAmount(toNumber(google?.nbPointsOfferts)));
    const unit = brandUnit(points, doc, 'points');
    for (const [uid, r] of Object.entries(waiting)) {
      if (!isPlainObject(r)) continue;
      const email = await tree.get(`users/${uid}/email`);
      const storeId = typeof r.storeId === 'string' ? r.storeId : '';
      out.push({
        eid: brand,
        brandName: typeof name === 'string' ? name : brand,
        uid,
        email: typeof email === 'string' ? email : '',
        account: typeof r.account === 'string' ? r.account : '',
        storeId,
        storeName: storeId ? storeTitle(storeId) : '',
        ts: toNumber(r.ts),
        points,
        unit,
      });
    }
  }
  return out.sort((a, b) => a.ts - b.ts);
}

export interface ReviewDecision {
  approved: boolean;
  /** Points credited by this decision (0 when none, or when the review was approved before). */
  credited: number;
  nbPoints: number | null;
}

/**
 * The shop found the review: `sRecoSubmit_ts`, and the brand's `nbPointsOfferts` as a movement
 * flagged `isRecommandationGoogle`, in one write with the marker that makes a second approval
 * (a double click, a replayed request) credit nothing.
 */
export async function approveReview(tree: TreeAdminLike, input: { eid: unknown; uid: unknown }): Promise<ReviewDecision> {
  const eid = brandId(input.eid, 'eid');
  const uid = brandId(input.uid, 'uid');
  const owner = balanceOwnerOf(eid, await readBrandDocument(tree, eid));
  const points = Math.max(0, roundAmount(toNumber((await reviewSettings(tree, eid))?.nbPointsOfferts)));
  return balanceLock.runAll([`review/${uid}/${eid}`, `${uid}/${owner}`], async () => {
    const requestPath = `${REVIEW_REQUESTS_PATH}/${eid}/${uid}`;
    const markerPath = `${REVIEW_CREDITS_PATH}/${uid}/${eid}`;
    const [request, marker] = await Promise.all([tree.get(requestPath), tree.get(markerPath)]);
    if (marker !== null) {
      if (request !== null) await tree.update({ [requestPath]: null });
      return { approved: true, credited: 0, nbPoints: null };
    }
    if (request === null) throw new HttpError(404, 'not-found', 'Aucun avis en attente pour ce client');
    const update: Record<string, unknown> = {
      [requestPath]: null,
      [markerPath]: { amount: points, owner, ts: Date.now() },
      [`users/${uid}/${eid}/sRecoSubmit_ts`]: SERVER_TIMESTAMP,
    };
    let nbPoints: number | null = null;
    if (points > 0) {
      const balance = toNumber(await tree.get(`users/${uid}/${owner}/nbPoints`));
      ({ nbPoints } = addMovement(update, { uid, owner, amount: points, flags: { isRecommandationGoogle: true } }, balance));
    }
    await tree.update(update);
    return { approved: true, credited: points, nbPoints };
  });
}

/** The shop did not find the review: the request leaves the list; the customer's records stay as they are. */
export async function rejectReview(tree: TreeAdminLike, input: { eid: unknown; uid: unknown }): Promise<{ rejected: boolean }> {
  const eid = brandId(input.eid, 'eid');
  const uid = brandId(input.uid, 'uid');
  return balanceLock.run(`review/${uid}/${eid}`, async () => {
    const path = `${REVIEW_REQUESTS_PATH}/${eid}/${uid}`;
    if ((await tree.get(path)) === null) return { rejected: false };
    await tree.update({ [path]: null });
    return { rejected: true };
  });
}

/**
 * GET {wsCheckReview}/request with the app's `auth` query: "warm=true" only wakes the service;
 * otherwise "EID=" and optionally "storeId=" ask for the verification page.
 */
export const reviewRequestFn = defineFunction({
  method: 'GET',
  path: '/wsCheckReview/request',
  access: 'idToken',
  effects: 'none',
  input: z.object({ warm: text(16).optional(), EID: text(200).optional(), storeId: text(200).optional() }),
  handle: async ({ host, tree, caller, input }) => {
    if (input.warm === 'true') return { ok: true };
    const query = new URLSearchParams(Object.entries(input).filter((e): e is [string, string] => typeof e[1] === 'string'));
    return requestVerification(tree, caller.uid, query, siteUrlOf(host), (host.tree.now ?? Date.now)());
  },
});
