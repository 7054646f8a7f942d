// What the app and the card function agree on about payment cards.

/** A card as the card function lists it ("/cards"). */
export interface ListedCard {
  /** The payment method's id. */
  id: string;
  isDefault: boolean;
  card: { brand: string; last4: string; exp_month: number; exp_year: number };
}

/**
 * A card is expired once its expiry month is over: before the month (1-12) and year of `now`
 * in local time. During its expiry month it is still valid.
 */
export function cardIsExpired(card: { exp_month: number; exp_year: number }, now: number): boolean {
  const d = new Date(now);
  const year = d.getFullYear();
  const month = d.getMonth() + 1;
  return card.exp_year < year || (card.exp_year === year && card.exp_month < month);
}

/** Where the server keeps the default card the customer chose. */
export const defaultCardPath = (uid: string) => `users/${uid}/stripe/defaultPMId`;
