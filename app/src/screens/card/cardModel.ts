// Pure rules of the card screen: which balance each element shows, the gauge maximum and level
// label, units and number formats, the collapsing header, the level bar and the deal rows.
// Nothing here touches the store, the cloud or the DOM.

export type BrandDoc = Record<string, any> | null | undefined;
export type PointsMap = Record<string, number> | null | undefined;

/** The brand id that holds a shared-card group's balance, or "" for an own balance. */
export function masterOf(doc: BrandDoc): string {
  const m = doc?.commun?.masterEID;
  return typeof m === 'string' ? m : m == null ? '' : String(m);
}

/** A balance entry; an absent or unreadable entry counts as 0. */
export function entryOf(map: PointsMap, id: string): number {
  const v = id ? Number(map?.[id]) : NaN;
  return Number.isFinite(v) ? v : 0;
}

/** Balance of the gauge, the QR-code panel, the deal rows and the bonus pop-ups. */
export function gaugeBalance(doc: BrandDoc, map: PointsMap, eid: string): number {
  const master = masterOf(doc);
  if (master) {
    const m = entryOf(map, master);
    if (m !== 0) return m;
  }
  return entryOf(map, eid);
}

/** Balance B of the account reminder and the history button. */
export function reminderBalance(doc: BrandDoc, map: PointsMap, eid: string, uidArray: readonly string[]): number {
  const master = masterOf(doc);
  if (master && (doc?.commun?.list == null || uidArray.includes(master) || doc?.language !== undefined)) {
    return entryOf(map, master);
  }
  return entryOf(map, eid);
}

