// News items `actualites/{eid}/{newsId}` and the brand's targeting `client/{eid}/{uid}`.

import { flag, isRecord, keysOf, optNum, rec, str, type Raw } from './read.ts';

export interface NewsTranslation {
  titre: string;
  intro: string;
  texte: string;
}

/** `isPromo`: a news item with a detail page, a promotion without one, or a web address. */
export type PromoKind = { kind: 'news' } | { kind: 'promo' } | { kind: 'link'; url: string };

export interface NewsItem {
  id: string;
  /** ms; orders the items; 0 when absent (then not displayable). */
  updatedData: number;
  isActive: boolean;
  tagsList: string[];
  store: string;
  titre: string;
  intro: string;
  texte: string;
  img: string;
  date: string;
  lastUpdate: string;
  /** The raw `isPromo` value (0/absent, 1, or an address). */
  isPromo: unknown;
  promo: PromoKind;
  translate: Record<string, NewsTranslation>;
  /** Both `updatedData` and `isActive` are present and set. */
  isDisplayable: boolean;
}

function readPromo(v: Raw): PromoKind {
  if (v === undefined || v === null || v === 0 || v === '0' || v === false || v === '') return { kind: 'news' };
  if (v === 1 || v === '1' || v === true) return { kind: 'promo' };
  return { kind: 'link', url: String(v) };
}

export function readNewsItem(v: Raw, id = ''): NewsItem {
  const r = rec(v);
  const translate: Record<string, NewsTranslation> = {};
  for (const [lang, t] of Object.entries(rec(r.translate))) {
    if (isRecord(t)) translate[lang] = { titre: str(t.titre), intro: str(t.intro), texte: str(t.texte) };
  }
  const updated = optNum(r.updatedData);
  return {
    id,
    updatedData: updated ?? 0,
    isActive: flag(r.isActive),
    tagsList: keysOf(r.tagsList),
    store: str(r.store),
    titre: str(r.titre),
    intro: str(r.intro),
    texte: str(r.texte),
    img: str(r.img),
    date: str(r.date),
    lastUpdate: str(r.lastUpdate),
    isPromo: r.isPromo ?? 0,
    promo: readPromo(r.isPromo),
    translate,
    isDisplayable: updated !== null && flag(r.isActive),
  };
}

export interface Targeting {
  tagsList: string[];
  stores: string[];
}

export function readTargeting(v: Raw): Targeting {
  const r = rec(v);
  return { tagsList: keysOf(r.tagsList), stores: keysOf(r.stores) };
}
