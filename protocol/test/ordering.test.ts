// The ordering rules both sides run: option limits, line prices, totals with fee and rewards,
// stock across lines and options, minimum amounts, modes, payment types and slots.
import { describe, expect, it } from 'vitest';
import {
  checkLine,
  defaultSlot,
  defaultTypeCommande,
  fixedOffsetCalendar,
  fractionOfCents,
  modeSettings,
  newLine,
  paymentTypeOptions,
  priceCart,
  readCatalogue,
  readPalier,
  readProduct,
  rewardLine,
  rewardOptions,
  round2,
  slotsFor,
  systemCalendar,
  tapOption,
  toCents,
  type CartLine,
  type CartOptionGroup,
} from '../src/ordering/index.ts';

/**
 * Builds a group of `n` free options with no stock limit. `nbItem` is the most that may be chosen
 * and `nbItemMin` the least, null leaving either unset. Neither `valid` nor `selected` is set, so
 * each group starts untouched.
 */
const group = (type: 'mandatory' | 'optional', nbItem: number | null, nbItemMin: number | null, n = 4): CartOptionGroup => ({
  id: 'g',
  label: 'G',
  type,
  nbItem,
  nbItemMin,
  itemList: Array.from({ length: n }, (_, i) => ({ label: `o${i}`, skuId: `O${i}`, suppPrice: 0, stock: null })),
});
/**
 * Gives indexes in list order, not tap order. An option that was never tapped has no `selected`
 * and counts as not chosen.
 */
const chosen = (g: CartOptionGroup) => g.itemList.flatMap((o, i) => (o.selected ? [i] : []));

describe('option groups', () => {
  // Each row: the group, the taps in order, the choices and validity after each tap.
  const cases: [string, CartOptionGroup, number[], [number[], boolean][]][] = [
    [
      'mandatory, one choice, no minimum: the choice moves and cannot be removed',
      group('mandatory', 1, null),
      [0, 1, 1],
      [[[0], true], [[1], true], [[1], true]],
    ],
    [
      'mandatory 2 to 3: a fourth is undone, going down to 1 is invalid',
      group('mandatory', 3, 2),
      [0, 1, 2, 3, 2, 1],
      [[[0], false], [[0, 1], true], [[0, 1, 2], true], [[0, 1, 2], true], [[0, 1], true], [[0], false]],
    ],
    ['optional up to 2: a third is undone, any can be removed', group('optional', 2, null), [0, 1, 2, 0], [[[0], true], [[0, 1], true], [[0, 1], true], [[1], true]]],
    ['optional without a limit', group('optional', null, null), [0, 1, 2, 3], [[[0], true], [[0, 1], true], [[0, 1, 2], true], [[0, 1, 2, 3], true]]],
    ['mandatory without nbItem asks for one choice', group('mandatory', null, null), [2, 3], [[[2], true], [[3], true]]],
  ];
  // tapOption changes the group in place and each step builds on the one before, so every row
  // needs a group of its own and one expected pair per tap. With at most 2 optional choices, taps
  // 0, 1, 2, 0 give [0], [0, 1], [0, 1], [1].
  it.each(cases)('%s', (_name, g, taps, after) => {
    // Validity is only known after a tap; a group as built carries none.
    expect(g.valid).toBeUndefined();
    taps.forEach((i, step) => {
      // The result is true even for a tap that is undone, such as the fourth one in the "2 to 3"
      // row, so it does not tell whether the choice changed.
      expect(tapOption(g, i)).toBe(true);
      expect([chosen(g), g.valid]).toEqual(after[step]);
    });
  });

  it('a mandatory group is invalid until chosen; the line is priced with its supplements', () => {
    const c = readCatalogue({
      optionGroups: {
        taille: { label: 'Taille', type: 'mandatory', nbItem: 1, itemList: [{ label: 'N', skuId: 'N' }, { label: 'G', skuId: 'G', suppPrice: 1 }] },
        supp: { label: 'Supp', type: 'optional', itemList: [{ label: 'a', skuId: 'A', suppPrice: 0.5 }] },
      },
    });
    // The product names its groups by id. "nope" is not in the catalogue and is dropped without an
    // error, while the others keep the product's order.
    const line = newLine(readProduct({ skuId: 'P', price: 8.5, options: [{ id: 'taille' }, { id: 'nope' }, { id: 'supp' }] }), c);
    expect(line.options!.groupeList.map((g) => g.id)).toEqual(['taille', 'supp']);
    // This has to run before the taps: "taille" is mandatory and still without a choice, which
    // alone makes the line invalid.
    expect(checkLine(line)).toBe(false);
    tapOption(line.options!.groupeList[0], 1);
    tapOption(line.options!.groupeList[1], 0);
    expect(checkLine(line)).toBe(true);
    // 8.50 for the product, 1 for "G" and 0.50 for "a". `totalPrice` is the price of one unit.
    expect(line.totalPrice).toBe(10);
    line.quantity = 3;
    // The quantity is applied by priceCart, not held in the line's own total: 3 times 10 is 30.
    expect(priceCart({ list: [line] }, { catalogue: c, levels: [], reward: null }).totalPrice).toBe(30);
  });
});

