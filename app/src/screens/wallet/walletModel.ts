// What the wallet and the tab bar show, computed from plain data: tiles, group banners, balances
// with their units, news badges, pending orders and their bar, the help bar, colours and the kind
// of a web address. No I/O here, so every rule is checked in Node.

import type { StaticsRow } from '../../shell/AppState.ts';
import { EDITION } from '../../shell/edition.ts';

type Doc = Record<string, any> | null | undefined;

export const WALLET_STATUS_BAR = '#FF' + EDITION.statusBarColor.replace(/^#/, '');

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The brand document of a row (the brand list calls it `content`; older readers `jsonContent`). */
export function docOf(row: StaticsRow | null | undefined): Record<string, any> | null {
  if (!row) return null;
  return (row.content ?? row.jsonContent ?? null) as Record<string, any> | null;
}

/** Ids of a group's `commun.list` ("A;B;C"), without empty parts. */
export function groupList(doc: Doc): string[] {
  return text(doc?.commun?.list)
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** "9+" from 10 on, the count from 1 to 9, null for none. */
export function newsBadge(count: unknown): string | null {
  const n = Number(count);
  if (!Number.isFinite(n) || n <= 0) return null;
  return n >= 10 ? '9+' : String(n);
}

/** The count of unread news of a brand (`nbNewNews` is 0 until the news sync makes it a map). */
export function newsCountOf(nbNewNews: unknown, eid: string): number {
  if (!nbNewNews || typeof nbNewNews !== 'object') return 0;
  const n = Number((nbNewNews as Record<string, unknown>)[eid]);
  return Number.isFinite(n) ? n : 0;
}

/** The brand's unit after a count: 0 and counts whose integer part is 0 or 1 take `devise`. */
export function unitFor(count: number, doc: Doc): string {
  if (count === 0) return text(doc?.devise);
  const whole = Math.trunc(count);
  if (whole === 0 || whole === 1) return text(doc?.devise);
  return text(doc?.devise_pluriel_short);
}

/** A count as the tile writes it: French decimal comma, no trailing zeros. */
export function countText(count: number): string {
  if (!Number.isFinite(count)) return '0';
  return String(Math.round(count * 100) / 100).replace('.', ',');
}

export type TileBalance =
  | { kind: 'none' }
  | { kind: 'loading' }
  | { kind: 'value'; count: number; text: string; star: boolean };

/** The balance at the top left of a tile (group cards show the master brand's, with "*"). */
export function tileBalance(row: StaticsRow, nbPointsMap: Record<string, number> | null | undefined): TileBalance {
  const doc = docOf(row);
  if (!doc || doc.isCarteMembre) return { kind: 'none' };
  const labelFid = text(row.label_fid);
  const master = text(doc.commun?.masterEID);
  const map = nbPointsMap ?? {};
  let owner: string;
  let star = false;
  if (master) {
    owner = master;
    star = groupList(doc).length > 0;
  } else if (labelFid !== '') {
    owner = row.uid;
  } else {
    return { kind: 'none' };
  }
  if (!(owner in map) || map[owner] === undefined || map[owner] === null) {
    return labelFid !== '' ? { kind: 'loading' } : { kind: 'none' };
  }
  const count = Number(map[owner]) || 0;
  const unit = unitFor(count, doc);
  return { kind: 'value', count, star, text: `${countText(count)}${unit ? ' ' + unit : ''}${star ? '*' : ''}` };
}

/** Text colour on a tile: black for "dark" brands outside a group, white otherwise. */
export function tileTextColor(row: StaticsRow): 'black' | 'white' {
  const doc = docOf(row);
  return row.contrast === 'dark' && !doc?.commun ? 'black' : 'white';
}

export interface GroupBanner {
  color: string;
  count: number;
  line1: string;
  line2: string;
}

/** The banner above the first card of a run of cards of one group that has a colour. */
export function groupBannerAt(list: readonly StaticsRow[], index: number, lang: string): GroupBanner | null {
  const doc = docOf(list[index]);
  const color = text(doc?.commun?.color);
  const master = text(doc?.commun?.masterEID);
  if (!color || !master) return null;
  if (index > 0) {
    const prev = docOf(list[index - 1]);
    if (text(prev?.commun?.color) && text(prev?.commun?.masterEID) === master) return null;
  }
  const count = groupList(doc).length;
  const fr = lang === 'fr';
  return {
    color,
    count,
    line1: fr ? `* Ces ${count} enseignes partagent la même carte de fidélité.` : `* These ${count} brands share the same loyalty card.`,
    line2: fr ? 'Profitez-en pour toutes les découvrir!' : 'You can discover them all!',
  };
}

/** Whether a tile may be removed by swipe (iOS): not a card whose document has `commun.list`. */
export function canSwipeDelete(row: StaticsRow): boolean {
  return groupList(docOf(row)).length === 0 && !docOf(row)?.commun?.list;
}

// ---------------------------------------------------------------- section buttons

export interface SectionButton {
  key: 'carte' | 'infos' | 'catalogue' | 'actu';
  label: string;
  /** Ionicons name (outline form on the wallet). */
  icon: string;
  /** The filled icon (tab bar, selected). */
  iconOn: string;
  /** Divisor of the caption size (1 when not given). */
  sizeDivisor: number;
  badge: string | null;
  op: 'goToCarte' | 'goToMag' | 'goToProduits' | 'goToNews';
}

const DEFAULT_ICONS = {
  carte: ['checkmark-circle-outline', 'checkmark-circle'],
  infos: ['call-outline', 'call'],
  catalogue: ['pricetags-outline', 'pricetags'],
  actu: ['newspaper-outline', 'newspaper'],
} as const;

function divisor(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/**
 * The two rows of section buttons: the first (loyalty, stores) when `label_fid` is not empty, the
 * second (catalogue, news) when `label_actus` is not empty. The tab bar uses the same entries.
 */
export function sectionRows(row: StaticsRow, newsCount: number): SectionButton[][] {
  const doc = docOf(row) ?? {};
  const ic = (doc.icones ?? {}) as Record<string, unknown>;
  const name = (k: string, d: string) => (text(ic[k]) || d);
  const rows: SectionButton[][] = [];
  if (text(row.label_fid) !== '') {
    rows.push([
      {
        key: 'carte', label: text(row.label_fid), op: 'goToCarte', badge: null,
        icon: name('carte_ico_out', DEFAULT_ICONS.carte[0]), iconOn: name('carte_ico', DEFAULT_ICONS.carte[1]),
        sizeDivisor: divisor(ic.carte_ico_size),
      },
      {
        key: 'infos', label: text(row.label_infos), op: 'goToMag', badge: null,
        icon: name('infos_ico_out', DEFAULT_ICONS.infos[0]), iconOn: name('infos_ico', DEFAULT_ICONS.infos[1]),
        sizeDivisor: divisor(ic.infos_ico_size),
      },
    ]);
  }
  if (text(row.label_actus) !== '') {
    rows.push([
      {
        key: 'catalogue', label: text(row.label_carte), op: 'goToProduits',
        badge: doc.label_carte_new ? 'Nouveau' : null,
        icon: name('catalogue_ico_out', DEFAULT_ICONS.catalogue[0]), iconOn: name('catalogue_ico', DEFAULT_ICONS.catalogue[1]),
        sizeDivisor: divisor(ic.catalogue_ico_size),
      },
      {
        key: 'actu', label: text(row.label_actus), op: 'goToNews', badge: newsBadge(newsCount),
        icon: name('actu_ico_out', DEFAULT_ICONS.actu[0]), iconOn: name('actu_ico', DEFAULT_ICONS.actu[1]),
        sizeDivisor: divisor(ic.actu_ico_size),
      },
    ]);
  }
  return rows;
}

/** The four tabs in their bar order: loyalty, catalogue, stores, news (hidden ones left out). */
export function brandTabs(row: StaticsRow | null, newsCount: number): SectionButton[] {
  if (!row) return [];
  const rows = sectionRows(row, newsCount).flat();
  const by = new Map(rows.map((b) => [b.key, b]));
  return (['carte', 'catalogue', 'infos', 'actu'] as const).flatMap((k) => (by.has(k) ? [by.get(k)!] : []));
}

// ---------------------------------------------------------------- pending orders

export interface PendingOrder {
  $key?: string;
  userId?: string;
  status?: number;
  typeCommande?: number;
  clientDate?: number;
  delayedDate?: number;
  clientDateFormat?: string;
  clientDateIsPast?: boolean;
  delayedDateFormat?: string;
  delayedDateIsPast?: boolean;
  [k: string]: unknown;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Short French month names (as the French date locale writes them). */
const MONTHS_SHORT = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];
const two = (n: number) => String(n).padStart(2, '0');

/** "aujourd'hui à 18:05", "demain à …", "hier à …", else "le 05 févr. à 18:05". */
export function orderDateText(ms: number, now: number): string {
  const d = new Date(ms);
  const today = new Date(now);
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (sameDay(d, today)) return "aujourd'hui à " + time;
  if (sameDay(d, tomorrow)) return 'demain à ' + time;
  if (sameDay(d, yesterday)) return 'hier à ' + time;
  return `le ${two(d.getDate())} ${MONTHS_SHORT[d.getMonth()]} à ${time}`;
}

/** Adds the four display fields to each order (times taken at `now`). */
export function withDisplayFields(orders: PendingOrder[], now: number): PendingOrder[] {
  return orders.map((o) => {
    const out: PendingOrder = { ...o };
    const client = Number(o.clientDate);
    if (o.clientDate !== undefined && o.clientDate !== null && Number.isFinite(client)) {
      out.clientDateFormat = orderDateText(client, now);
      out.clientDateIsPast = client < now;
    }
    const delayed = Number(o.delayedDate);
    if (o.delayedDate !== undefined && o.delayedDate !== null && Number.isFinite(delayed)) {
      out.delayedDateFormat = orderDateText(delayed, now);
      out.delayedDateIsPast = Math.floor(delayed / 1000) < Math.floor(now / 1000);
    }
    return out;
  });
}

/** The two lines of the pending-order bar. */
export function pendingBarText(orders: readonly PendingOrder[]): { line1: string; line2: string } | null {
  if (orders.length === 0) return null;
  const n = orders.length;
  const head = `${n} commande${n > 1 ? 's' : ''}`;
  if (n === 1) {
    const o = orders[0];
    switch (Number(o.status)) {
      case 1:
        return { line1: `${head} en attente de confirmation`, line2: '' };
      case 2: {
        const when = o.delayedDate ? o.delayedDateFormat : o.clientDate ? o.clientDateFormat : '';
        return { line1: `${head} en préparation`, line2: when ? `Prévue pour ${when}` : '' };
      }
      case 3:
        return { line1: `${head} ${Number(o.typeCommande) === 2 ? 'en cours de livraison' : 'prête à récupérer'}`, line2: '' };
      case -1:
        return { line1: `${head} ❌ refusée`, line2: 'cliquer pour voir la raison' };
      default:
        return { line1: head, line2: '' };
    }
  }
  const counts = new Map<string, number>();
  for (const o of orders) {
    const k = String(o.status);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const words: Record<string, string> = { '-1': '❌ refusée (x', '1': 'en attente (x', '2': 'en préparation (x', '3': 'prête (x' };
  const parts = [...counts.keys()]
    .filter((k) => k in words)
    .sort()
    .map((k) => `${words[k]}${counts.get(k)})`);
  return { line1: `${head} en cours`, line2: parts.join(', ') };
}

// ---------------------------------------------------------------- demonstration help

const HELP_COLORS: Record<string, string> = {
  'tab.dash': '#1a73e8',
  'tab.produitsMenu': '#ecc218',
  'tab.produitsDetail': '#ecc218',
  'tab.chats': '#007f02',
  'tab.chat-detail': '#007f02',
  'tab.news': '#c50a49',
  'tab.news-detail': '#c50a49',
  'tab.historique': '#333',
};

/** Border of the help button: 3 px solid without bottom edge, coloured after the state. */
export function getHelpBorderStyle(state: string): Record<string, string> {
  const c = HELP_COLORS[state];
  if (!c) return {};
  return { borderTop: `3px solid ${c}`, borderLeft: `3px solid ${c}`, borderRight: `3px solid ${c}`, borderBottom: 'none' };
}

/** The help button's three lines for a state. */
export function helpButtonText(state: string): { title: string; line1: string; line2: string } | null {
  switch (state) {
    case 'tab.dash':
      return { title: 'Aide démo n°1', line1: "+ d'infos sur la fidélité", line2: 'Cliquer ici 😊' };
    case 'tab.produitsMenu':
    case 'tab.produitsDetail':
      return { title: 'Aide démo n°2', line1: '+ d\'infos sur le', line2: 'Click & Collect 😊' };
    case 'tab.chats':
    case 'tab.chat-detail':
      return { title: 'Aide démo n°3', line1: 'Tout savoir sur les', line2: 'points de vente 😊' };
    case 'tab.news':
    case 'tab.news-detail':
      return { title: 'Aide démo n°4', line1: 'Tout savoir sur', line2: 'les actualités 😊' };
    case 'tab.historique':
      return { title: 'Aide démo n°5', line1: 'Tout savoir sur', line2: "l'historique 😊" };
    default:
      return null;
  }
}

// ---------------------------------------------------------------- colours and addresses

/** A brand colour without "#", three digits expanded to six ("#abc" → "aabbcc"). */
export function expandColor(color: unknown): string {
  let c = text(color).trim().replace(/^#/, '');
  if (/^[0-9a-fA-F]{3}$/.test(c)) c = c.split('').map((d) => d + d).join('');
  return c;
}

/** The status bar on entering a brand section, after `color1` and `contrast`. */
export function brandStatusBar(
  color1: unknown,
  contrast: unknown,
  isAndroid: boolean,
  androidMajor: number,
): { background: string | null; light: boolean } {
  const hex = expandColor(color1);
  const brand = '#FF' + hex;
  const dark = contrast === 'dark';
  if (!isAndroid) return { background: null, light: !dark };
  if (androidMajor >= 6) return { background: brand, light: !dark };
  return { background: dark ? WALLET_STATUS_BAR : brand, light: !dark };
}

export type AddressKind = 'system' | 'image' | 'inapp';

/** How `openInAppBrowser` opens an address (compared in lower case; a suffix at the start does not count). */
export function addressKind(url: string, isAndroid: boolean): AddressKind {
  if (!isAndroid) return 'inapp';
  const u = url.toLowerCase();
  const has = (s: string) => u.indexOf(s) > 0;
  if (has('.pdf')) return 'system';
  if (has('.png') || has('.jpg') || has('.jpeg') || has('.webp')) return 'image';
  return 'inapp';
}

/** The major number of a system version such as "13.1" (0 when unknown). */
export function majorVersion(v: unknown): number {
  const n = parseInt(text(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/** "13.1.2" → 13.1: major and minor as a number (0 when unknown). */
export function versionNumber(v: unknown): number {
  const m = /^(\d+)(?:\.(\d+))?/.exec(text(v));
  if (!m) return 0;
  return Number(m[2] !== undefined ? `${m[1]}.${m[2]}` : m[1]);
}
