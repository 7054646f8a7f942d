// Benchmark: pricing a cart of 50 lines with options, a reward and the delivery fee (target
// ≤ 2 ms per pricing). Prints figures, never fails.
//
//   npx tsx protocol/bench/pricing.bench.ts [--runs 5000]
//
// Reference in the same run: the JSON text of the same cart (the machine's own speed at
// walking an object of that size); the ratio is printed beside the figures.

import { checkLine, newLine, priceCart, readCatalogue, readPalier, tapOption, type CartLine } from '../src/ordering/index.ts';

// Run by Node; the protocol's own types know no platform.
declare const process: { argv: string[] };
const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 5000;

const groups = {
  taille: { label: 'Taille', type: 'mandatory', nbItem: 1, itemList: [{ label: 'N', skuId: 'T-N' }, { label: 'G', skuId: 'T-G', suppPrice: 3 }] },
  supp: {
    label: 'Suppléments',
    type: 'optional',
    nbItem: 3,
    itemList: Array.from({ length: 8 }, (_, i) => ({ label: `S${i}`, skuId: `S-${i}`, suppPrice: 0.5 + i / 10, stock: 40 })),
  },
};
const products = Array.from({ length: 300 }, (_, i) => ({
  skuId: `P-${i}`,
  label: `Produit ${i}`,
  desc: 'Tomate, mozzarella, basilic',
  price: 8 + (i % 9) + 0.5,
  stock: i % 4 === 0 ? 20 : undefined,
  options: [{ id: 'taille' }, { id: 'supp' }],
}));
const catalogue = readCatalogue({
  shopIsActive: true,
  collect: { isActive: true, minAmount: 10 },
  delivery: { isActive: true, minAmount: 20, supp: 3.5, suppFreed: 5000 },
  optionGroups: groups,
  categories: Array.from({ length: 30 }, (_, c) => ({ name: `Catégorie ${c}`, produits: { list: products.slice(c * 10, c * 10 + 10) } })),
});
const levels = [{ value: 200, label: '10 %', applyPercent: 0.1 }].map(readPalier);
const list: CartLine[] = Array.from({ length: 50 }, (_, i) => {
  const l = newLine(catalogue.categories[i % 30].produits.list[i % 10], catalogue);
  tapOption(l.options!.groupeList[0], i % 2);
  tapOption(l.options!.groupeList[1], i % 8);
  tapOption(l.options!.groupeList[1], (i + 3) % 8);
  checkLine(l);
  l.quantity = 1 + (i % 3);
  return l;
});
list.push({ skuId: '', label: '10 %', price: 0, totalPrice: 0, quantity: 1, instructions: '', isFreeItem: true, isApplyPercentReducCagnotte: true });
const cart = { list, hasFreeItem: true, typeCommande: 2 };
const ctx = { catalogue, levels, reward: { value: 200 } };

function measure(fn: () => unknown): number[] {
  for (let i = 0; i < 200; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}
const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const row = (name: string, xs: number[]) => `${name.padEnd(44)} p50 ${pct(xs, 50).toFixed(3)} ms  p99 ${pct(xs, 99).toFixed(3)} ms  max ${xs[xs.length - 1].toFixed(3)} ms`;

const pricing = measure(() => priceCart(cart, ctx));
const reference = measure(() => JSON.stringify(cart));
const p = priceCart(cart, ctx);
console.log(`cart: ${list.length} lines, total ${p.totalFinalDisplayedPrice}, ${runs} runs`);
console.log(row('priceCart (sku index built each time)', pricing));
console.log(row('reference: JSON.stringify of the cart', reference));
console.log(`ratio p99 pricing / reference: ${(pct(pricing, 99) / pct(reference, 99)).toFixed(2)}; target ≤ 2 ms`);