describe('money', () => {
  // 0.125 is exactly 12.5 cents, and the half goes away from zero on both sides; Math.round alone
  // would turn -12.5 into -12. 1.005 is stored slightly below its written value, so it gives 100
  // and not 101. NaN counts as nothing instead of spreading through a sum.
  it.each([
    [0.125, 13],
    [1.005, 100],
    [-0.125, -13],
    [0.1 + 0.2, 30],
    [Number.NaN, 0],
  ])('%s is %s cents', (amount, cents) => expect(toCents(amount)).toBe(cents));

  it('sums in cents and takes fractions half away from zero', () => {
    expect(round2(0.1 + 0.2)).toBe(0.3);
    // A tenth of 4505 cents is 450.5, which becomes 451, and the negative amount mirrors it as
    // -451.
    expect(fractionOfCents(4505, 0.1)).toBe(451);
    expect(fractionOfCents(4500, 0.15)).toBe(675);
    expect(fractionOfCents(-4505, 0.1)).toBe(-451);
  });
});

// ---- totals ----

const line = (skuId: string, price: number, quantity = 1, extra: Partial<CartLine> = {}): CartLine => ({
  skuId,
  label: skuId,
  price,
  totalPrice: price,
  quantity,
  instructions: '',
  ...extra,
});
/**
 * Copies the base line and gives it one group whose single option is already selected. The line's
 * `totalPrice` stays that of the base: `suppPrice` is not added to it here.
 */
const withOption = (base: CartLine, skuId: string, suppPrice = 0): CartLine => ({
  ...base,
  options: { groupeList: [{ ...group('optional', null, null, 0), itemList: [{ label: skuId, skuId, suppPrice, stock: null, selected: true }] }] },
});

/**
 * `raw` replaces whole top-level fields. A row that passes its own `delivery` therefore loses the
 * default fee, the free-delivery threshold and the minimum unless it repeats them. Only S and T
 * are listed, so lines such as X have no stock to run short of.
 */
const catalogue = (raw: Record<string, unknown> = {}) =>
  readCatalogue({
    collect: { isActive: true },
    delivery: { isActive: true, supp: 3, suppFreed: 30, minAmount: 30 },
    categories: [{ name: 'A', produits: { list: [{ skuId: 'S', label: 'S', price: 1, stock: 4 }, { skuId: 'T', label: 'T', price: 2, stock: 0 }] } }],
    ...raw,
  });
/**
 * The third value is a text on purpose: a reward of 200 given as a number must still find it.
 * Since map also passes the index, readPalier would receive it in any second parameter it took.
 */
const levels = [
  { value: 60, label: 'Dessert', freeItemCatIdx: 1 },
  { value: 100, label: '-5', applyReduc: -5 },
  { value: '200', label: '10 %', applyPercent: 0.1 },
].map(readPalier);

