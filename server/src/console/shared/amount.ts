// Amounts at the till, the same rule in the page and on the server: typed with a comma or a point
// and at most two decimals, shown in the French format. Nothing else is an amount.

export const MAX_AMOUNT = 1_000_000;

const TYPED = /^\d{1,7}(?:[.,]\d{1,2})?$/;

/** The amount of a typed text ("12,5", "12.5", "12"), or null when it is not one. */
export function parseTypedAmount(text: string): number | null {
  const t = text.trim().replace(/[\s\u00a0\u202f]/g, '');
  if (!TYPED.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  return n > 0 && n <= MAX_AMOUNT ? n : null;
}

/** An amount sent as a number or as typed text; null when it is not a valid amount. */
export function amountOf(v: unknown): number | null {
  if (typeof v === 'string') return parseTypedAmount(v);
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0 || v > MAX_AMOUNT) return null;
  const cents = v * 100;
  return Math.abs(cents - Math.round(cents)) < 1e-6 ? Math.round(cents) / 100 : null;
}

const FR = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 });

/** "12,5", "1 250" (French separators). */
export function formatAmount(n: number): string {
  return FR.format(n);
}
