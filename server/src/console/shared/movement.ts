// How the till and the back office write a till movement, in the page and in tests alike: what it
// did to the balance first ("+5 pts", "−5 pts"), then why when it is not a plain credit or use. An
// undo reads as what it did and what it undid ("−5 pts (annulation du crédit)"), never as the
// undone line's own amount, which read like a second credit.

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

const UNDO_PREFIX = 'Annulation ';

/** What an undo reversed, read from its entry (from its label for entries that do not say). */
function undone(e: MovementLine): { kind: MovementKind; label: string } {
  const label = e.label.startsWith(UNDO_PREFIX) ? e.label.slice(UNDO_PREFIX.length) : e.label;
  if (e.undoes) return { kind: e.undoes, label };
  if (label.startsWith('+')) return { kind: 'credit', label };
  if (label.startsWith('−') || label.startsWith('-')) return { kind: 'debit', label };
  return { kind: 'reward', label };
}

export function movementText(e: MovementLine): string {
  const pts = `${formatAmount(e.amount)} pts`;
  switch (e.kind) {
    case 'credit':
      return `+${pts}`;
    case 'debit':
      return `−${pts}`;
    case 'reward':
      return `−${pts} (${e.label})`;
    case 'undo': {
      const u = undone(e);
      if (u.kind === 'credit') return `−${pts} (annulation du crédit)`;
      if (u.kind === 'debit') return `+${pts} (annulation des points utilisés)`;
      return `+${pts} (annulation de « ${u.label} »)`;
    }
  }
}