describe('cart totals', () => {
  type Row = [string, Parameters<typeof priceCart>[0], Partial<Parameters<typeof priceCart>[1]>, Record<string, unknown>];
  // A level's reward needs both `hasFreeItem` and a line marked `isFreeItem`, while the pot rows
  // set the flag alone. In the 10 % row, 45 less 4.50 plus the fee of 2.50 is 43: the discount
  // does not touch the fee. For -5 on 3, `amountRemise` stays -5 and only the total stops at 0.
  const rows: Row[] = [
    ['delivery 28 + fee 3: the fee counts toward the minimum of 30', { list: [line('X', 28)], typeCommande: 2 }, {}, { totalPrice: 28, suppFDP: 3, totalFinalDisplayedPrice: 31, minAmountErr: false }],
    ['delivery 30: the fee is waived ("Offerts")', { list: [line('X', 30)], typeCommande: 2 }, {}, { suppFDP: 0, totalFinalDisplayedPrice: 30, minAmountErr: false }],
    ['delivery 26 + fee 3 is below the minimum', { list: [line('X', 26)], typeCommande: 2 }, {}, { minCartAmount: 30, minAmountErr: true }],
    ['take-away without a minimum: no error, no fee', { list: [line('X', 26)], typeCommande: 1 }, {}, { suppFDP: null, minCartAmount: null, minAmountErr: false }],
    ['delivery without a fee set has no fee row', { list: [line('X', 5)], typeCommande: 2 }, { catalogue: catalogue({ delivery: { isActive: true } }) }, { suppFDP: null, totalFinalDisplayedPrice: 5 }],
    ['10 % on 45 with a fee of 2.50', { list: [line('X', 45), line('', 0, 1, { isFreeItem: true })], hasFreeItem: true, typeCommande: 2 }, { reward: { value: 200 }, catalogue: catalogue({ delivery: { isActive: true, supp: 2.5 } }) }, { amountRemise: -4.5, applyPercent: 0.1, totalFinalDisplayedPrice: 43 }],
    ['-5 on 3 is 0, never negative', { list: [line('X', 3), line('', 0, 1, { isFreeItem: true })], hasFreeItem: true }, { reward: { value: 100 } }, { amountRemise: -5, totalFinalDisplayedPrice: 0 }],
    ['a pot of 12.50 on 20', { list: [line('X', 20)], hasFreeItem: true }, { reward: { value: 12.5 }, catalogue: catalogue({ isCagnotte: true }) }, { amountRemise: -12.5, totalFinalDisplayedPrice: 7.5 }],
    ['a pot of 12.50 pays the items of 8, not the fee of 3', { list: [line('X', 8)], hasFreeItem: true, typeCommande: 2 }, { reward: { value: 12.5 }, catalogue: catalogue({ isCagnotte: true, delivery: { isActive: true, supp: 3 } }) }, { amountRemise: -8, totalFinalDisplayedPrice: 3 }],
    ['a reward without its line is dropped', { list: [line('X', 20)] }, { reward: { value: 100 } }, { reward: null, amountRemise: null, totalFinalDisplayedPrice: 20 }],
    ['a product reward names its category and costs nothing itself', { list: [line('X', 5), line('D', 0, 1, { isFreeItem: true, nbPoints: true })], hasFreeItem: true }, { reward: { value: 60 } }, { freeItemCatIdx: 1, totalFinalDisplayedPrice: 5 }],
    ['0.10 + 0.20 is 0.30', { list: [line('X', 0.1), line('Y', 0.2)] }, {}, { totalPrice: 0.3, totalFinalDisplayedPrice: 0.3 }],
    ['the same sku as a line (2) and an option (3) against a stock of 4', { list: [line('S', 1, 2), withOption(line('X', 1, 3), 'S')] }, {}, { countedCartItemsIsProblem: true, shortages: [{ skuId: 'S', stock: 4, count: 5 }] }],
    ['a sold-out sku is short from one unit', { list: [line('T', 2)] }, {}, { countedCartItemsIsProblem: true }],
    ['a reward line alone needs other items', { list: [rewardLine(catalogue(), levels[1])], hasFreeItem: true }, { reward: { value: 100 } }, { checkAvantageErr: true }],
  ];
  it.each(rows)('%s', (_name, cart, ctx, expected) => {
    // `ctx` is spread last so that a row can replace the catalogue or the reward.
    const p = priceCart(cart, { catalogue: catalogue(), levels, reward: null, ...ctx });
    // Only the fields a row names are compared; the other figures are not checked here.
    expect(p).toMatchObject(expected);
    // Pricing is a function of the cart: doing it again gives the same figures.
    expect(priceCart(cart, { catalogue: catalogue(), levels, reward: null, ...ctx })).toEqual(p);
  });

  it('one stock per sku: the priced product counts, not its free copy without stock', () => {
    const c = catalogue({
      categories: [
        { name: 'Desserts', produits: { list: [{ skuId: 'TIRA', price: 5, stock: 1 }] } },
        { name: 'Offerts', isFreeItemCat: true, produits: { list: [{ skuId: 'TIRA', price: 0 }] } },
      ],
    });
    // Both lines count against the one stock of 1, giving 2, even though the second is free and no
    // reward is in force.
    const p = priceCart({ list: [line('TIRA', 5), line('TIRA', 0, 1, { isFreeItem: true, nbPoints: true })] }, { catalogue: c, levels, reward: null });
    expect(p.shortages).toEqual([{ skuId: 'TIRA', stock: 1, count: 2 }]);
  });
});