/** Balance of the forced account creation; undefined when the relevant entry is not known. */
export function forceBalance(doc: BrandDoc, map: PointsMap, eid: string): number | undefined {
  const id = masterOf(doc) || eid;
  const v = map?.[id];
  if (v === undefined || v === null) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** The brand's own entry (demo simulation, the "E_217" box). */
export function ownBalance(map: PointsMap, eid: string): number {
  return entryOf(map, eid);
}

/** Rounds to two decimals, removing binary noise (0.1 + 0.2 → 0.3). */
export function round2(n: number): number {
  return Math.round((n + Number.EPSILON * Math.sign(n)) * 100) / 100;
}

// Balances on the card are written with a decimal point (12.5, 12.50), as the card has always
// shown them; the decimal comma is for money amounts in orders.

/** The number rounded to two decimals in its shortest form: 12.5 · 12 · 0.25. */
export function shortestNumber(n: number): string {
  return String(round2(n));
}

/** Two decimals whenever the number has a fractional part: 12.50 · 12. */
export function twoDecimalsWhenFractional(n: number): string {
  const r = round2(n);
  return Number.isInteger(r) ? String(r) : r.toFixed(2);
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** The unit after a balance b: " points"/" point" for point brands, "€"-like units glued on. */
export function unitSuffix(doc: BrandDoc, b: number): string {
  if (!doc) return '';
  const unit = b > 1 ? text(doc.devise_pluriel_short) : text(doc.devise);
  return doc.devise === 'point' ? ` ${unit}` : unit;
}

/** The balance as the gauge writes it (number and unit). */
export function gaugeText(doc: BrandDoc, b: number): string {
  const number = doc && doc.devise !== 'point' ? twoDecimalsWhenFractional(b) : shortestNumber(b);
  return number + unitSuffix(doc, b);
}

/** The balance as the QR-code panel writes it. */
export function qrPanelText(doc: BrandDoc, b: number): string {
  return shortestNumber(b) + unitSuffix(doc, b);
}

export interface GaugeScale {
  /** The gauge maximum (`valPalier`); undefined when the document gives none. */
  max: number | undefined;
  /** Label of the reached level (`labPalier`), "" when none. */
  label: string;
  /** Past the last level with no step: the gauge is drawn full at the last level. */
  full?: true;
}

function positiveNumber(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Gauge maximum and level label for balance b. */
export function gaugeScale(doc: BrandDoc, b: number): GaugeScale {
  // A step of 0 or less would divide by zero; such a step counts as absent.
  const step = doc ? positiveNumber(doc.ratio_palier) : 1000;
  let max = step === undefined ? undefined : b > step ? step * (Math.floor(b / step) + 1) : step;
  let label = '';
  const levels: { value: unknown; label?: unknown }[] = Array.isArray(doc?.palier) ? doc.palier : [];
  if (levels.length > 0) {
    let reached = -1;
    for (let i = levels.length - 1; i >= 0; i--) {
      const v = Number(levels[i]?.value);
      if (Number.isFinite(v) && v <= b) {
        reached = i;
        break;
      }
    }
    if (reached === -1) {
      max = Number(levels[0]?.value);
    } else {
      label = text(levels[reached]?.label);
      if (reached < levels.length - 1) max = Number(levels[reached + 1]?.value);
      else if (max === undefined) {
        // Every level reached and no step to count on: the last level stays the maximum.
        max = Number(levels[reached]?.value);
        if (Number.isFinite(max) && max > 0) return { max, label, full: true };
      }
    }
    if (max !== undefined && !Number.isFinite(max)) max = undefined;
  }
  return { max, label };
}

/** Unit of "{valPalier} {unit}" at the end of the gauge. */
export function valPalierUnit(doc: BrandDoc, valPalier: number): string {
  return valPalier > 1 ? text(doc?.devise_pluriel_short) : text(doc?.devise);
}

/** Whether a `label_carte` hides the QR button caption and the default deal header. */
export function hidesDefaultCaptions(labelCarte: unknown): boolean {
  return typeof labelCarte === 'string' && labelCarte.startsWith(' ');
}

// ---------------------------------------------------------------------------------- level bar

/** Where the level bar writes "{purcent}%": inside the fill from 30 % on, just after it below. */
export function levelBarLabel(purcent: number): { inside: boolean; marginLeftPercent: number } {
  return purcent >= 30 ? { inside: true, marginLeftPercent: 0 } : { inside: false, marginLeftPercent: purcent + 1 };
}

// ---------------------------------------------------------------------------------- deal rows

export interface DealEntry {
  value?: unknown;
  title?: unknown;
  desc?: unknown;
  img?: unknown;
}

export interface DealRow {
  value: number;
  title: string;
  desc: string;
  img: string;
  reached: boolean;
  /** Share of the ring in color2, 0 to 100. */
  ringPercent: number;
  /** Text above the ring: "Offert !" once reached, the progress for a deal with a picture. */
  above: string;
  /** Text inside a ring without picture. */
  inside: string;
}

export function dealRows(list: unknown, floored: number): DealRow[] {
  if (!Array.isArray(list)) return [];
  return list.map((raw: DealEntry) => {
    const value = Number(raw?.value) || 0;
    const img = text(raw?.img);
    const reached = floored >= value;
    // A deal worth 0 is reached at once; the ring is full instead of dividing by zero.
    const ringPercent = value > 0 ? Math.min(100, Math.max(0, (floored * 100) / value)) : 100;
    return {
      value,
      title: text(raw?.title),
      desc: text(raw?.desc),
      img,
      reached,
      ringPercent,
      above: reached ? 'Offert !' : img ? `${floored} / ${value}` : '',
      inside: img ? '' : reached ? `${value} / ${value}` : `${floored} / ${value}`,
    };
  });
}

/** A deal row reacts to a tap only when its title and description are taller than 60 px. */
export function dealRowExpands(titleHeight: number, descHeight: number): boolean {
  return titleHeight + descHeight > 60;
}

/** The "{v} points" caption of a deal row. */
export function dealCaption(value: number): string {
  return `${value} points`;
}

// ------------------------------------------------------------------------------ other texts

/** Caption of the demo button: "Simuler +2 points". */
export function simulateCaption(simuler1: string, doc: BrandDoc): string {
  const n = doc?.nbSimulScan;
  if (n === undefined || n === null || n === '') return `${simuler1}+1 ${text(doc?.devise)}`;
  const k = Number(n);
  return `${simuler1}+${n} ${k > 1 ? text(doc?.devise_pluriel) : text(doc?.devise)}`;
}

/** Whether a generated login (no security account) is in use. */
export function isGeneratedLogin(username: string, mailDomain: string): boolean {
  return !!mailDomain && username.toLowerCase().endsWith(`@${mailDomain.toLowerCase()}`);
}

// ---- named parameters of the local store ----

/** A parameter row that holds a value. */
export function hasValue(row: { value: unknown } | undefined | null): row is { value: unknown } {
  return !!row && row.value !== null && row.value !== undefined && row.value !== '';
}

/** A parameter row that holds a value other than false or 0 (booleans are stored as text). */
export function isSetFlag(row: { value: unknown } | undefined | null): boolean {
  if (!hasValue(row)) return false;
  const v = row.value;
  return !(v === false || v === 'false' || v === 0 || v === '0');
}
