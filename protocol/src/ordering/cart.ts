// The rules and arithmetic of a cart: option choices and their limits, the price of a configured
// product, stock counted across lines and options, the totals with the delivery fee and the
// reward, and the minimum amount. The phone runs them as the customer composes the cart; the
// operator side runs the same functions again on the catalogue of the moment before it records an
// order, so both always agree to the cent.

import type { Catalogue, OptionGroup, OptionItem, Palier, Product } from './catalogue.ts';
import { fractionOfCents, fromCents, toCents } from './money.ts';

// ---- shapes ----

export interface CartOption extends OptionItem {
  selected?: boolean;
}

/** A line's own copy of one of its option groups, with the customer's choices. */
export interface CartOptionGroup extends Omit<OptionGroup, 'itemList'> {
  /** The key of the group in the catalogue's `optionGroups`. */
  id: string;
  itemList: CartOption[];
  /** Mandatory groups: the choices meet the group's rule. */
  valid?: boolean;
  hasSelected?: boolean;
}

/** What the order carries of a line's choices, group by group (rebuilt just before sending). */
export interface OptionsListEntry {
  label: string;
  itemList: { label: string; suppPrice: number; stock?: number; skuId: string }[];
}

/** A product configured in the item modal: a copy of the catalogue product with the choices. */
export interface CartLine {
  skuId: string;
  label: string;
  /** Unit price before options. */
  price: number;
  desc?: string;
  img?: string;
  stock?: number | null;
  delay?: number | null;
  url?: string;
  needMoreItems?: boolean;
  options?: { groupeList: CartOptionGroup[] };
  /** Unit price with the selected options' supplements. */
  totalPrice: number;
  quantity: number;
  instructions: string;
  isFromCart?: boolean;
  fromCartIndex?: number | null;
  /** The line is the reward: a free product (`nbPoints`) or the reward line of a discount, pot or gift. */
  isFreeItem?: boolean;
  nbPoints?: boolean;
  isApplyPercentReducCagnotte?: boolean;
  directAddItem?: boolean;
  optionsList?: OptionsListEntry[];
}

export interface Cart {
  list: CartLine[];
  hasFreeItem?: boolean;
  totalPrice?: number;
  suppFDP?: number | null;
  totalFinalDisplayedPrice?: number;
  /** 0 to be chosen, 1 take-away, 2 delivery; absent: not decided. */
  typeCommande?: number;
  /** 1 online, 2 on receipt. */
  paiementType?: number | null;
  carteIdx?: number;
}

// ---- option groups ----

/** The copies of a product's option groups, in the product's order; ids naming no group are ignored. */
export function groupsOfProduct(product: Pick<Product, 'options'>, catalogue: Pick<Catalogue, 'optionGroups'>): CartOptionGroup[] {
  const out: CartOptionGroup[] = [];
  for (const { id } of product.options) {
    const g = catalogue.optionGroups[id];
    if (!g) continue;
    out.push({ ...g, id, itemList: g.itemList.map((o) => ({ ...o })) });
  }
  return out;
}

/** A fresh line for a catalogue product: quantity 1, no instructions, no choice made. */
export function newLine(product: Product, catalogue: Pick<Catalogue, 'optionGroups'>): CartLine {
  const { options: _ids, ...fields } = product;
  const groupeList = groupsOfProduct(product, catalogue);
  return {
    ...fields,
    ...(groupeList.length ? { options: { groupeList } } : {}),
    totalPrice: product.price,
    quantity: 1,
    instructions: '',
  };
}

/**
 * The least and most choices of a group. A mandatory group asks for at least one choice unless
 * it sets `nbItemMin`, and for at most `nbItem` (one when the back office left it out); an
 * optional group has no lower bound and no upper one without `nbItem`.
 */
export function choiceRange(g: Pick<OptionGroup, 'type' | 'nbItem' | 'nbItemMin'>): { min: number; max: number } {
  if (g.type === 'mandatory') return { min: g.nbItemMin ?? 1, max: g.nbItem ?? 1 };
  return { min: 0, max: g.nbItem ?? Infinity };
}

export function selectedCount(g: CartOptionGroup): number {
  let n = 0;
  for (const o of g.itemList) if (o.selected) n++;
  return n;
}

export function groupIsValid(g: CartOptionGroup): boolean {
  if (g.type !== 'mandatory') return true;
  const { min, max } = choiceRange(g);
  const n = selectedCount(g);
  return n >= min && n <= max;
}

/**
 * A tap on option `index`: toggles it, then applies the group's rule. A new choice beyond the
 * maximum is undone, except in a single-choice group where the choice moves to the tapped
 * option; a mandatory group without `nbItemMin` cannot lose its last choice (a choice can be
 * replaced, not removed). Returns false when the option does not exist.
 */
