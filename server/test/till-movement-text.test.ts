// How a till movement reads at the counter, for the entries written now and those stored before
// undos said what they reverse, in the brand's unit (points, a money pot, none named).
import { describe, expect, it } from 'vitest';
import { movementText, type MovementLine } from '../src/console/shared/movement.ts';

// Amounts are given without a sign, so the sign in the text must follow the kind: plus for a
// credit, minus for a debit or a reward, and for an undo the opposite of the movement it reverses.
// Decimals read with a comma.
describe('a till movement as the till and the back office write it', () => {
  // Each row is a name, an entry and its text. With no unit named the text says pts, even for 1.
  // Where undoes is set it must win over the label: "Annulation + de frites" looks like the undo
  // of a credit, which would read −10, yet undoes 'reward' makes it +10.
  it.each<[string, MovementLine, string]>([
    ['a credit', { kind: 'credit', amount: 5, label: '+5' }, '+5 pts'],
    ['a use of points', { kind: 'debit', amount: 2.5, label: '−2,5' }, '−2,5 pts'],
    ['a reward', { kind: 'reward', amount: 50, label: 'Un café' }, '−50 pts (Un café)'],
    ['the undo of a credit', { kind: 'undo', amount: 5, label: 'Annulation +5', undoes: 'credit' }, '−5 pts (annulation du crédit)'],
    ['the undo of a use', { kind: 'undo', amount: 2.5, label: 'Annulation −2,5', undoes: 'debit' }, '+2,5 pts (annulation des points utilisés)'],
    ['the undo of a reward', { kind: 'undo', amount: 50, label: 'Annulation Un café', undoes: 'reward' }, '+50 pts (annulation de « Un café »)'],
    // Stored before undos named what they reverse: read from the label.
    ['an older undo of a credit', { kind: 'undo', amount: 5, label: 'Annulation +5' }, '−5 pts (annulation du crédit)'],
    ['an older undo of a use', { kind: 'undo', amount: 1, label: 'Annulation −1' }, '+1 pts (annulation des points utilisés)'],
    ['the undo of a reward whose name begins with "+"', { kind: 'undo', amount: 10, label: 'Annulation + de frites', undoes: 'reward' }, '+10 pts (annulation de « + de frites »)'],
  ])('%s', (_name, entry, text) => {
    // An empty units object stands for a brand that names no unit.
    expect(movementText(entry, {})).toBe(text);
  });

  const POT = { devise: 'euro', devise_pluriel: 'euros' };
  const POINTS = { devise: 'point', devise_pluriel: 'points' };
  // The form of the unit follows the amount: 1.5 takes euro, 2.5 takes euros. The words in
  // brackets keep the plural whatever the amount, so the undo of 1 reads "+1 point (annulation des
  // points utilisés)".
  it.each<[string, MovementLine, object, string]>([
    ['a credit to a money pot', { kind: 'credit', amount: 12, label: '+12' }, POT, '+12 euros'],
    ['a small credit to a money pot (French singular below 2)', { kind: 'credit', amount: 1.5, label: '+1,5' }, POT, '+1,5 euro'],
    ['a reward paid from a money pot', { kind: 'reward', amount: 5, label: 'Un café' }, POT, '−5 euros (Un café)'],
    ['the undo of a use of a money pot', { kind: 'undo', amount: 2.5, label: 'Annulation −2,5', undoes: 'debit' }, POT, '+2,5 euros (annulation des euros utilisés)'],
    ['a credit of points', { kind: 'credit', amount: 5, label: '+5' }, POINTS, '+5 points'],
    ['the undo of a use of points', { kind: 'undo', amount: 1, label: 'Annulation −1', undoes: 'debit' }, POINTS, '+1 point (annulation des points utilisés)'],
  ])('%s', (_name, entry, units, text) => {
    expect(movementText(entry, units)).toBe(text);
  });
});
