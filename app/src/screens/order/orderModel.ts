// What the catalogue screens and the cart sheet write: stock notices, option rules, slot labels,
// amounts, category rows. Pure functions of the catalogue and the cart.

import { formatAmount, type Catalogue, type CartOptionGroup, type Slot } from '@gralvik/protocol/ordering';
import { DATE_FORMATS, formatDate } from '../../shell/dates.ts';

/** An amount in the brand's format: French, two decimals (none with `hideDecimals`), its currency sign. */
export function amountOf(doc: Record<string, any> | null | undefined): (n: number) => string {
  const currency = typeof doc?.currency === 'string' && doc.currency ? doc.currency : '€';
  const hideDecimals = doc?.hideDecimals === true;
  return (n) => formatAmount(n, { currency, hideDecimals });
}

/** Text on a brand colour: black on "dark" brands, white otherwise. */
export const textOn = (contrast: unknown) => (contrast === 'dark' ? '#000' : '#fff');

/** "Indisponible" at 0, "Plus que {n} dispo(s)" from 1 to 5, nothing otherwise. */
export function stockNotice(stock: number | null | undefined): string | null {
  if (stock === null || stock === undefined) return null;
  if (stock <= 0) return 'Indisponible';
  if (stock <= 5) return `Plus que ${stock} dispo${stock > 1 ? 's' : ''}`;
  return null;
}

export const delayNotice = (delay: number | null | undefined) => (delay ? `A commander ${delay}h à l'avance` : null);

/** The rule under a group's heading. */
export function ruleText(g: Pick<CartOptionGroup, 'type' | 'nbItem' | 'nbItemMin'>): string | null {
  if (g.type === 'mandatory') {
    const max = g.nbItem ?? 1;
    const from = g.nbItemMin !== null && g.nbItemMin > 0 && g.nbItemMin !== max ? `De ${g.nbItemMin} à ` : '';
    return `${from}${max} choix obligatoire${max > 1 ? 's' : ''}`;
  }
  if (g.nbItem !== null) return `Jusqu'à ${g.nbItem} choix facultatif${g.nbItem > 1 ? 's' : ''}`;
  return null;
}

/** The red notice of a sku counted above its stock in the cart. */
export const shortageText = (stock: number, count: number) =>
  `Plus que ${stock} dispo${stock > 1 ? 's' : ''} (mais apparaît ${count}x dans le panier)`;

/** "aujourd'hui - 12h15", "demain - 19h00", "sam. 21 déc. 12h15". */
export function slotLabel(slot: Slot): string {
  const prefix =
    slot.dayOffset === 0 ? "aujourd'hui - " : slot.dayOffset === 1 ? 'demain - ' : `${formatDate(slot.value, DATE_FORMATS.slotDay)} `;
  return `${prefix}${String(slot.hour).padStart(2, '0')}h${String(slot.minute).padStart(2, '0')}`;
}

export interface CategoryRow {
  index: number;
  name: string;
  isHeading: boolean;
  /** Products shown at the right; null for a category that opens a web page. */
  count: number | null;
  /** The row leads somewhere (chevron, tappable). */
  leads: boolean;
  url: string;
}

/** The menu's rows: every category but the hidden ones and the free items, keeping its index. */
export function categoryRows(c: Pick<Catalogue, 'categories'>): CategoryRow[] {
  const rows: CategoryRow[] = [];
  c.categories.forEach((k, index) => {
    if (k.isHidden) return;
    const n = k.produits.list.length;
    rows.push({
      index,
      name: k.displayName,
      isHeading: k.isHeading,
      count: k.url ? null : n,
      leads: n > 0 || !!k.img || !!k.intro || !!k.introTitle || !!k.url,
      url: k.url,
    });
  });
  return rows;
}
