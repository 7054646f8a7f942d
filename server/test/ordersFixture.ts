// A restaurant to order from, and carts built the way the phone builds them (the shared rules:
// new line, option taps, pricing), so the tests send what the app sends.
import {
  checkLine,
  fixedOffsetCalendar,
  modeSettings,
  newLine,
  optionsListOf,
  priceCart,
  readCatalogue,
  readPalier,
  rewardLine,
  slotsFor,
  tapOption,
  type Cart,
  type CartLine,
} from '@gralvik/protocol/ordering';

/**
 * Default brand of brandWrites and payBody; both take another id, so one test can work with two
 * restaurants.
 */
export const EID = 'E_RESTO';
/**
 * One opening range for the seven day indexes, from 0 to 23.75, which is 23:45 in decimal hours.
 * Collect and delivery share this object, so a change to it moves the slots of both modes.
 */
export const ALL_DAY = { selection: [{ days: [0, 1, 2, 3, 4, 5, 6], hours: [{ from_hour: 0, to_hour: 23.75 }] }] };

/**
 * The menu in its stored form, before readCatalogue. The skuId TIRA is there twice: at 5.5 with a
 * stock of 5 in Desserts, and at 0 in Offerts. A search by skuId alone therefore depends on the
 * order of the categories.
 */
export const CARTE = {
  shopIsActive: true,
  collect: { isActive: true, minAmount: 10, horaires: ALL_DAY, paymentTypes: {} },
  delivery: {
    isActive: true,
    minAmount: 20,
    supp: 3,
    suppFreed: 35,
    horairesDelay: 30,
    horaires: ALL_DAY,
    paymentTypes: { notInStore: true },
    zoned: { active: true },
  },
  optionGroups: {
    taille: { label: 'Taille', type: 'mandatory', nbItem: 1, itemList: [{ label: 'Normale', skuId: 'T-N', suppPrice: 0 }, { label: 'Grande', skuId: 'T-G', suppPrice: 3 }] },
    supp: {
      label: 'Suppléments',
      type: 'optional',
      nbItem: 2,
      itemList: [
        { label: 'Jambon', skuId: 'S-JAMBON', suppPrice: 1.5 },
        { label: 'Burrata', skuId: 'S-BURRATA', suppPrice: 3.5, stock: 2 },
        { label: 'Œuf', skuId: 'S-OEUF', suppPrice: 1 },
      ],
    },
  },
  categories: [
    {
      name: 'Pizzas',
      produits: {
        list: [
          { skuId: 'MARG', label: 'Margherita', price: 9.5, options: [{ id: 'taille' }, { id: 'supp' }] },
          { skuId: 'LAST', label: 'Calzone', price: 12, stock: 10 },
          { skuId: 'TRUFFE', label: 'Tartufo', price: 18, delay: 24 },
          { skuId: 'WEB', label: 'Coffret', price: 30, url: 'https://example.com' },
        ],
      },
    },
    { name: 'Desserts', produits: { list: [{ skuId: 'TIRA', label: 'Tiramisu', price: 5.5, stock: 5 }] } },
    { name: 'Offerts', isFreeItemCat: true, produits: { list: [{ skuId: 'TIRA', label: 'Tiramisu offert', price: 0 }] } },
  ],
};

/**
 * Stored form of the reward levels. freeItemCatIdx 2 is a position in CARTE.categories (Offerts),
 * so adding or moving a category before it means changing this index and the one in freeLine.
 */
export const LEVELS = [
  { value: 60, label: 'Un dessert offert', freeItemCatIdx: 2 },
  { value: 100, label: '5 € de remise', applyReduc: -5 },
  { value: 200, label: '10 %', applyPercent: 0.1 },
];

/** Presqu'île-like square around (45.76, 4.83). */
export const ZONE = { polygon: [{ lat: 45.77, long: 4.82 }, { lat: 45.77, long: 4.85 }, { lat: 45.75, long: 4.85 }, { lat: 45.75, long: 4.82 }] };

/**
 * Database paths mapped to values, ready for one update. extra is spread last in content, so it
 * can replace palier or currency as well as add fields.
 */
