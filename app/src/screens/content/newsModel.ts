// The news feed's pure rules: the page query and its boundary, which items of a page are shown to
// this customer and in which language, and what each item card shows. No state, no I/O.

import { readNewsItem, type NewsItem, type NewsTranslation, type Targeting } from '../../cloud/records/news.ts';
import { isRecord } from '../../cloud/records/read.ts';
import { paths, restUrl } from '../../cloud/records/paths.ts';
import { DATE_FORMATS, formatDate } from '../../shell/dates.ts';

/** Items asked per page. */
export const PAGE_SIZE = 10;
/** The boundary of the first page: above every time the feed can hold. */
export const FIRST_BOUNDARY = 1e21;

/**
 * The page's upper bound, `lastTimestamp` − 1, as a whole number in plain digits (no grouping, no
 * exponent, also past 1e21 where `String` switches to "1e+21"). A fractional time is first
 * rounded up, so an item at the whole time just below it is still asked for.
 */
export function pageBound(lastTimestamp: number): string {
  if (!Number.isFinite(lastTimestamp)) return '0';
  return (BigInt(Math.ceil(lastTimestamp)) - 1n).toString();
}

/**
 * The REST address of a page: the `nbGetItem` items with the greatest `updatedData` not above
 * the bound. Each query key is followed by "&", in this order.
 */
export function pageUrl(databaseUrl: string, eid: string, lastTimestamp: number, nbGetItem = PAGE_SIZE): string {
  return (
    `${restUrl(databaseUrl, paths.actualites(eid))}?orderBy=%22updatedData%22&` +
    `endAt=${pageBound(lastTimestamp)}&limitToLast=${nbGetItem}&`
  );
}

export interface TranslateParams {
  main?: unknown;
  default?: unknown;
  languages?: unknown;
}

/**
 * The language code whose `translate` entry replaces an item's texts, or null: when the brand's
 * params exist and their `main` is not the current language, `default`, or the current language
 * when the params offer it.
 */
export function newsLanguage(params: TranslateParams | null | undefined, currentLang: string): string | null {
  if (!isRecord(params) || params.main === currentLang) return null;
  const offered = typeof params.languages === 'string' && params.languages !== '' ? params.languages.split(';') : [];
  const code = offered.includes(currentLang) ? currentLang : params.default;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The item's texts in `lang` when it carries that translation; otherwise as stored. */
export function translated(item: NewsItem, lang: string | null): NewsItem {
  const t: NewsTranslation | undefined = lang ? item.translate[lang] : undefined;
  return t ? { ...item, titre: t.titre, intro: t.intro, texte: t.texte } : item;
}

/** Shown to this customer: dated and active, and its tags and store (when it names them) carried. */
export function isForCustomer(item: NewsItem, targeting: Targeting): boolean {
  if (!item.isDisplayable) return false;
  if (item.tagsList.length > 0 && !item.tagsList.some((t) => targeting.tagsList.includes(t))) return false;
  if (item.store !== '' && !targeting.stores.includes(item.store)) return false;
  return true;
}

export interface FeedPage {
  /** The items shown, newest first. */
  items: NewsItem[];
  /** How many items the cloud returned. */
  returned: number;
  /** The `updatedData` of the oldest item shown (the next boundary), or null when none is shown. */
  oldest: number | null;
}

/** `updatedData` as the page orders it: items without one come last. */
function orderTime(v: unknown): number {
  const t = isRecord(v) && typeof v.updatedData === 'number' ? v.updatedData : null;
  return t === null ? Number.POSITIVE_INFINITY : t;
}

/**
 * One page of the cloud's answer (an object keyed by item id, or null) read for this customer:
 * sorted by ascending time, the items meant for the customer kept and translated, newest first.
 */
export function readPage(answer: unknown, targeting: Targeting, lang: string | null): FeedPage {
  const entries = isRecord(answer) ? Object.entries(answer) : [];
  entries.sort((a, b) => orderTime(a[1]) - orderTime(b[1]));
  const items: NewsItem[] = [];
  let oldest: number | null = null;
  for (const [id, raw] of entries) {
    const item = readNewsItem(raw, id);
    if (!isForCustomer(item, targeting)) continue;
    if (oldest === null) oldest = item.updatedData;
    items.unshift(translated(item, lang));
  }
  return { items, returned: entries.length, oldest };
}

/** More pages may follow: the cloud filled the page and something of it was shown. */
export function hasMore(page: FeedPage, asked: number): boolean {
  return page.returned >= asked && page.items.length > 0;
}

// ---- one item card ----

export type ItemLink =
  /** The footer opens the item's web address in the system browser. */
  | { kind: 'web'; url: string }
  /** The footer opens the detail. */
  | { kind: 'detail' }
  | null;

export interface ItemCard {
  /** "dd.MM.yy" of `lastUpdate`, else `date`; "" when neither is a date. */
  dateText: string;
  /** Whether the picture box is drawn (a promotion shows none). */
  showPicture: boolean;
  /** What a tap on the picture does. */
  pictureTap: ItemLink;
  /** The footer link. */
  footer: ItemLink;
}

/** A date field: a time in ms (as a number or its digits) or a date text. */
export function dateValue(v: string): number | string | null {
  if (v === '') return null;
  return /^\d+$/.test(v) ? Number(v) : v;
}

export function itemCard(item: NewsItem): ItemCard {
  const when = dateValue(item.lastUpdate) ?? dateValue(item.date);
  const dateText = when === null ? '' : formatDate(when, DATE_FORMATS.dayDotted);
  const link: ItemLink = item.promo.kind === 'link' ? { kind: 'web', url: item.promo.url } : null;
  const detail = item.promo.kind === 'news' ? ({ kind: 'detail' } as const) : null;
  return {
    dateText,
    showPicture: item.img !== '' && item.promo.kind !== 'promo',
    pictureTap: link ?? detail,
    footer: link ?? (detail && item.texte !== '' ? detail : null),
  };
}

/** The detail's date, "dd/MM/yyyy" of `date`, shown only for a news item (`isPromo` 0). */
export function detailDate(item: NewsItem): string {
  if (item.promo.kind !== 'news') return '';
  const when = dateValue(item.date);
  return when === null ? '' : formatDate(when, DATE_FORMATS.day);
}