export function tapOption(g: CartOptionGroup, index: number): boolean {
  const option = g.itemList[index];
  if (!option) return false;
  option.selected = !option.selected;
  const limited = g.type === 'mandatory' || g.nbItem !== null;
  if (option.selected && limited) {
    const { max } = choiceRange(g);
    const others = g.itemList.filter((o) => o !== option && o.selected);
    if (others.length === 0) {
      // the first choice
    } else if (others.length === 1 && max === 1) {
      others[0].selected = false;
    } else if (others.length >= max) {
      option.selected = false;
    }
  } else if (!option.selected && g.type === 'mandatory' && g.nbItemMin === null) {
    option.selected = true;
  }
  g.valid = groupIsValid(g);
  g.hasSelected = selectedCount(g) > 0;
  return true;
}

/** Unit price of a line in cents: its price and the supplements of its selected options. */
export function unitCents(line: Pick<CartLine, 'price' | 'options'>): number {
  let cents = toCents(line.price);
  for (const g of line.options?.groupeList ?? []) {
    for (const o of g.itemList) if (o.selected && o.suppPrice) cents += toCents(o.suppPrice);
  }
  return cents;
}

/**
 * Prices the line and marks its groups (`valid`, `hasSelected`); true when every mandatory group
 * has a valid choice. The line's `totalPrice` becomes its unit price with supplements.
 */
export function checkLine(line: CartLine): boolean {
  let valid = true;
  for (const g of line.options?.groupeList ?? []) {
    g.valid = groupIsValid(g);
    g.hasSelected = selectedCount(g) > 0;
    if (g.type !== 'optional' && !g.valid) valid = false;
  }
  line.totalPrice = fromCents(unitCents(line));
  return valid;
}

/** The line's choices as the order records them: each group with a choice and its chosen options. */
export function optionsListOf(line: CartLine): OptionsListEntry[] {
  const out: OptionsListEntry[] = [];
  for (const g of line.options?.groupeList ?? []) {
    const chosen = g.itemList.filter((o) => o.selected);
    if (!chosen.length) continue;
    out.push({
      label: g.label,
      itemList: chosen.map((o) => ({
        label: o.label,
        suppPrice: o.suppPrice,
        ...(o.stock !== null && o.stock !== undefined ? { stock: o.stock } : {}),
        skuId: o.skuId,
      })),
    });
  }
  return out;
}

// ---- stock ----

export interface StockEntry {
  kind: 'product' | 'option';
  /** null = unlimited. */
  stock: number | null;
  product?: Product;
  option?: OptionItem;
}

/**
 * Every product of every category by sku, then every option whose sku no product has. One sku is
 * one stock: when a sku appears twice (a dessert sold and offered as a reward), the entry that
 * carries a stock is the one counted.
 */
export function indexItems(catalogue: Pick<Catalogue, 'categories' | 'optionGroups'>): Map<string, StockEntry> {
  const index = new Map<string, StockEntry>();
  for (const cat of catalogue.categories) {
    for (const p of cat.produits.list) {
      if (!p.skuId) continue;
      const had = index.get(p.skuId);
      if (!had || (had.stock === null && p.stock !== null)) index.set(p.skuId, { kind: 'product', stock: p.stock, product: p });
    }
  }
  for (const g of Object.values(catalogue.optionGroups)) {
    for (const o of g.itemList) {
      if (!o.skuId) continue;
      const had = index.get(o.skuId);
      if (had?.kind === 'product') continue;
      if (!had || (had.stock === null && o.stock !== null)) index.set(o.skuId, { kind: 'option', stock: o.stock, option: o });
    }
  }
  return index;
}

/** Units of each sku in the cart: each line's quantity under its sku and under every option chosen on it. */
export function countCart(lines: readonly CartLine[]): Map<string, number> {
  const counted = new Map<string, number>();
  const add = (sku: string, n: number) => {
    if (sku) counted.set(sku, (counted.get(sku) ?? 0) + n);
  };
  for (const line of lines) {
    add(line.skuId, line.quantity);
    for (const g of line.options?.groupeList ?? []) for (const o of g.itemList) if (o.selected) add(o.skuId, line.quantity);
  }
  return counted;
}

export interface Shortage {
  skuId: string;
  stock: number;
  count: number;
}

/** The skus counted above their stock (a sku the catalogue does not list, or without stock, is never short). */
export function shortagesOf(counted: Map<string, number>, index: Map<string, StockEntry>): Shortage[] {
  const out: Shortage[] = [];
  for (const [skuId, count] of counted) {
    const stock = index.get(skuId)?.stock;
    if (stock !== null && stock !== undefined && count > stock) out.push({ skuId, stock, count });
  }
  return out;
}

// ---- totals ----

export interface PricingContext {
  /** The catalogue in use. */
  catalogue: Catalogue;
  /** The brand document's reward levels. */
  levels: readonly Palier[];
  /** The chosen reward (`myFO`): its cost in points, or the pot balance on a money-pot catalogue. */
  reward: { value: number } | null;
  /** The catalogue's sku index, when the caller keeps one (`indexItems`). */
  items?: Map<string, StockEntry>;
}

