// Brand documents other than the display record: referral settings, stores, gallery, catalogue.
// Each node is { lastChange, content }; a missing node reads as null (the section stays empty).

import { flag, isRecord, listOf, num, optNum, rec, str, type Raw } from './read.ts';
import { readTranslate, type TranslateBlock } from './statics.ts';

/**
 * Both views come from the same node: `content` holds the fields a reader picks out, while
 * `contentRaw` keeps those the reader leaves behind. `contentRaw` is the node's own object and not
 * a copy, so changing it also changes the value that was passed in.
 */
export interface VersionedDocument<T> {
  lastChange: number;
  content: T;
  /** The raw content, as the local store keeps it. */
  contentRaw: Record<string, unknown> | null;
}

/**
 * Shared wrapper of the four brand documents, which differ only in the reader passed in. Only a
 * node that is not a record gives null. A record without `content`, such as { lastChange: 5 },
 * still gives a document: `contentRaw` is null and `read` is called with undefined, so a reader
 * must accept a missing value and must not assume a record.
 */
function versioned<T>(v: Raw, read: (c: Raw) => T): VersionedDocument<T> | null {
  if (!isRecord(v)) return null;
  return { lastChange: num(v.lastChange), content: read(v.content), contentRaw: isRecord(v.content) ? v.content : null };
}

// ---- parrainageJson/{eid} ----

export interface ParrainageContent {
  isActive: boolean;
  /** Fixed reward; 0 or absent = the ratio wording. */
  ptsOnce: number;
  ratio: number;
  ptsBienvenue: number;
  phrase: string;
  fullPhrase: string;
  fullPhrasePlus: string;
  partage: { url: string; message: string; sujet: string };
  google: {
    isActive: boolean;
    isForceActiveV2: boolean;
    /** Balance from which the recommendation is offered; null (absent) = never. */
    nbPointsStart: number | null;
    nbPointsOfferts: number;
    url: string;
    urlList: { storeId: string; url: string }[];
    img: string;
  };
  /** null when absent. */
  forceUpdateAppAndroid: number | null;
  forceUpdateAppIOS: number | null;
  forceUpdateText: string;
}

/**
 * Each nested block goes through `rec` before its fields are read, so a missing `partage` or
 * `google` does not throw. `optNum` is used where absence has its own meaning: a fallback number
 * in `nbPointsStart` would become a real starting balance, when the absent field has to mean that
 * the recommendation is not offered.
 */
export function readParrainageContent(v: Raw): ParrainageContent {
  const r = rec(v);
  const partage = rec(r.partage);
  const g = rec(r.google);
  return {
    isActive: flag(r.isActive),
    ptsOnce: num(r.ptsOnce),
    ratio: num(r.ratio),
    ptsBienvenue: num(r.ptsBienvenue),
    phrase: str(r.phrase),
    fullPhrase: str(r.fullPhrase),
    fullPhrasePlus: str(r.fullPhrasePlus),
    partage: { url: str(partage.url), message: str(partage.message), sujet: str(partage.sujet) },
    google: {
      isActive: flag(g.isActive),
      isForceActiveV2: flag(g.isForceActiveV2),
      nbPointsStart: optNum(g.nbPointsStart),
      nbPointsOfferts: num(g.nbPointsOfferts),
      url: str(g.url),
      urlList: listOf(g.urlList, (x) => ({ storeId: str(rec(x).storeId), url: str(rec(x).url) })),
      img: str(g.img),
    },
    forceUpdateAppAndroid: optNum(r.forceUpdateAppAndroid),
    forceUpdateAppIOS: optNum(r.forceUpdateAppIOS),
    forceUpdateText: str(r.forceUpdateText),
  };
}

export const readParrainageJson = (v: Raw) => versioned(v, readParrainageContent);

// ---- magsJson/{eid} ----

export interface StoreLink {
  url: string;
  label: string;
  icon: string;
}

/**
 * The index signature lets fields without a reader through as unknown. A misspelt property name
 * therefore still compiles and has the type unknown, so check names against the fields declared
 * here.
 */
export interface Store {
  name: string;
  name2: string;
  name3: string;
  img: string;
  introTitle: string;
  intro: string;
  address1: string;
  address2: string;
  geo_coord: string;
  /** Parsed `geo_coord`; null when it is not "lat,long". */
  geo: { lat: number; long: number } | null;
  geo_title: string;
  geo_z: number;
  tel: string;
  tel_label: string;
  horaires: string;
  facebook: string;
  website: string;
  links: StoreLink[];
  [extra: string]: unknown;
}

