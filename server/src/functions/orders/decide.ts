// Whether an order can be placed now, and what it is: the cart rebuilt from the catalogue of the
// moment (prices, options and their rules, stock, minimum, mode, payment type, slot, reward,
// delivery address), priced by the same rules as the phone. A pure function of the request and
// of the state read under the brand's lock, so that several orders can be judged in a row (the
// orders of one turn share a `CatalogueView`: the catalogue read once, its sku index and its
// slots computed once, and the stock each accepted order takes).

import {
  CAGNOTTE_LABEL,
  checkLine,
  choiceRange,
  fixedOffsetCalendar,
  formatAmount,
  indexItems,
  levelOfValue,
  modeIsActive,
  modeSettings,
  newLine,
  optionsListOf,
  ordersAreClosed,
  paymentTypeOptions,
  priceCart,
  rewardLine,
  selectedCount,
  slotsFor,
  toCents,
  type CartLine,
  type CartPricing,
  type Catalogue,
  type Palier,
  type ModeSettings,
  type Product,
  type StockEntry,
} from '@gralvik/protocol/ordering';
import { isRecord } from '@gralvik/protocol/read';
import { ACCOUNT_DATA, DELIVERY_ADDRESS, refuse, type PayRequest, type RequestedLine } from './request.ts';

export interface DeliveryAddress {
  address1?: string;
  address2?: string;
  cp?: string | number;
  city?: string;
  instructions?: string;
  lat?: number;
  long?: number;
}

export interface Customer {
  firstname: string;
  lastname: string;
  mobile: string;
  deliveryAddress: DeliveryAddress | null;
}

/** How long a list of slots serves the next turns (a slot's lead time is judged this much early at most). */
const SLOTS_KEPT_MS = 1000;

/**
 * The slots of recent turns, by opening hours, lead time and time zone: a rush of small turns
 * computes a week of slots about once a second instead of once per turn.
 */
export class SlotCache {
  private readonly lists = new Map<string, { at: number; values: ReadonlySet<number> }>();

  values(settings: Pick<ModeSettings, 'horaires' | 'horairesDelay'>, utcOffset: number, now: number): ReadonlySet<number> {
    const key = `${utcOffset}|${settings.horairesDelay}|${JSON.stringify(settings.horaires)}`;
    const kept = this.lists.get(key);
    if (kept && now >= kept.at && now - kept.at < SLOTS_KEPT_MS) return kept.values;
    const values = new Set(slotsFor(settings, now, fixedOffsetCalendar(utcOffset)).map((x) => x.value));
    if (this.lists.size >= 100) this.lists.clear();
    this.lists.set(key, { at: now, values });
    return values;
  }
}

/**
 * One catalogue as the orders of a turn see it: parsed once, with its sku index and, per mode and
 * time zone, the slots it offers at the turn's time. `take` removes what an accepted order takes,
 * so that the next order of the turn is judged against the stock that is left.
 */
export class CatalogueView {
  readonly items: Map<string, StockEntry>;
  private readonly slots = new Map<string, ReadonlySet<number>>();

  constructor(
    readonly catalogue: Catalogue,
    readonly now: number,
    private readonly slotCache = new SlotCache(),
  ) {
    this.items = indexItems(catalogue);
  }

  /** The values of the slots offered for a mode, with the phone's offset from UTC in minutes. */
  slotValues(isCollect: boolean, utcOffset: number): ReadonlySet<number> {
    const key = `${isCollect}/${utcOffset}`;
    let set = this.slots.get(key);
    if (!set) {
      set = this.slotCache.values(modeSettings(this.catalogue, isCollect), utcOffset, this.now);
      this.slots.set(key, set);
    }
    return set;
  }