export interface CartPricing {
  /** The lines' sum, before the reward and the fee. */
  totalPrice: number;
  /** Delivery fee: null unless delivering; 0 when free ("Offerts"). */
  suppFDP: number | null;
  /** What the customer pays: items + fee + discount, never below 0. */
  totalFinalDisplayedPrice: number;
  /** The reward after pricing: null when the cart holds no reward line. */
  reward: { value: number } | null;
  /** The level or pot behind the discount, as the cart shows and sends it. */
  applyReduc: number | null;
  applyPercent: number | null;
  /** The discount as shown (negative), null when none. */
  amountRemise: number | null;
  /** The free-items category of a product reward; -1 when none. */
  freeItemCatIdx: number;
  /** The reward line stands alone although it needs other items. */
  checkAvantageErr: boolean;
  countedCartItems: Map<string, number>;
  shortages: Shortage[];
  countedCartItemsIsProblem: boolean;
  minCartAmount: number | null;
  minAmountErr: boolean;
  /** The same amounts in cents, for bookkeeping. */
  cents: { items: number; fee: number | null; discount: number; total: number };
}

/** The reward level that costs `value` points (the first one when two cost the same). */
export function levelOfValue(levels: readonly Palier[], value: number): Palier | null {
  return levels.find((l) => l.value === value) ?? null;
}

/** The fee of a delivery cart in cents: free from `suppFreed` on; null when no fee is set. */
function feeCents(catalogue: Catalogue, itemsCents: number): number | null {
  const d = catalogue.delivery;
  if (d?.suppFreed !== null && d?.suppFreed !== undefined && toCents(d.suppFreed) <= itemsCents) return 0;
  return d?.supp === null || d?.supp === undefined ? null : toCents(d.supp);
}

/**
 * The minimum of the cart's mode and whether it is missed. The delivery fee counts toward it
 * (it is waived from `suppFreed` on); the reward does not reduce it.
 */
export function checkMinAmount(
  catalogue: Catalogue,
  typeCommande: number | undefined,
  itemsCents: number,
): { minCartAmount: number | null; minAmountErr: boolean } {
  let min: number | null = null;
  let fee = 0;
  if (typeCommande === 1 && catalogue.collect?.minAmount != null) min = catalogue.collect.minAmount;
  if (typeCommande === 2 && catalogue.delivery?.minAmount != null) {
    min = catalogue.delivery.minAmount;
    fee = toCents(catalogue.delivery.supp ?? 0);
  }
  const freed = catalogue.delivery?.suppFreed;
  if (freed !== null && freed !== undefined && itemsCents >= toCents(freed)) fee = 0;
  return { minCartAmount: min, minAmountErr: min !== null && toCents(min) > itemsCents + fee };
}

/** Recomputes a cart: its totals, the reward's discount, the delivery fee, stock and minimum. */
export function priceCart(cart: Pick<Cart, 'list' | 'hasFreeItem' | 'typeCommande'>, ctx: PricingContext): CartPricing {
  const { catalogue } = ctx;
  const items = ctx.items ?? indexItems(catalogue);
  let itemsCents = 0;
  for (const line of cart.list) itemsCents += unitCents(line) * line.quantity;

  const only = cart.list.length === 1 ? cart.list[0] : null;
  const checkAvantageErr = !!only?.isFreeItem && !!(only.isApplyPercentReducCagnotte || only.needMoreItems);
  const reward = cart.hasFreeItem ? ctx.reward : null;

  let applyReduc: number | null = null;
  let applyPercent: number | null = null;
  let discount = 0;
  let freeItemCatIdx = -1;
  if (reward && reward.value) {
    if (catalogue.isCagnotte && reward.value > 0) {
      discount = -Math.min(itemsCents, toCents(reward.value));
      applyReduc = fromCents(discount);
    } else {
      const level = levelOfValue(ctx.levels, reward.value);
      if (level?.applyReduc !== null && level?.applyReduc !== undefined) {
        applyReduc = level.applyReduc;
        discount = toCents(level.applyReduc);
      } else if (level?.applyPercent !== null && level?.applyPercent !== undefined) {
        applyPercent = level.applyPercent;
        discount = -fractionOfCents(itemsCents, level.applyPercent);
      } else if (level?.freeItemCatIdx !== null && level?.freeItemCatIdx !== undefined && level.freeItemCatIdx >= 0) {
        freeItemCatIdx = level.freeItemCatIdx;
      }
    }
  }

  const countedCartItems = countCart(cart.list);
  const shortages = shortagesOf(countedCartItems, items);
  const fee = cart.typeCommande === 2 ? feeCents(catalogue, itemsCents) : null;
  const total = Math.max(0, itemsCents + (fee ?? 0) + discount);
  const min = checkMinAmount(catalogue, cart.typeCommande, itemsCents);

  return {
    totalPrice: fromCents(itemsCents),
    suppFDP: fee === null ? null : fromCents(fee),
    totalFinalDisplayedPrice: fromCents(total),
    reward,
    applyReduc,
    applyPercent,
    amountRemise: discount ? fromCents(discount) : null,
    freeItemCatIdx,
    checkAvantageErr,
    countedCartItems,
    shortages,
    countedCartItemsIsProblem: shortages.length > 0,
    ...min,
    cents: { items: itemsCents, fee, discount, total },
  };
}