describe('modes, payment types and rewards', () => {
  // 1 is take-away and 2 delivery; 0 comes out when both are active. With neither active the mode
  // is still 1.
  it.each([
    [{ collect: { isActive: true }, delivery: { isActive: true } }, 0],
    [{ delivery: { isActive: true } }, 2],
    [{ collect: { isActive: true } }, 1],
    [{}, 1],
  ])('%j starts in mode %s', (raw, mode) => expect(defaultTypeCommande(readCatalogue(raw))).toBe(mode));

  it('take-away falls back to the catalogue; delivery payment types override it; the cash brand reverses', () => {
    const c = readCatalogue({
      paymentTypes: { notOnline: true },
      horairesDelay: 30,
      horaires: { selection: [{ days: [1], hours: [{ from_hour: 9, to_hour: 9 }] }] },
      delivery: { isActive: true, paymentTypes: { notInStore: true } },
    });
    expect(modeSettings(c, true)).toMatchObject({ horairesDelay: 30, horaires: { selection: [{ days: [1] }] } });
    // The second argument is true for take-away. `notOnline` at the top level leaves only 2,
    // payment on the spot.
    expect(paymentTypeOptions(c, true).map((o) => o.value)).toEqual([2]);
    // Delivery's own `paymentTypes` replaces the top-level one. Were the two merged, `notOnline`
    // and `notInStore` together would leave nothing to choose.
    expect(paymentTypeOptions(c, false).map((o) => o.value)).toEqual([1]);
    const both = readCatalogue({ collect: { isActive: true } });
    expect(paymentTypeOptions(both, true, true)).toEqual([
      { label: 'Paiement en espèce', value: 2 },
      { label: 'Paiement en ligne', value: 1 },
    ]);
  });

  it('a money pot offers itself while it holds something, else the levels', () => {
    const pot = readCatalogue({ isCagnotte: true });
    // The option's value is the pot's balance, not the value of a level, and it is the only option
    // offered.
    expect(rewardOptions(pot, levels, 12.5)).toMatchObject([{ label: 'Je souhaite utiliser ma cagnotte', value: 12.5, isCagnotte: true }]);
    expect(rewardOptions(pot, levels, 0).map((o) => o.value)).toEqual([60, 100, 200]);
  });
});

