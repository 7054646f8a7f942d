// The level-bar record the card screen draws: the level reached by the customer's level amount,
// the progress towards the next level and the amount still missing.

import { isRecord, list, num, optNum, rec, str } from '../cloud/records/read.ts';

export interface LevelBarLevel {
  amount: number;
  label: string;
}

export interface LevelBarSettings {
  levels: LevelBarLevel[];
  expirationDelayMonth: number;
}

/** The record of one brand in `nbLevelBarMap`. */
export interface LevelBarRecord {
  currentStatus: string;
  nextStatus: string;
  /** 0 to 100, one decimal. */
  purcent: number;
  value1: string;
  value2: string;
  amountLeft: number;
  /** Present (0) only in the record built without level data. */
  level?: number;
}

/** The brand document's `levelBar`, or null when the brand uses no levels. */
export function readLevelBarSettings(doc: unknown): LevelBarSettings | null {
  if (!isRecord(doc) || !isRecord(doc.levelBar)) return null;
  const lb = doc.levelBar;
  return {
    levels: list(lb.levels).map((x) => ({ amount: num(rec(x).amount), label: str(rec(x).label) })),
    expirationDelayMonth: num(lb.expirationDelayMonth),
  };
}

/** Rounded to two decimals, without trailing zeros: 150 → "150", 12.5 → "12.5". */
function amountText(v: number): string {
  const r = Math.round(v * 100) / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/**
 * Builds the record from the level amount (`null` when no level data exists). A value below the
 * first level's amount is shown on the first level with no progress.
 */
export function buildLevelBar(value: number | null, settings: LevelBarSettings): LevelBarRecord {
  const { levels } = settings;
  const value2 = ' / ' + settings.expirationDelayMonth + ' mois';
  const first = levels[0];
  const second = levels[1];
  if (value === null) {
    return {
      level: 0,
      currentStatus: first?.label ?? '',
      nextStatus: second?.label ?? '',
      purcent: 0,
      value1: '0 pts',
      value2,
      amountLeft: second?.amount ?? 0,
    };
  }
  let reached = 0;
  for (let i = 0; i < levels.length; i++) if (levels[i].amount <= value) reached = i;
  const cur = levels[reached];
  const next = levels[reached + 1];
  let purcent: number;
  let amountLeft: number;
  if (next) {
    const span = next.amount - (cur?.amount ?? 0);
    const raw = span > 0 ? (100 * (value - (cur?.amount ?? 0))) / span : 0;
    purcent = Math.min(100, Math.max(0, round1(raw)));
    // A level is never shown full before it is reached.
    if (purcent === 100) purcent = 99.9;
    // two decimals, like the amount itself, so that float noise (300 - 299.97) never shows
    amountLeft = Math.round((next.amount - value) * 100) / 100;
  } else {
    purcent = 100;
    amountLeft = 0;
  }
  return {
    currentStatus: cur?.label ?? '',
    nextStatus: next?.label ?? '',
    purcent,
    value1: amountText(value) + ' pts',
    value2,
    amountLeft,
  };
}

/** The `value` of level data (a `levelBar` record or `{ value }`), or null when there is none. */
export function levelValue(data: unknown): number | null {
  if (data === null || data === undefined) return null;
  if (isRecord(data)) return optNum(data.value) ?? 0;
  return null;
}
