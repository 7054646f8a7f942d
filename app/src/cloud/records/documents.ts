// Brand documents other than the display record: referral settings, stores, gallery, catalogue.
// Each node is { lastChange, content }; a missing node reads as null (the section stays empty).

import { flag, int, isRecord, listOf, num, optInt, optNum, rec, str, type Raw } from './read.ts';
import { readTranslate, type TranslateBlock } from './statics.ts';

export interface VersionedDocument<T> {
  lastChange: number;
  content: T;
  /** The raw content, as the local store keeps it. */
  contentRaw: Record<string, unknown> | null;
}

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

export function readStore(v: Raw): Store {
  const r = rec(v);
  const coord = str(r.geo_coord);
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

export interface PaymentTypes {
  notOnline: boolean;
  notInStore: boolean;
}

export interface HourWindow {
  /** Decimal hours in quarter steps (11.5 = 11:30). */
  from_hour: number;
  to_hour: number;
}

export interface Horaires {
  selection: { days: number[]; hours: HourWindow[] }[];
}

export interface ModeRecord {
  isActive: boolean;
  minAmount: number;
  /** null when the mode has none (the catalogue's apply). */
  paymentTypes: PaymentTypes | null;
  /** Minutes (15). */
  horairesDelay: number;
  horaires: Horaires;
}

export interface DeliveryMode extends ModeRecord {
  supp: number;
  suppFreed: number | null;
  zoned: { active: boolean; buttonLabel: string; markerPicker: boolean; forceCheck: boolean };
}

export interface Product {
  skuId: string;
  label: string;
  desc: string;
  img: string;
  price: number;
  /** Units left; null = unlimited; 0 = unavailable. */
  stock: number | null;
  /** Hours of notice; null when absent. */
  delay: number | null;
  url: string;
  options: { id: string }[];
  needMoreItems: boolean;
}

export interface Category {
  name: string;
  isFreeItemCat: boolean;
  img: string;
  introTitle: string;
  intro: string;
  url: string;
  produits: { list: Product[] };
  /** Not listed: a name with "$$", or the free-items category. */
  isHidden: boolean;
  /** A section heading: the name begins with "##" (shown without it). */
  isHeading: boolean;
  /** The name as shown. */
  displayName: string;
}

export interface OptionItem {
  label: string;
  skuId: string;
  suppPrice: number;
  /** null = no stock given. */
  stock: number | null;
}

export interface OptionGroup {
  label: string;
  type: 'mandatory' | 'optional';
  /** null = no limit (optional groups). */
  nbItem: number | null;
  nbItemMin: number | null;
  itemList: OptionItem[];
}

export interface Catalogue {
  infos: { name: string; address1: string; address2: string; desc: string };
  img: string;
  introTitle: string;
  intro: string;
  shopLabel: string;
  shopUrl: string;
  shopIsActive: boolean;
  shopIsClosed: boolean;
  isCagnotte: boolean;
  paymentTypes: PaymentTypes;
  horaires: Horaires;
  horairesDelay: number;
  /** null when the catalogue has no `collect` record. */
  collect: ModeRecord | null;
  delivery: DeliveryMode | null;
  categories: Category[];
  optionGroups: Record<string, OptionGroup>;
}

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

function readPaymentTypes(v: Raw): PaymentTypes {
  const r = rec(v);
  return { notOnline: flag(r.notOnline), notInStore: flag(r.notInStore) };
}

export function readHoraires(v: Raw): Horaires {
  return {
    selection: listOf(rec(v).selection, (w) => ({
      days: listOf(rec(w).days, (d) => int(d, -1)).filter((d) => d >= 0 && d <= 6),
      hours: listOf(rec(w).hours, (h) => ({ from_hour: num(rec(h).from_hour), to_hour: num(rec(h).to_hour) })),
    })),
  };
}

function readMode(v: Raw): ModeRecord {
  const r = rec(v);
  return {
    isActive: flag(r.isActive),
    minAmount: num(r.minAmount),
    paymentTypes: isRecord(r.paymentTypes) ? readPaymentTypes(r.paymentTypes) : null,
    horairesDelay: optNum(r.horairesDelay) ?? 15,
    horaires: readHoraires(r.horaires),
  };
}

function readDelivery(v: Raw): DeliveryMode {
  const r = rec(v);
  const z = rec(r.zoned);
  return {
    ...readMode(v),
    supp: num(r.supp),
    suppFreed: optNum(r.suppFreed),
    zoned: { active: flag(z.active), buttonLabel: str(z.buttonLabel), markerPicker: flag(z.markerPicker), forceCheck: flag(z.forceCheck) },
  };
}

export function readProduct(v: Raw): Product {
  const r = rec(v);
  return {
    skuId: str(r.skuId),
    label: str(r.label),
    desc: str(r.desc),
    img: str(r.img),
    price: num(r.price),
    stock: optInt(r.stock),
    delay: optNum(r.delay),
    url: str(r.url),
    options: listOf(r.options, (x) => ({ id: str(rec(x).id) })).filter((o) => o.id !== ''),
    needMoreItems: flag(r.needMoreItems),
  };
}

export function readCategory(v: Raw): Category {
  const r = rec(v);
  const name = str(r.name);
  const isFreeItemCat = flag(r.isFreeItemCat);
  return {
    name,
    isFreeItemCat,
    img: str(r.img),
    introTitle: str(r.introTitle),
    intro: str(r.intro),
    url: str(r.url),
    produits: { list: listOf(rec(r.produits).list, readProduct) },
    isHidden: name.includes('$$') || isFreeItemCat,
    isHeading: name.startsWith('##'),
    displayName: name.startsWith('##') ? name.slice(2) : name,
  };
}

export function readOptionGroup(v: Raw): OptionGroup {
  const r = rec(v);
  return {
    label: str(r.label),
    type: r.type === 'mandatory' ? 'mandatory' : 'optional',
    nbItem: optInt(r.nbItem),
    nbItemMin: optInt(r.nbItemMin),
    itemList: listOf(r.itemList, (x) => {
      const o = rec(x);
      return { label: str(o.label), skuId: str(o.skuId), suppPrice: num(o.suppPrice), stock: optInt(o.stock) };
    }),
  };
}

export function readCatalogue(v: Raw): Catalogue {
  const r = rec(v);
  const infos = rec(r.infos);
  const groups: Record<string, OptionGroup> = {};
  for (const [k, g] of Object.entries(rec(r.optionGroups))) groups[k] = readOptionGroup(g);
  return {
    infos: { name: str(infos.name), address1: str(infos.address1), address2: str(infos.address2), desc: str(infos.desc) },
    img: str(r.img),
    introTitle: str(r.introTitle),
    intro: str(r.intro),
    shopLabel: str(r.shopLabel),
    shopUrl: str(r.shopUrl),
    shopIsActive: flag(r.shopIsActive),
    shopIsClosed: flag(r.shopIsClosed),
    isCagnotte: flag(r.isCagnotte),
    paymentTypes: readPaymentTypes(r.paymentTypes),
    horaires: readHoraires(r.horaires),
    horairesDelay: optNum(r.horairesDelay) ?? 15,
    collect: isRecord(r.collect) ? readMode(r.collect) : null,
    delivery: isRecord(r.delivery) ? readDelivery(r.delivery) : null,
    categories: listOf(r.categories, readCategory),
    optionGroups: groups,
  };
}

export function readCarteContent(v: Raw): CarteContent {
  const r = rec(v);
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