  /**
   * Takes `n` units of a sku, where the order's write takes them: from every product that carries
   * the sku with a stock, else from every option that does.
   */
  take(sku: string, n: number): void {
    const less = (x: { stock: number | null }) => {
      if (x.stock !== null) x.stock = Math.max(0, x.stock - n);
    };
    let onProduct = false;
    for (const cat of this.catalogue.categories) {
      for (const p of cat.produits.list) {
        if (p.skuId === sku && p.stock !== null) {
          less(p);
          onProduct = true;
        }
      }
    }
    if (!onProduct) for (const g of Object.values(this.catalogue.optionGroups)) for (const o of g.itemList) if (o.skuId === sku) less(o);
    const entry = this.items.get(sku);
    if (entry) entry.stock = (entry.product ?? entry.option)?.stock ?? null;
  }
}

/** What the order is judged against, read when its turn comes. */
export interface OrderState {
  /** The turn's time (the slots of `view` are computed at it). */
  now: number;
  view: CatalogueView;
  levels: readonly Palier[];
  /** The brand document's `isDemo`. */
  isDemo: boolean;
  currency: string;
  hideDecimals: boolean;
  customer: Customer;
  /** The customer's balance at the balance owner. */
  balance: number;
  /** The delivery zone's answer for the customer's address: true inside, false outside. */
  isInZone: (address: DeliveryAddress) => boolean;
  /**
   * The brand document's `account` flags: what its account form asks for. A field the form never
   * shows cannot be required of the customer. Without them, first name, last name and mobile.
   */
  accountForm?: unknown;
}

const formAsks = (form: unknown, flag: 'isLastname' | 'isMobile') => !isRecord(form) || form[flag] === true;

/** What an order needs of the customer's account: the first name always, the rest as the brand's form asks. */
function missingAccountData(customer: Customer, form: unknown): boolean {
  return (
    !customer.firstname.trim() ||
    (formAsks(form, 'isLastname') && !customer.lastname.trim()) ||
    (formAsks(form, 'isMobile') && !customer.mobile.trim())
  );
}

function accountDataMessage(form: unknown): string {
  const fields = ['prénom', ...(formAsks(form, 'isLastname') ? ['nom'] : []), ...(formAsks(form, 'isMobile') ? ['téléphone mobile'] : [])];
  const list = fields.length > 1 ? `${fields.slice(0, -1).join(', ')} et ${fields[fields.length - 1]}` : fields[0];
  return `Merci de compléter votre compte (${list}) pour passer commande.`;
}

export interface OrderDecision {
  lines: CartLine[];
  pricing: CartPricing;
  /** Units taken from stock per sku. */
  stockUse: Map<string, number>;
  /** Points taken off the balance (0 without reward). */
  points: number;
  /** The reward's label, for the order's `freeItem`. */
  rewardLabel: string | null;
  clientDate: number | null;
  deliveryAddress: DeliveryAddress | null;
}

const NOT_OFFERED = 'Cette enseigne ne propose pas de commande en ligne.';
const CHANGED = (label: string) => `Les options de « ${label} » ont changé : merci de le modifier dans le panier.`;

function findProduct(c: Catalogue, skuId: string, freeCat: number | null): Product | null {
  for (const [i, cat] of c.categories.entries()) {
    if (freeCat === null ? cat.isFreeItemCat : i !== freeCat) continue;
    const p = cat.produits.list.find((x) => x.skuId === skuId);
    if (p) return p;
  }
  return null;
}

/** The line as the catalogue has it now, with the phone's choices. */
function rebuildLine(req: RequestedLine, product: Product, c: Catalogue): CartLine {
  const line = newLine(product, c);
  const groups = line.options?.groupeList ?? [];
  for (const id of req.choices.keys()) if (!groups.some((g) => g.id === id)) throw refuse(CHANGED(product.label));
  for (const g of groups) {
    for (const choice of req.choices.get(g.id) ?? []) {
      const option = g.itemList.find((o) => (choice.skuId ? o.skuId === choice.skuId : !o.skuId && o.label === choice.label));
      if (!option || option.selected) throw refuse(CHANGED(product.label));
      option.selected = true;
    }
    if (selectedCount(g) > choiceRange(g).max) throw refuse(CHANGED(product.label));
  }
  if (!checkLine(line)) throw refuse(`Merci de choisir parmi les options obligatoires de « ${product.label} ».`);
  line.quantity = req.quantity;
  line.instructions = req.instructions;
  return line;
}