describe('slots', () => {
  // Saturday 21 December 2024, 10:00:30 in UTC+2.
  const offset = 120;
  const cal = fixedOffsetCalendar(offset);
  // Turns a wall-clock time of December 2024 into an instant by taking the offset away: 10:00:30
  // local is 08:00:30 UTC. Months count from 0, so 11 is December.
  const local = (d: number, h: number, m: number, s = 0) => Date.UTC(2024, 11, d, h, m, s) - offset * 60_000;
  const now = local(21, 10, 0, 30);
  // Hours are decimal, 10.5 being 10:30, and days run from 0 for Sunday to 6 for Saturday.
  const settings = (days: number[], from: number, to: number, delay?: number) =>
    modeSettings(readCatalogue({ collect: { isActive: true, horaires: { selection: [{ days, hours: [{ from_hour: from, to_hour: to }] }] }, ...(delay === undefined ? {} : { horairesDelay: delay }) } }), true);

  it('lead time: 14 minutes ahead is not offered, 15 is; values drop the seconds', () => {
    const slots = slotsFor(settings([6], 10, 10.5), now, cal);
    // 10:15 is only 14 minutes 30 seconds after `now`, so the lead time cannot be measured to the
    // second. The window's end, 10:30, is itself a slot.
    expect(slots.map((s) => [s.hour, s.minute, s.dayOffset])).toEqual([[10, 15, 0], [10, 30, 0]]);
    expect(slots[0].value).toBe(local(21, 10, 15));
  });

  it('a window to 24 stops at 23:45; Sunday is tomorrow on a Saturday; seven days only', () => {
    const sat = slotsFor(settings([6], 23.5, 24), now, cal);
    expect(sat.map((s) => `${s.dayOffset} ${s.hour}:${s.minute}`)).toEqual(['0 23:30', '0 23:45']);
    // A window whose start equals its end still gives one slot. Going from day 6 to day 0 must
    // wrap to an offset of 1.
    const sun = slotsFor(settings([0], 12, 12), now, cal);
    expect(sun).toEqual([{ value: local(22, 12, 0), dayOffset: 1, hour: 12, minute: 0 }]);
    const week = slotsFor(settings([0, 1, 2, 3, 4, 5, 6], 9, 9), now, cal);
    // Today's 9:00 has already passed at 10:00:30, and next Saturday would be offset 7, beyond the
    // seven days counted from today.
    expect(week.map((s) => s.dayOffset)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('no windows, no slot: the choice stays as it was', () => {
    expect(slotsFor(modeSettings(readCatalogue({ collect: { isActive: true } }), true), now, cal)).toEqual([]);
    expect(defaultSlot([], 1234)).toBe(1234);
  });

  it('a choice within 60 s of the earliest slot, or before it, moves to the earliest; a later one stays', () => {
    const slots = slotsFor(settings([6], 11, 12), now, cal);
    const first = slots[0].value;
    expect(defaultSlot(slots, null)).toBe(first);
    // The 60 seconds are inclusive: a choice exactly one minute after the earliest slot still
    // moves.
    expect(defaultSlot(slots, first + 60_000)).toBe(first);
    expect(defaultSlot(slots, first - 900_000)).toBe(first);
    // The third slot is 11:30, half an hour after the earliest, so the customer's choice is kept.
    expect(defaultSlot(slots, slots[2].value)).toBe(slots[2].value);
  });

  it('the device clock and a fixed offset agree on a day without a change of time', () => {
    const at = Date.UTC(2024, 5, 15, 8, 7, 6);
    // getTimezoneOffset counts minutes behind UTC, the opposite sign of what fixedOffsetCalendar
    // takes: UTC+2 reports -120 and needs 120. The offset is read once, so the days compared must
    // not cross a change of time.
    const fixed = fixedOffsetCalendar(-new Date(at).getTimezoneOffset());
    for (const k of [0, 1, 3]) {
      expect(systemCalendar.weekday(at, k)).toBe(fixed.weekday(at, k));
      expect(systemCalendar.at(at, k, 12, 45)).toBe(fixed.at(at, k, 12, 45));
    }
  });
});
