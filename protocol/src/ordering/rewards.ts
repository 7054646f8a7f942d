// The loyalty rewards an order may carry: the brand's levels, or on a money-pot catalogue the pot
// itself, and the cart line that stands for a reward that is not a product.

import type { Catalogue, Palier } from './catalogue.ts';
import type { CartLine } from './cart.ts';

export const CAGNOTTE_LABEL = 'Je souhaite utiliser ma cagnotte';

export interface RewardOption extends Palier {
  /** The money pot: `value` is its balance, spent as a discount. */
  isCagnotte: boolean;
}

/** The rewards offered: the pot alone while it holds something, else every level in order. */
export function rewardOptions(c: Pick<Catalogue, 'isCagnotte'>, levels: readonly Palier[], balance: number): RewardOption[] {
  if (c.isCagnotte && balance > 0) {
    return [
      { value: balance, label: CAGNOTTE_LABEL, applyReduc: null, applyPercent: null, freeItemCatIdx: null, needMoreItems: false, isCagnotte: true },
    ];
  }
  return levels.map((l) => ({ ...l, isCagnotte: false }));
}

/** The reward becomes a line of its own (a discount, the pot, a gift) rather than a product to pick. */
export function rewardIsLine(c: Pick<Catalogue, 'isCagnotte'>, option: Palier): boolean {
  return c.isCagnotte || option.applyReduc !== null || option.applyPercent !== null || option.freeItemCatIdx === null;
}

/** The reward line of a discount, the pot or a gift. */
export function rewardLine(c: Pick<Catalogue, 'isCagnotte'>, option: Palier): CartLine {
  const needMore = option.needMoreItems || option.applyReduc !== null || option.applyPercent !== null || c.isCagnotte;
  return {
    skuId: '',
    label: option.label,
    price: 0,
    desc: '',
    totalPrice: 0,
    quantity: 1,
    instructions: '',
    isFreeItem: true,
    isApplyPercentReducCagnotte: true,
    ...(needMore ? { needMoreItems: true } : {}),
    directAddItem: true,
  };
}
