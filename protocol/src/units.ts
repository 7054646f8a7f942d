// A brand's unit beside an amount, by the French plural rule used in both languages: the singular
// `devise` when the integer part is 0 or 1 ("0 euro", "1,5 point"), the plural `devise_pluriel`
// otherwise ("2 euros"). The app and the shop's pages write balances with it.

/** The unit fields of a brand document (any of them may be missing). */
export interface UnitDocument {
  devise?: unknown;
  devise_pluriel?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '');

/**
 * The unit for `n`; a brand without a plural uses its singular, one without a unit at all
 * `fallback`.
 */
export function brandUnit(n: number, doc: UnitDocument | null | undefined, fallback = ''): string {
  const singular = text(doc?.devise);
  const plural = text(doc?.devise_pluriel) || singular;
  const unit = Math.abs(Math.trunc(n)) <= 1 ? singular : plural;
  return unit || fallback;
}
