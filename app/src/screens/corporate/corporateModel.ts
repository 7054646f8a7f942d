// The partner edition's rules over plain data: the partner's configuration and the customer's
// corporate record as the app reads them, which catalogue entries a customer receives, the
// category filter and the locked-card test. No I/O here, so every rule is checked in Node.

import type { StaticsRow } from '../../shell/AppState.ts';

/** One brand of the partner's catalogue. */
export interface StaticsListEntry {
  uid: string;
  /** User ids allowed to receive the brand, separated by ";"; absent = everyone. */
  private?: string;
}

/** The partner's configuration (`aConf`). */
export interface CalimboConf {
  staticsList?: StaticsListEntry[];
  nbFreeCards?: number;
  conceptTxt?: string;
  aboTxt?: string;
  parrainageTxt?: string;
}

/** The customer's corporate record (`users/{uid}/calimboData`). */
export interface CalimboData {
  activatedEIDs: string[];
  isLocked?: boolean;
  [field: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A list as the tree gives it: an array, or an object keyed "0", "1", … */
function listOf(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (isRecord(v)) {
    return Object.keys(v)
      .filter((k) => /^\d+$/.test(k))
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => v[k]);
  }
  return [];
}

/** The configuration as stored or received; anything unreadable is left out. */
export function readConf(raw: unknown): CalimboConf {
  if (!isRecord(raw)) return {};
  const out: CalimboConf = {};
  const list = listOf(raw.staticsList)
    .filter(isRecord)
    .filter((e) => typeof e.uid === 'string' && e.uid !== '')
    .map((e) => (typeof e.private === 'string' ? { uid: e.uid as string, private: e.private } : { uid: e.uid as string }));
  if (raw.staticsList !== undefined) out.staticsList = list;
  const n = Number(raw.nbFreeCards);
  if (raw.nbFreeCards !== undefined && raw.nbFreeCards !== null && Number.isFinite(n)) out.nbFreeCards = n;
  for (const key of ['conceptTxt', 'aboTxt', 'parrainageTxt'] as const) if (typeof raw[key] === 'string') out[key] = raw[key] as string;
  return out;
}

/** The corporate record; an absent or unreadable list counts as empty. */
export function readData(raw: unknown): CalimboData {
  const r = isRecord(raw) ? raw : {};
  const activatedEIDs = listOf(r.activatedEIDs).filter((x): x is string => typeof x === 'string');
  return { ...r, activatedEIDs, isLocked: r.isLocked === true };
}

/** Parses a cached JSON parameter; `fallback` when it is absent or unreadable. */
export function parseCached<T>(value: unknown, read: (raw: unknown) => T, fallback: T): T {
  if (typeof value !== 'string' || value === '') return fallback;
  try {
    return read(JSON.parse(value));
  } catch {
    return fallback;
  }
}

/** The entry goes to this customer: no private list, or one that names the customer. */
export function receives(entry: StaticsListEntry, uid: string): boolean {
  if (entry.private === undefined) return true;
  return entry.private
    .split(';')
    .map((s) => s.trim())
    .some((s) => s !== '' && s === uid);
}

/** The catalogue's brands for this customer that are not held yet, in catalogue order. */
export function brandsToAdd(conf: CalimboConf, uid: string, held: readonly string[]): string[] {
  const out: string[] = [];
  for (const e of conf.staticsList ?? []) {
    if (receives(e, uid) && !held.includes(e.uid) && !out.includes(e.uid)) out.push(e.uid);
  }
  return out;
}

function categoryOf(row: Pick<StaticsRow, 'jsonContent' | 'content'>): string {
  const c = (row.jsonContent ?? row.content)?.category;
  return typeof c === 'string' ? c : '';
}

/** The distinct categories of the brands, each once, in list order. */
export function categoriesOf(rows: readonly Pick<StaticsRow, 'jsonContent' | 'content'>[]): string[] {
  const out: string[] = [];
  for (const r of rows) {
    const c = categoryOf(r);
    if (c && !out.includes(c)) out.push(c);
  }
  return out;
}

/** The filter lets the brand through: every brand for "" (Toutes), else a category containing the text. */
export function passesFilter(row: Pick<StaticsRow, 'jsonContent' | 'content'>, selected: string): boolean {
  return !selected || categoryOf(row).includes(selected);
}

/**
 * The brand's card is locked: no subscription runs and the brand is not one of the free cards.
 * The free cards are the first `nbFreeCards` brands of `activatedEIDs`; a brand not in the list
 * is locked only once those are used up (while fewer are used it is still a free card to be, or
 * a new customer could never show a first QR code).
 */
export function isLockedCard(data: CalimboData | null | undefined, conf: CalimboConf | null | undefined, eid: string): boolean {
  if (!data?.isLocked) return false;
  const free = Number(conf?.nbFreeCards) || 0;
  const list = data.activatedEIDs ?? [];
  const at = list.indexOf(eid);
  return at >= 0 ? at >= free : list.length >= free;
}

/** The account screen offers "Mon abonnement" once the free cards are used. */
export function offersSubscription(data: CalimboData | null | undefined, conf: CalimboConf | null | undefined): boolean {
  return (data?.activatedEIDs?.length ?? 0) >= (Number(conf?.nbFreeCards) || 0);
}

/** The checkout page's address tells the outcome ("?success" or "?cancel" after its first character). */
export function checkoutOutcome(url: string): 'success' | 'cancel' | null {
  if (url.indexOf('?success') > 0) return 'success';
  if (url.indexOf('?cancel') > 0) return 'cancel';
  return null;
}