function stockMessage(c: Catalogue, skuId: string, stock: number): string {
  const name = findProduct(c, skuId, null)?.label ?? Object.values(c.optionGroups).flatMap((g) => g.itemList).find((o) => o.skuId === skuId)?.label ?? skuId;
  if (stock <= 0) return `« ${name} » n’est plus disponible : merci de modifier votre panier.`;
  return `Plus que ${stock} « ${name} » disponible${stock > 1 ? 's' : ''} : merci de modifier votre panier.`;
}

/** Judges an order; throws an `OrderRefusal` with its code and message when it cannot be placed. */
export function decideOrder(req: PayRequest, s: OrderState): OrderDecision {
  const c = s.view.catalogue;
  const money = (n: number) => formatAmount(n, { currency: s.currency, hideDecimals: s.hideDecimals });
  const { customer } = s;
  if (missingAccountData(customer, s.accountForm)) throw refuse(accountDataMessage(s.accountForm), ACCOUNT_DATA);
  if (s.isDemo) throw refuse('La démo ne permet pas de passer une commande.');
  if (!c.shopIsActive) throw refuse(NOT_OFFERED);
  if (ordersAreClosed(c)) throw refuse('Commandes en ligne actuellement fermées');
  const mode = req.typeCommande;
  if (!modeIsActive(c, mode)) throw refuse(mode === 1 ? 'La vente à emporter n’est pas proposée actuellement.' : 'La livraison n’est pas proposée actuellement.');
  const isCollect = mode === 1;
  if (!paymentTypeOptions(c, isCollect).some((o) => o.value === req.paiementType)) {
    throw refuse('Ce moyen de paiement n’est pas proposé pour ce mode de commande.');
  }

  // The reward the cart carries, and the level or pot behind it.
  const rewardLines = req.lines.filter((l) => l.isFreeProduct || l.isRewardLine);
  if (rewardLines.length > 1) throw refuse('Un seul avantage par commande.');
  const rewardReq = rewardLines[0] ?? null;
  if ((rewardReq === null) !== (req.avantageFid === null) || (rewardReq !== null && !req.hasFreeItem)) {
    throw refuse('Votre avantage n’est plus valable : merci de le choisir à nouveau.');
  }
  let level: Palier | null = null;
  const isPot = rewardReq !== null && c.isCagnotte;
  if (rewardReq && req.avantageFid !== null) {
    if (req.avantageFid > s.balance) throw refuse('Votre solde ne permet pas cet avantage.');
    if (!isPot) {
      level = levelOfValue(s.levels, req.avantageFid);
      if (!level) throw refuse('Cet avantage n’est plus proposé.');
      const productReward = level.applyReduc === null && level.applyPercent === null && level.freeItemCatIdx !== null;
      if (productReward !== rewardReq.isFreeProduct) throw refuse('Votre avantage n’est plus valable : merci de le choisir à nouveau.');
    } else if (!rewardReq.isRewardLine) {
      throw refuse('Votre avantage n’est plus valable : merci de le choisir à nouveau.');
    }
  }

  const lines: CartLine[] = [];
  for (const l of req.lines) {
    if (l.isRewardLine) {
      const option: Palier = level ?? { value: req.avantageFid ?? 0, label: CAGNOTTE_LABEL, applyReduc: null, applyPercent: null, freeItemCatIdx: null, needMoreItems: false };
      lines.push(rewardLine(c, option));
      continue;
    }
    const freeCat = l.isFreeProduct ? level!.freeItemCatIdx : null;
    const product = findProduct(c, l.skuId, freeCat);
    if (!product) {
      throw refuse(
        l.isFreeProduct
          ? 'Cet article ne fait pas partie de votre avantage.'
          : `« ${l.label || 'Un article'} » n’est plus proposé : merci de le retirer du panier.`,
      );
    }
    if (product.url) throw refuse(`« ${product.label} » ne se commande pas en ligne.`);
    const line = rebuildLine(l, product, c);
    if (l.isFreeProduct) {
      if (l.quantity !== 1) throw refuse(`La quantité de « ${product.label} » n’est pas valable.`);
      // The reward product itself is free; its option supplements are not.
      line.price = 0;
      checkLine(line);
      line.isFreeItem = true;
      line.nbPoints = true;
    }
    lines.push(line);
  }

  const items = s.view.items;
  const pricing = priceCart(
    { list: lines, hasFreeItem: rewardReq !== null, typeCommande: mode },
    { catalogue: c, levels: s.levels, reward: req.avantageFid === null ? null : { value: req.avantageFid }, items },
  );
  if (pricing.checkAvantageErr) throw refuse('Ajoutez des articles pour bénéficier de votre avantage.');
  if (pricing.shortages.length) {
    const [first] = pricing.shortages;
    throw refuse(stockMessage(c, first.skuId, first.stock));
  }
  if (pricing.minAmountErr) throw refuse(`Un minimum d'achat de ${money(pricing.minCartAmount!)} est nécessaire pour valider votre commande.`);

  // The slot must still be one the shop offers; without opening hours there is none to choose.
  const slots = s.view.slotValues(isCollect, req.utcOffset);
  let clientDate: number | null = null;
  if (slots.size) {
    if (req.delay === null) throw refuse('Merci de choisir un créneau.');
    if (!slots.has(req.delay)) throw refuse('Ce créneau n’est plus disponible : merci d’en choisir un autre.');
    clientDate = req.delay;
  }
  const readyBy = clientDate ?? s.now;
  for (const line of lines) {
    if (line.delay && readyBy < s.now + line.delay * 3_600_000 - 60_000) {
      throw refuse(`« ${line.label} » est à commander ${line.delay}h à l’avance : merci de choisir un créneau plus tard.`);
    }
  }

  let deliveryAddress: DeliveryAddress | null = null;
  if (mode === 2) {
    const a = customer.deliveryAddress;
    const placed = a && typeof a.lat === 'number' && typeof a.long === 'number';
    const typed = a && a.address1 && a.cp !== undefined && a.cp !== '' && a.city;
    if (!a || (!placed && !typed)) throw refuse('Merci de saisir votre adresse de livraison.', DELIVERY_ADDRESS);
    if (!s.isInZone(a)) throw refuse('Votre adresse est en dehors de la zone de livraison.', DELIVERY_ADDRESS);
    deliveryAddress = a;
  }

  if (req.shownTotal === null || toCents(req.shownTotal) !== pricing.cents.total) {
    throw refuse(`Les prix ont changé : votre commande s’élève maintenant à ${money(pricing.totalFinalDisplayedPrice)}. Merci de vérifier votre panier.`);
  }

  const stockUse = new Map<string, number>();
  for (const [sku, n] of pricing.countedCartItems) if (items.get(sku)?.stock != null) stockUse.set(sku, n);
  const points = rewardReq === null ? 0 : isPot ? -(pricing.applyReduc ?? 0) : req.avantageFid!;
  return {
    lines,
    pricing,
    stockUse,
    points,
    rewardLabel: rewardReq ? (level?.label ?? lines.find((l) => l.isFreeItem)?.label ?? null) : null,
    clientDate,
    deliveryAddress,
  };
}

/**
 * The order's lines as its records keep them: `shown` in the customer's copies, `shop` in the
 * shop's (each line with its sku and its total too).
 */
export function orderLines(lines: CartLine[]): { shown: Record<string, unknown>[]; shop: Record<string, unknown>[] } {
  const shown: Record<string, unknown>[] = [];
  const shop: Record<string, unknown>[] = [];
  for (const l of lines) {
    const line: Record<string, unknown> = { quantity: l.quantity, label: l.label, price: l.price };
    if (l.isFreeItem) line.isFidelite = true;
    const optionsList = optionsListOf(l);
    if (optionsList.length) line.optionsList = optionsList.map((g) => ({ label: g.label, itemList: g.itemList.map((o) => ({ label: o.label, suppPrice: o.suppPrice })) }));
    if (l.instructions) line.instructions = l.instructions;
    shown.push(line);
    shop.push({ ...line, skuId: l.skuId, totalPrice: l.totalPrice });
  }
  return { shown, shop };
}
