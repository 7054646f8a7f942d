// Brand display record `statics/{eid}` and its brand document `content`.

import { color, contrast, flag, isRecord, listOf, num, optInt, optNum, optStr, rec, str, type Raw } from './read.ts';

/** Language variants: `params` and one raw entry per language code (selection is the store's). */
export interface TranslateBlock {
  params: { main: string; default: string; languages: string[] };
  /** Language code → raw entry (brand documents: labels and `content`; other documents: a whole content). */
  entries: Record<string, unknown>;
}

export function readTranslate(v: Raw): TranslateBlock | null {
  if (!isRecord(v)) return null;
  const params = rec(v.params);
  const entries: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (k !== 'params') entries[k] = x;
  return {
    params: {
      main: str(params.main),
      default: str(params.default),
      languages: str(params.languages)
        .split(';')
        .map((s) => s.trim())
        .filter(Boolean),
    },
    entries,
  };
}

export { readPalier, type Palier } from '@gralvik/protocol/ordering/catalogue';
import { readPalier, type Palier } from '@gralvik/protocol/ordering/catalogue';

export interface LevelBarConfig {
  levels: { amount: number; label: string }[];
  expirationDelayMonth: number;
}

export interface DealV2 {
  textTop: string;
  textBottom: string;
  dealsList: { value: number; title: string; desc: string; img: string }[];
}

export interface AccountConfig {
  isFirstname: boolean;
  isLastname: boolean;
  isBirthday: boolean;
  isMobile: boolean;
  isCP: boolean;
  /** Balance from which a security account is required; null = no forcing value. */
  forceVal: number | null;
}

export interface Icones {
  carte_ico: string;
  carte_ico_out: string;
  infos_ico: string;
  infos_ico_out: string;
  catalogue_ico: string;
  catalogue_ico_out: string;
  actu_ico: string;
  actu_ico_out: string;
  carte_ico_size: number;
  infos_ico_size: number;
  catalogue_ico_size: number;
  actu_ico_size: number;
}

/** Default icons of the four section buttons (check mark, telephone, price tags, newspaper). */
export const DEFAULT_ICONES: Readonly<Icones> = Object.freeze({
  carte_ico: 'checkmark-circle',
  carte_ico_out: 'checkmark-circle-outline',
  infos_ico: 'call',
  infos_ico_out: 'call-outline',
  catalogue_ico: 'pricetags',
  catalogue_ico_out: 'pricetags-outline',
  actu_ico: 'newspaper',
  actu_ico_out: 'newspaper-outline',
  carte_ico_size: 1,
  infos_ico_size: 1,
  catalogue_ico_size: 1,
  actu_ico_size: 1,
});

export interface Commun {
  /** The brand holding the group's balance; "" = own balance. */
  masterEID: string;
  /** Member brand ids (from the ";"-separated text). */
  list: string[];
  color: string;
  /** Both `list` and `masterEID` are present: the wallet groups the brands. */
  isGrouped: boolean;
}

export interface BrandDocument {
  isDemo: boolean;
  isFullCover: boolean;
  isCarteMembre: boolean;
  devise: string;
  devise_pluriel: string;
  devise_pluriel_short: string;
  lib_pts: string;
  /** Months; null = no lifetime line. */
  dureeViePoint: number | null;
  currency: string;
  hideDecimals: boolean;
  /** null when the document has no `commun`. */
  commun: Commun | null;
  /** Only presence counts. */
  hasLanguage: boolean;
  palier: Palier[];
  /** Step of the gauge maximum; 1000 when absent. */
  ratio_palier: number;
  /** null when the document has no `levelBar`. */
  levelBar: LevelBarConfig | null;
  /** null when the document has no `status`. */
  status: string[] | null;
  status_label: string;
  lib_deal: string;
  /** null when the document has no `dealV2` (the record's `deal` applies). */
  dealV2: DealV2 | null;
  /** Points of one simulated scan (1). */
  nbSimulScan: number;
  isSansPrecision: boolean;
  needLowercasedCardUID: boolean;
  /** null when the document has no `account` (no forcing). */
  account: AccountConfig | null;
  hideByGVK: boolean;
  icones: Icones;
  label_carte_new: boolean;
  category: string;
  translate: TranslateBlock | null;
}