/**
 * The raw record is spread first and the typed fields follow, so those replace the raw values of
 * the same name while extra fields survive. With the spread last, unchecked values would overwrite
 * the read ones, and a stored `geo` would replace the parsed one.
 */
export function readStore(v: Raw): Store {
  const r = rec(v);
  const coord = str(r.geo_coord);
  // "48.85, 2.35" gives [48.85, 2.35] and so a position. Decimal commas, as in "48,85, 2,35", give
  // four parts, and "north, 2.35" gives a NaN; both end as a null `geo`, while `geo_coord` keeps
  // the text as read.
  const parts = coord.split(',').map((s) => Number(s.trim()));
  const geo = parts.length === 2 && coord.trim() !== '' && parts.every(Number.isFinite) ? { lat: parts[0], long: parts[1] } : null;
  return {
    ...r,
    name: str(r.name),
    name2: str(r.name2),
    name3: str(r.name3),
    img: str(r.img),
    introTitle: str(r.introTitle),
    intro: str(r.intro),
    address1: str(r.address1),
    address2: str(r.address2),
    geo_coord: coord,
    geo,
    geo_title: str(r.geo_title),
    geo_z: num(r.geo_z),
    tel: str(r.tel),
    tel_label: str(r.tel_label),
    horaires: str(r.horaires),
    facebook: str(r.facebook),
    website: str(r.website),
    links: listOf(r.links, (x) => ({ url: str(rec(x).url), label: str(rec(x).label), icon: str(rec(x).icon) })),
  };
}

export interface MagsContent {
  img: string;
  introTitle: string;
  intro: string;
  libelle: string;
  list: Store[];
  translate: TranslateBlock | null;
}

/**
 * Stores keep their extra fields because `readStore` spreads them, but at this level fields are
 * picked by name. A new field of the node needs a line here, and until then it is found only in
 * `contentRaw`.
 */
export function readMagsContent(v: Raw): MagsContent {
  const r = rec(v);
  return {
    img: str(r.img),
    introTitle: str(r.introTitle),
    intro: str(r.intro),
    libelle: str(r.libelle),
    list: listOf(r.list, readStore),
    translate: readTranslate(r.translate),
  };
}

export const readMagsJson = (v: Raw) => versioned(v, readMagsContent);

// ---- galleryJson/{eid} ----

export interface GalleryContent {
  list: { img: string; text: string }[];
  isZoomable: boolean;
  translate: TranslateBlock | null;
}

/**
 * Entries are rebuilt with `img` and `text` alone, so anything else stored on a picture is left
 * out of `list`.
 */
export function readGalleryContent(v: Raw): GalleryContent {
  const r = rec(v);
  return {
    list: listOf(r.list, (x) => ({ img: str(rec(x).img), text: str(rec(x).text) })),
    isZoomable: flag(r.isZoomable),
    translate: readTranslate(r.translate),
  };
}

export const readGalleryJson = (v: Raw) => versioned(v, readGalleryContent);

// ---- carteJson/{eid} ----

// The catalogue record itself is shared with the operator side, which prices orders by it.
export * from '@gralvik/protocol/ordering/catalogue';
import { readCatalogue, type Catalogue } from '@gralvik/protocol/ordering/catalogue';

/**
 * `list` and `catalogue` are never both set. Test `list` against null to tell the two forms apart,
 * not by its length, since an empty list still belongs to the per-store form.
 */
export interface CarteContent {
  /** Per-store catalogues; null for a single catalogue (then `catalogue` holds it). */
  list: Catalogue[] | null;
  catalogue: Catalogue | null;
  img: string;
  introTitle: string;
  intro: string;
  forceUpdateAppAndroid: number | null;
  forceUpdateAppIOS: number | null;
  forceUpdateText: string;
  translate: TranslateBlock | null;
}

export function readCarteContent(v: Raw): CarteContent {
  const r = rec(v);
  // Presence decides the form, not content: an empty array counts as a list and leaves `catalogue`
  // null. Without a list, the catalogue's fields sit beside `img` and `intro`, which is why the
  // whole record `r` is handed to `readCatalogue`.
  const hasList = r.list !== undefined && r.list !== null;
  return {
    list: hasList ? listOf(r.list, readCatalogue) : null,
    catalogue: hasList ? null : readCatalogue(r),
    img: str(r.img),
    introTitle: str(r.introTitle),
    intro: str(r.intro),
    forceUpdateAppAndroid: optNum(r.forceUpdateAppAndroid),
    forceUpdateAppIOS: optNum(r.forceUpdateAppIOS),
    forceUpdateText: str(r.forceUpdateText),
    translate: readTranslate(r.translate),
  };
}

export const readCarteJson = (v: Raw) => versioned(v, readCarteContent);
