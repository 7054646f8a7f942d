// A brand's catalogue (one entry of `carteJson/{eid}/content`, or the content itself) and its
// reward levels, read by total readers so the phone and the operator side see the same record.
// Amounts are numbers in the brand's currency with decimals, as the back office writes them.

import { flag, int, isRecord, listOf, num, optInt, optNum, rec, str, type Raw } from '../read.ts';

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
  /** null when the mode sets no minimum. */
  minAmount: number | null;
  /** null when the mode has none (the catalogue's apply). */
  paymentTypes: PaymentTypes | null;
  /** Minutes (15). */
  horairesDelay: number;
  horaires: Horaires;
}

export interface DeliveryMode extends ModeRecord {
  /** Delivery fee; null when the catalogue sets none (no fee row). */
  supp: number | null;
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

/** A reward level of the brand document's `palier`. */
export interface Palier {
  /** Points needed (and the reward's cost); numeric texts count as numbers. */
  value: number;
  label: string;
  /** Negative amount added to an order total; null when absent. */
  applyReduc: number | null;
  /** Fraction of the items total (0.1 = 10 %); null when absent. */
  applyPercent: number | null;
  /** Catalogue category whose products are offered; null when absent. */
  freeItemCatIdx: number | null;
  needMoreItems: boolean;
}

export function readPalier(v: Raw): Palier {
  const r = rec(v);
  return {
    value: num(r.value),
    label: str(r.label),
    applyReduc: optNum(r.applyReduc),
    applyPercent: optNum(r.applyPercent),
    freeItemCatIdx: optInt(r.freeItemCatIdx),
    needMoreItems: flag(r.needMoreItems),
  };
}

function readPaymentTypes(v: Raw): PaymentTypes {
  const r = rec(v);
  return { notOnline: flag(r.notOnline), notInStore: flag(r.notInStore) };
}

/** Opening windows; an empty selection when there are none (no slot is offered then). */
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
    minAmount: optNum(r.minAmount),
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
    supp: optNum(r.supp),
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

/** The catalogue in use of a document: entry `index` of its per-store `list`, or the document itself. */
export function catalogueAt(content: Raw, index: number): Catalogue | null {
  const r = rec(content);
  if (r.list === undefined || r.list === null) return isRecord(content) ? readCatalogue(content) : null;
  const entries = listOf(r.list, (x) => x);
  const entry = entries[index];
  return entry === undefined ? null : readCatalogue(entry);
}

/** Take-away or delivery is offered, or the shop is explicitly closed: "Commandes en ligne actuellement fermées". */
export function ordersAreClosed(c: Catalogue): boolean {
  return c.shopIsClosed || (c.shopIsActive && !c.delivery?.isActive && !c.collect?.isActive);
}

/** A product can be ordered: the shop takes orders now and the product is not sold out. */
export function canOrder(c: Catalogue, p: { stock: number | null | undefined }): boolean {
  return c.shopIsActive && !ordersAreClosed(c) && p.stock !== 0;
}