export function readBrandDocument(v: Raw): BrandDocument {
  const r = rec(v);
  const commun = isRecord(r.commun) ? r.commun : null;
  const lb = isRecord(r.levelBar) ? r.levelBar : null;
  const deal = isRecord(r.dealV2) ? r.dealV2 : null;
  const acc = isRecord(r.account) ? r.account : null;
  const ic = rec(r.icones);
  const icon = (k: keyof Icones) => optStr(ic[k]) || (DEFAULT_ICONES[k] as string);
  const size = (k: keyof Icones) => {
    const n = optNum(ic[k]);
    return n !== null && n > 0 ? n : 1;
  };
  return {
    isDemo: flag(r.isDemo),
    isFullCover: flag(r.isFullCover),
    isCarteMembre: flag(r.isCarteMembre),
    devise: str(r.devise),
    devise_pluriel: str(r.devise_pluriel),
    devise_pluriel_short: str(r.devise_pluriel_short),
    lib_pts: str(r.lib_pts),
    dureeViePoint: optNum(r.dureeViePoint),
    currency: str(r.currency),
    hideDecimals: flag(r.hideDecimals),
    commun: commun
      ? {
          masterEID: str(commun.masterEID),
          list: str(commun.list)
            .split(';')
            .map((s) => s.trim())
            .filter(Boolean),
          color: str(commun.color),
          isGrouped: str(commun.masterEID) !== '' && str(commun.list).trim() !== '',
        }
      : null,
    hasLanguage: r.language !== undefined && r.language !== null,
    palier: listOf(r.palier, readPalier),
    ratio_palier: optNum(r.ratio_palier) ?? 1000,
    levelBar: lb
      ? {
          levels: listOf(lb.levels, (x) => ({ amount: num(rec(x).amount), label: str(rec(x).label) })),
          expirationDelayMonth: num(lb.expirationDelayMonth),
        }
      : null,
    status: Array.isArray(r.status) || isRecord(r.status) ? listOf(r.status, (x) => str(x)) : null,
    status_label: str(r.status_label),
    lib_deal: str(r.lib_deal),
    dealV2: deal
      ? {
          textTop: str(deal.textTop),
          textBottom: str(deal.textBottom),
          dealsList: listOf(deal.dealsList, (x) => {
            const d = rec(x);
            return { value: num(d.value), title: str(d.title), desc: str(d.desc), img: str(d.img) };
          }),
        }
      : null,
    nbSimulScan: optNum(r.nbSimulScan) ?? 1,
    isSansPrecision: flag(r.isSansPrecision),
    needLowercasedCardUID: flag(r.needLowercasedCardUID),
    account: acc
      ? {
          isFirstname: flag(acc.isFirstname),
          isLastname: flag(acc.isLastname),
          isBirthday: flag(acc.isBirthday),
          isMobile: flag(acc.isMobile),
          isCP: flag(acc.isCP),
          forceVal: optNum(acc.forceVal),
        }
      : null,
    hideByGVK: flag(r.hideByGVK),
    icones: {
      carte_ico: icon('carte_ico'),
      carte_ico_out: icon('carte_ico_out'),
      infos_ico: icon('infos_ico'),
      infos_ico_out: icon('infos_ico_out'),
      catalogue_ico: icon('catalogue_ico'),
      catalogue_ico_out: icon('catalogue_ico_out'),
      actu_ico: icon('actu_ico'),
      actu_ico_out: icon('actu_ico_out'),
      carte_ico_size: size('carte_ico_size'),
      infos_ico_size: size('infos_ico_size'),
      catalogue_ico_size: size('catalogue_ico_size'),
      actu_ico_size: size('actu_ico_size'),
    },
    label_carte_new: flag(r.label_carte_new),
    category: str(r.category),
    translate: readTranslate(r.translate),
  };
}

/** The brand display record `statics/{eid}`. */
export interface StaticsRecord {
  name: string;
  cover: string;
  color1: string;
  color2: string;
  contrast: 'dark' | 'light' | '';
  contrast2: 'dark' | 'light' | '';
  deal: string;
  label_fid: string;
  label_carte: string;
  label_infos: string;
  label_actus: string;
  title_fid: string;
  unstamped: string;
  lastChange: number;
  /** The raw brand document, as the local store keeps it. */
  contentRaw: Record<string, unknown> | null;
  content: BrandDocument;
}

export function readStatics(v: Raw): StaticsRecord {
  const r = rec(v);
  return {
    name: str(r.name),
    cover: str(r.cover),
    color1: color(r.color1),
    color2: color(r.color2),
    contrast: contrast(r.contrast),
    contrast2: contrast(r.contrast2),
    deal: str(r.deal),
    label_fid: str(r.label_fid),
    label_carte: str(r.label_carte),
    label_infos: str(r.label_infos),
    label_actus: str(r.label_actus),
    title_fid: str(r.title_fid),
    unstamped: str(r.unstamped),
    lastChange: num(r.lastChange),
    contentRaw: isRecord(r.content) ? r.content : null,
    content: readBrandDocument(r.content),
  };
}

/** A version stamp (`lastChange`) as compared with ">"; absent or odd = 0. */
export function readLastChange(v: Raw): number {
  return num(v);
}

/** The index of a status, as a whole number (null when absent). */
export function readStatusManualId(v: Raw): number | null {
  return optInt(v);
}

