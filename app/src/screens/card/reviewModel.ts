// Pure rules of the review prompts: the review stage (`enquete_{eid}`), which prompt a visit
// offers, the store whose review page opens, the rating panel's wordings and where a rating is
// filed. Nothing here touches the store, the cloud or the DOM.

import type { BrandDoc } from './cardModel.ts';
import { numberOf, type ReferralDoc } from './referralModel.ts';

/** Review stages kept in `enquete_{eid}`. */
export const STAGE = {
  /** The recommendation may be offered. */
  OFFER: 4,
  /** The review page was opened with a credit offered: the confirmation card is due. */
  CONFIRM: 6,
  /** Reviewed, verified, declined for good, or opened without credit. */
  DONE: 0,
} as const;

/** The two brands whose stored stages one correction puts back to 4, once (a build constant). */
export const STAGE_FIX_BRANDS: readonly string[] = ['E_170', 'E_184'];
export const STAGE_FIX_NOTICE = 'Un petit bug a été corrigé 🙏';

/** The stage as stored; absent, 1, 2 and 3 count as 4 (and are written as 4). */
export function readStage(stored: unknown): { stage: number; rewrite: boolean } {
  if (stored === undefined || stored === null || stored === '') return { stage: STAGE.OFFER, rewrite: true };
  const n = Number(stored);
  if (n >= 1 && n <= 3) return { stage: STAGE.OFFER, rewrite: true };
  return { stage: Number.isFinite(n) ? n : STAGE.OFFER, rewrite: !Number.isFinite(n) };
}

export interface PromptInputs {
  eid: string;
  /** Visit counter `{eid}_nbPassage`. */
  passages: number;
  /** Balance of the master brand when the document names one, else the brand's own. */
  balance: number;
  stage: number;
  /** Stars of the last visit rating (`rate_{eid}`), undefined when never rated. */
  lastRating: number | undefined;
  google: ReferralDoc | null | undefined;
  /** `{eid}_fixErreurRecoFoiree` */
  stageFixed: boolean;
  /** `{eid}_showratings`: a visit happened since the last rating. */
  visitSinceRating: boolean;
}

export type Prompt =
  | { kind: 'recommendation'; notice: boolean }
  | { kind: 'confirmation' }
  | { kind: 'stageFix' }
  | { kind: 'rating' }
  | { kind: 'none' };

/** Which prompt a visit offers, once the verified-review check has run and the stage is read. */
export function choosePrompt(i: PromptInputs): Prompt {
  const g = i.google;
  const active = !!g?.isActive;
  const start = g?.nbPointsStart;
  const hasStart = start !== undefined && start !== null && start !== '';
  const startAt = numberOf(start);
  const r = i.lastRating;
  const satisfied = r !== undefined && r > 3;
  if (i.stage === STAGE.OFFER && active && hasStart && startAt > 0 && (i.balance >= startAt || satisfied) && (r === undefined || satisfied)) {
    return { kind: 'recommendation', notice: i.stageFixed };
  }
  if (i.stage === STAGE.CONFIRM) {
    if (STAGE_FIX_BRANDS.includes(i.eid) && !i.stageFixed) return { kind: 'stageFix' };
    return active ? { kind: 'confirmation' } : { kind: 'none' };
  }
  if (i.stage === STAGE.OFFER && i.passages > 0 && active && hasStart && startAt === 0) {
    return { kind: 'recommendation', notice: false };
  }
  return i.visitSinceRating ? { kind: 'rating' } : { kind: 'none' };
}

/**
 * The store whose review page opens: the one of the customer's latest visit (the first met among
 * equal times), by the `lastStoreTS` record's own order. "" when none is known.
 */
export function latestStore(lastStoreTS: unknown): string {
  if (!lastStoreTS || typeof lastStoreTS !== 'object') return '';
  let best = '';
  let bestTs = -Infinity;
  for (const [id, ts] of Object.entries(lastStoreTS as Record<string, unknown>)) {
    const n = Number(ts);
    if (Number.isFinite(n) && n > bestTs) {
      best = id;
      bestTs = n;
    }
  }
  return best;
}

/**
 * The review page of a store from `urlList` (the last entry naming it). Without a known store, or
 * a store the list does not name, the brand's single `url` serves, else the list's first page: a
 * customer who never visited a listed store can still leave a review.
 */
export function reviewPageOf(google: ReferralDoc, storeId: string): { url: string; storeId: string } {
  const list: unknown[] = Array.isArray(google.urlList) ? google.urlList : [];
  let found = '';
  for (const e of list) {
    const entry = e as { storeId?: unknown; url?: unknown } | null;
    if (storeId && entry && entry.storeId === storeId && typeof entry.url === 'string') found = entry.url;
  }
  if (found) return { url: found, storeId };
  const single = typeof google.url === 'string' ? google.url : '';
  if (single) return { url: single, storeId: '' };
  const first = list.find((e) => typeof (e as { url?: unknown } | null)?.url === 'string') as { url: string; storeId?: unknown } | undefined;
  return first ? { url: first.url, storeId: typeof first.storeId === 'string' ? first.storeId : '' } : { url: '', storeId: '' };
}

/** The brand a visit rating is filed under: the master of a language variant, else the brand. */
export function ratingTarget(eid: string, doc: BrandDoc): string {
  const master = doc?.commun?.masterEID;
  return doc?.language !== undefined && doc?.commun && typeof master === 'string' && master ? master : eid;
}

/** Heading of the rating panel by stars. */
export function ratingHeading(stars: number, t: (key: string) => string): string {
  if (stars >= 5) return `${t('avis.excellent')} 😍`;
  if (stars === 4) return `${t('avis.bon')} 😃`;
  if (stars === 3) return `${t('avis.moyen')} 😐`;
  if (stars === 2) return `${t('avis.mauvais')} 😞`;
  if (stars === 1) return `${t('avis.mauvais')} 😠`;
  return '';
}

/** The two lines under the stars of the rating panel. */
export function ratingLines(stars: number, t: (key: string) => string): [string, string] {
  if (stars >= 5) return [t('avis.merci1'), t('avis.merci2')];
  if (stars === 4) return [t('avis.merciCommentaire1'), t('avis.merciCommentaire2')];
  if (stars >= 1) return [t('avis.desole1'), t('avis.desole2')];
  return ['', ''];
}

export const MAX_COMMENT = 350;

/** "+ {N} {unit}" under a review button, by the French plural rule; "" without offered points. */
export function offeredPoints(google: ReferralDoc | null | undefined, brand: BrandDoc): { n: number; unit: string } | null {
  const n = numberOf(google?.nbPointsOfferts);
  if (!(n > 0)) return null;
  return { n, unit: String((Math.trunc(n) <= 1 ? brand?.devise : brand?.devise_pluriel) ?? '') };
}
