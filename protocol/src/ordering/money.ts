// Money inside the pricing rules is whole cents, so sums never drift (0.1 + 0.2 prices as 0.30) and
// the phone and the operator side agree to the cent. Amounts enter and leave as numbers in the
// brand's currency with decimals, the way documents and orders carry them.

/**
 * Cents of an amount: its nearest hundredth, a tie going away from zero, judged on the exact
 * value of the number (the rule of fixed two-decimal formatting: 0.125 → 13, while 1.005, stored
 * just below 1.005, → 100). Not a finite number → 0.
 */
export function toCents(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  if (Math.abs(amount) >= 1e15) return Math.sign(amount) * 1e17;
  return Math.round(Number(amount.toFixed(2)) * 100) || 0; // never -0
}

export function fromCents(cents: number): number {
  return cents / 100;
}

/** An amount rounded to 2 decimals by the rule of `toCents`. */
export function round2(amount: number): number {
  return fromCents(toCents(amount));
}

/**
 * A fraction of a number of cents (10 % of 4505 is 451), rounded half away from zero. The product
 * is first taken to a millionth so that a tie is seen as one (4505 × 0.1 is 450.50000000000006).
 */
export function fractionOfCents(cents: number, fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  const exact = Math.round(Math.abs(cents * fraction) * 1e6) / 1e6;
  return Math.sign(cents * fraction) * Math.round(exact) || 0;
}

const FORMATS = new Map<number, Intl.NumberFormat>();

/**
 * An amount as the screens and messages show it: French number format (decimal comma) with two
 * decimals, none when the brand hides them, directly followed by the currency sign ("12,50€").
 */
export function formatAmount(amount: number, opts: { currency?: string; hideDecimals?: boolean } = {}): string {
  const digits = opts.hideDecimals ? 0 : 2;
  let f = FORMATS.get(digits);
  if (!f) {
    f = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: digits, maximumFractionDigits: digits });
    FORMATS.set(digits, f);
  }
  return f.format(digits ? round2(amount) : amount) + (opts.currency || '€');
}
