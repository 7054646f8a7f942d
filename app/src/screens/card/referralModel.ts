// Pure rules of the referral feature: the referral document's preparation, the heart's caption,
// the programme wording of the referral panel, the rules dialog, the thank-you panel's balance,
// the share link and the paper burst. Nothing here touches the store, the cloud or the DOM.

import type { BrandDoc } from './cardModel.ts';

/** The referral document as the card screen holds it (`parrainageJsonVal`): `content` with `lastChange`. */
export type ReferralDoc = Record<string, any>;

export type Translate = (key: string) => string;

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** A number field of a document; absent or unreadable counts as 0. */
export function numberOf(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Prepares a referral document in place: `google.isForceActiveV2` forces `google.isActive` on;
 * otherwise a `google` without `isActive` gets it false. Returns whether the review prompt is off
 * (the review cards are then hidden).
 */
export function prepareReferralDoc(doc: ReferralDoc): { reviewOff: boolean } {
  const google = doc.google;
  if (!google || typeof google !== 'object') return { reviewOff: false };
  if (google.isForceActiveV2) google.isActive = true;
  else if (google.isActive === undefined) google.isActive = false;
  return { reviewOff: !google.isActive };
}

/** The programme pays a fixed reward (`ptsOnce` set), else a share of every purchase. */
export function isFixedReward(doc: ReferralDoc | null | undefined): boolean {
  return numberOf(doc?.ptsOnce) > 0;
}

/** ratio × 100 without binary noise: 0.1 → "10", 0.125 → "12,5" in French, "12.5" otherwise. */
export function ratioPercent(ratio: unknown, fr: boolean): string {
  const p = Math.round(numberOf(ratio) * 10000) / 100;
  const s = String(p);
  return fr ? s.replace('.', ',') : s;
}

/** French plural rule of the Unicode CLDR: singular when the integer part is 0 or 1. */
export function isSingular(n: number): boolean {
  return Math.trunc(Math.abs(n)) <= 1;
}

/** "{N} {unit}" of the thank-you panel, by the French plural rule in both languages. */
export function balanceWithUnit(n: number, brand: BrandDoc): string {
  return `${n} ${text(isSingular(n) ? brand?.devise : brand?.devise_pluriel)}`;
}

/** The smaller line under the referral heart; "" when the programme gives neither wording. */
export function heartCaption(doc: ReferralDoc, brand: BrandDoc, t: Translate, fr: boolean): string {
  const once = numberOf(doc.ptsOnce);
  if (once > 0) {
    const unit = once > 1 ? text(brand?.devise_pluriel_short) : text(brand?.devise);
    return `+ ${once} ${unit} ${t(once > 1 ? 'parrainage.offerts' : 'parrainage.offert')}`;
  }
  if (numberOf(doc.ratio) > 0) return `+${ratioPercent(doc.ratio, fr)}% ${t('parrainage.enIllimite')}`;
  return '';
}

/** The fixed reward's amount and unit as the referral panel writes them in large red type. */
export function fixedRewardText(doc: ReferralDoc, brand: BrandDoc): string {
  const once = numberOf(doc.ptsOnce);
  return `${once} ${text(once > 1 ? brand?.devise_pluriel : brand?.devise)}`;
}

/** Pieces of the rules dialog, French and English. */
const RULES = {
  fr: {
    1: 'Lorsque vous parrainez un ami,',
    2: ' il bénéficie de ',
    3: ' de bienvenue et',
    4: ' vous gagnez ',
    5: ' de crédit ',
    6: 'dès leur premier achat!',
    7: ' Vous pouvez parrainer autant de personnes que vous le souhaitez.',
    8: '% de tous ses ',
    9: '* en continue, sans aucune limite. Vous pouvez parrainer autant de personnes que vous le souhaitez.<br/><br/>*',
    10: ' obtenus après achat uniquement.',
    title: 'Parrainez vos amis',
  },
  en: {
    1: 'When you refer to a friend,',
    2: ' he gets ',
    3: ' and',
    4: ' you earn ',
    5: ' ',
    6: 'on there first purchase',
    7: ' You can refer to unlimited people.',
    8: '% of all its ',
    9: '* for ever and unlimited. You can refer to unlimited people.<br/><br/>*',
    10: ' get after purchase only.',
    title: 'Refer to friends',
  },
} as const;

/** Title and text of the "En savoir plus" dialog. */
export function rulesDialog(doc: ReferralDoc, brand: BrandDoc, fr: boolean): { title: string; text: string } {
  const p = fr ? RULES.fr : RULES.en;
  const welcome = numberOf(doc.ptsBienvenue);
  const w =
    welcome > 0 ? `${p[2]}${welcome} ${text(welcome === 1 ? brand?.devise : brand?.devise_pluriel)}${p[3]}` : '';
  let composed: string;
  if (isFixedReward(doc)) {
    const once = numberOf(doc.ptsOnce);
    const unit = text(once > 1 ? brand?.devise_pluriel : brand?.devise);
    composed = `${p[1]}${w}${p[4]}${once} ${unit}${p[5]}${doc.phrase ? text(doc.phrase) : p[6]}${p[7]}`;
  } else {
    const lib = text(brand?.lib_pts);
    composed = `${p[1]}${w}${p[4]}${ratioPercent(doc.ratio, fr)}${p[8]}${lib}${p[9]}${lib}${p[10]}`;
  }
  composed = composed.split('<br/>').join(' ');
  return { title: p.title, text: doc.fullPhrasePlus ? text(doc.fullPhrasePlus) : composed };
}

/** The link a share carries: `partage.url` immediately followed by the code. */
export function shareLink(doc: ReferralDoc, code: string): string {
  return `${text(doc.partage?.url)}${code}`;
}

export interface ShareChannel {
  name: 'Facebook' | 'SMS';
  /** The app the platform's sharing service is asked about. */
  appId: string;
}

/** The channels offered before the system share sheet, in order. */
export function shareCandidates(isAndroid: boolean): ShareChannel[] {
  return [
    { name: 'Facebook', appId: isAndroid ? 'com.facebook.katana' : 'com.apple.social.facebook' },
    { name: 'SMS', appId: 'sms' },
  ];
}

/** The coloured paper pieces thrown when the referral panel opens. */
export const PAPER_BURST = {
  particleCount: 50,
  angle: 90,
  spread: 30,
  startVelocity: 30,
  decay: 0.93,
  colors: ['#a864fd', '#29cdff', '#78ff44', '#ff718d', '#fdff6a'],
} as const;
