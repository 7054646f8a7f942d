// The points history's pure rules: whose movements a card shows, and the text of each row — the
// amount with its unit, the reason of a credit, redemptions and expiries, or a membership's starts
// and ends — with its date. No state, no I/O.

import { brandUnit } from '@gralvik/protocol';
import type { PointsMovement } from '../../cloud/records/points.ts';
import { DATE_FORMATS, formatDate } from '../../shell/dates.ts';

/** How many movements the list holds (the newest). */
export const HISTORY_LIMIT = 100;

type Doc = Record<string, any> | null | undefined;

/** The brand whose movements the card shows: its group's master brand, or itself. */
export function historyOwner(doc: Doc, eid: string): string {
  const master = doc?.commun?.masterEID;
  return typeof master === 'string' && master.trim() !== '' ? master.trim() : eid;
}

/** An amount as the history writes it: up to two decimals, decimal point ("1.5", "2"). */
export function amountText(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** `devise` when the integer part is 0 or 1, otherwise `devise_pluriel` (or `devise` when it has none). */
export function unitFor(n: number, doc: Doc): string {
  return brandUnit(n, doc);
}

/** The reason tags of credits, in the order they are looked for. */
export const REASON_TAGS: readonly [keyof PointsMovement, string, string][] = [
  ['isParrain', '[bonus bienvenue]', '- Welcome'],
  ['isFilleul', '[bonus parrainage]', '- referral'],
  ['isEnquete', '[bonus sondage]', '- questions'],
  ['isRecommandationGoogle', '[bonus avis]', '- for your support'],
  ['isPtsBienvenue', '[bonus bienvenue]', '- Welcome'],
  ['isBonusLevelCoeff', '[bonus grade]', '[bonus grade]'],
];

/** The tag of the first reason flag set, in the display language; "" when none is set. */
export function reasonTag(m: PointsMovement, lang: string): string {
  const hit = REASON_TAGS.find(([flag]) => m[flag] === true);
  return hit ? (lang === 'fr' ? hit[1] : hit[2]) : '';
}

export interface HistoryRow {
  key: string;
  /** Drawn on the `color2` band: a movement that took points off, or a membership's end. */
  band: boolean;
  text: string;
  /** The corner date: "le 05/02/25 - 12:30" ("05/02/25 - 12:30" in English); "" for membership rows. */
  dateText: string;
}

const join = (...parts: string[]) => parts.filter((p) => p !== '').join(' ');

export function historyRow(m: PointsMovement, doc: Doc, lang: string): HistoryRow {
  if (doc?.isCarteMembre) {
    // French in both languages; the view writes them in capitals.
    const day = formatDate(m.timestamp, DATE_FORMATS.day);
    const text = m.isValidation ? `Abonnement arreté le ${day}` : `Abonnement commencé le ${day}`;
    return { key: m.key, band: m.isValidation, text, dateText: '' };
  }
  const amount = join(amountText(m.nbPoint), unitFor(m.nbPoint, doc));
  const text = m.isValidation
    ? amount + (m.isExpiredPoints ? ' , validité expirée' : ' validé')
    : join('+' + amount, reasonTag(m, lang));
  const le = lang === 'fr' ? 'le' : '';
  return { key: m.key, band: m.isValidation, text, dateText: join(le, formatDate(m.timestamp, DATE_FORMATS.historyRow)) };
}

/** The rows of the movements (ordered by time, oldest first, as the live list holds them), newest first. */
export function historyRows(movements: readonly PointsMovement[], doc: Doc, lang: string): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (let i = movements.length - 1; i >= 0; i--) rows.push(historyRow(movements[i], doc, lang));
  return rows;
}
