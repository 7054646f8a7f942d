// How the till and the back office write a till movement, in the page and in tests alike: what it
// did to the balance first ("+5 points", "−5 euros"), then why when it is not a plain credit or
// use. An undo reads as what it did and what it undid ("−5 points (annulation du crédit)"), never
// as the undone line's own amount, which read like a second credit. Amounts carry the brand's own
// unit (a money pot reads "12 euros"); a brand that names none keeps "pts".

import { brandUnit, isPlainObject, type UnitDocument } from '@gralvik/protocol';
import { formatAmount } from './amount.ts';

export type MovementKind = 'credit' | 'debit' | 'reward' | 'undo';

export interface MovementLine {
  kind: MovementKind;
  amount: number;
  /** A reward's label; on an undo, "Annulation " and the undone movement's label. */
  label: string;
  /** On an undo: the kind of the movement it reverses (entries written before it have none). */
  undoes?: MovementKind;
}

/** The unit fields of a brand document, all the counter pages need of it. */
export interface BrandUnits {
  devise?: string;
  devise_pluriel?: string;
}

export function unitsOf(doc: unknown): BrandUnits {
  if (!isPlainObject(doc)) return {};
  const units: BrandUnits = {};
  if (typeof doc.devise === 'string') units.devise = doc.devise;
  if (typeof doc.devise_pluriel === 'string') units.devise_pluriel = doc.devise_pluriel;
  return units;
}

/** "12,5 euros", "1 point", "3 pts" (a brand without a unit). */
export function amountText(n: number, units: UnitDocument | null | undefined): string {
  return `${formatAmount(n)} ${brandUnit(n, units, 'pts')}`;
}

/** The brand's unit in the plural, as in "annulation des euros utilisés"; "points" without one. */
export function pluralUnit(units: UnitDocument | null | undefined): string {
  return brandUnit(2, units, 'points');
}

/** A past participle agreed with the amount before it: "1 euro crédité", "2 euros crédités". */
export function agreed(n: number, participle: string): string {
  return Math.abs(Math.trunc(n)) <= 1 ? participle : `${participle}s`;
}

const UNDO_PREFIX = 'Annulation ';

/** What an undo reversed, read from its entry (from its label for entries that do not say). */
function undone(e: MovementLine): { kind: MovementKind; label: string } {
  const label = e.label.startsWith(UNDO_PREFIX) ? e.label.slice(UNDO_PREFIX.length) : e.label;
  if (e.undoes) return { kind: e.undoes, label };
  if (label.startsWith('+')) return { kind: 'credit', label };
  if (label.startsWith('−') || label.startsWith('-')) return { kind: 'debit', label };
  return { kind: 'reward', label };
}

export function movementText(e: MovementLine, units: UnitDocument | null | undefined): string {
  const amount = amountText(e.amount, units);
  switch (e.kind) {
    case 'credit':
      return `+${amount}`;
    case 'debit':
      return `−${amount}`;
    case 'reward':
      return `−${amount} (${e.label})`;
    case 'undo': {
      const u = undone(e);
      if (u.kind === 'credit') return `−${amount} (annulation du crédit)`;
      if (u.kind === 'debit') return `+${amount} (annulation des ${pluralUnit(units)} utilisés)`;
      return `+${amount} (annulation de « ${u.label} »)`;
    }
  }
}