export const brandWrites = (eid = EID, carte: object = CARTE, extra: object = {}) => ({
  [`statics/${eid}`]: { name: 'Resto', lastChange: 1, content: { palier: LEVELS, currency: '€', ...extra } },
  [`carteJson/${eid}`]: { lastChange: 1, content: carte },
  [`serverOnly/deliveryZones/${eid}-0`]: ZONE,
});

/**
 * An undefined argument takes the default menu, which is why payBody can pass opts.carte without
 * testing it.
 */
export const catalogue = (carte: object = CARTE) => readCatalogue(carte);
export const levels = LEVELS.map(readPalier);

/** A line of a product, options chosen by index per group. */
export function lineOf(skuId: string, picks: number[][] = [], quantity = 1, carte: object = CARTE): CartLine {
  const c = catalogue(carte);
  // The first match in category order wins: TIRA gives the dessert at 5.5, not the free one. The
  // "!" only quiets the type check, so a skuId that is not on the menu reaches newLine as
  // undefined.
  const p = c.categories.flatMap((k) => k.produits.list).find((x) => x.skuId === skuId)!;
  const l = newLine(p, c);
  // picks[g] is tapped on groupeList[g], in the order given. For MARG, [[1], [0, 2]] taps Grande,
  // then Jambon and Œuf. With no picks l.options is not read, so products without options work
  // too.
  picks.forEach((idxs, g) => idxs.forEach((i) => tapOption(l.options!.groupeList[g], i)));
  // Checked once the last option is tapped, and before the quantity is replaced.
  checkLine(l);
  l.quantity = quantity;
  return l;
}

export const freeLine = (skuId = 'TIRA'): CartLine => {
  const c = catalogue();
  // Looks in the category at index 2 only, because the same skuId is also sold at full price in
  // Desserts.
  const p = c.categories[2].produits.list.find((x) => x.skuId === skuId)!;
  // The overrides come after the spread so that they win over what newLine set. payBody reads
  // isFreeItem to work out hasFreeItem.
  return { ...newLine(p, c), price: 0, totalPrice: 0, isFreeItem: true, nbPoints: true };
};
/**
 * value must be the value of one of LEVELS: 60, 100 or 200.
 */
export const rewardOf = (value: number) => rewardLine(catalogue(), levels.find((l) => l.value === value)!);

/** The second slot of the mode (the first may pass while the request travels). */
export function slot(mode: 1 | 2, carte: object = CARTE, now = Date.now()): number {
  // Index 1 needs at least two slots; a menu with fewer makes this throw. The hours are read at
  // offset 0, whatever the time zone of the machine.
  return slotsFor(modeSettings(catalogue(carte), mode === 1), now, fixedOffsetCalendar(0))[1].value;
}

/** The body of "/pay" for a cart, priced as the phone prices it. */
export function payBody(
  token: string,
  list: CartLine[],
  opts: { mode?: 1 | 2; pay?: 1 | 2; reward?: number | null; eid?: string; delay?: number | null; carte?: object; idempotencyKey?: string } = {},
) {
  const mode = opts.mode ?? 1;
  const cart: Cart = { list, hasFreeItem: list.some((l) => l.isFreeItem), typeCommande: mode, paiementType: opts.pay ?? 2 };
  // Priced with the same menu that the slot is taken from. A reward of null, 0 or undefined prices
  // the cart without one.
  const p = priceCart(cart, { catalogue: catalogue(opts.carte), levels, reward: opts.reward ? { value: opts.reward } : null });
  Object.assign(cart, { totalPrice: p.totalPrice, suppFDP: p.suppFDP, totalFinalDisplayedPrice: p.totalFinalDisplayedPrice, carteIdx: 0 });
  // Writes into the caller's own lines, so a list passed here carries its optionsList afterwards.
  for (const l of list) l.optionsList = optionsListOf(l);
  // For delay, undefined takes the second slot while an explicit null is sent as null.
  // idempotencyKey is left out of the body altogether when it is not given.
  return {
    token,
    cart,
    enseigneUID: opts.eid ?? EID,
    delay: opts.delay === undefined ? slot(mode, opts.carte) : opts.delay,
    avantageFid: opts.reward ?? null,
    utcTimezoneOffset: null,
    ...(opts.idempotencyKey ? { idempotencyKey: opts.idempotencyKey } : {}),
  };
}

export const CUSTOMER = { firstname: 'Léa', lastname: 'Martin', mobile: '0612345678' };
