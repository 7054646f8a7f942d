// A coffee roaster with two shops, each with its own catalogue, and a money pot instead of points:
// 10 % of what a customer spends goes into the pot, spent as a discount on an order.
import { cover, img, unstamped } from '../pictures.ts';
import type { JsonObject } from '@gralvik/protocol';
import { type BrandSeed, type SeedContext } from '../types.ts';

/**
 * Exported so that code naming this brand uses the same id that brulerie() puts in its eid.
 */
export const E_BRULERIE = 'E_BRULERIE_STJEAN';

/**
 * Dark end of most gradients here, and also color1. The coffee category picture ends on it, while
 * the cover, the catalogue header and the shop headers start from it.
 */
const C1 = '#4a2c20';
const C2 = '#c98b3c';

/**
 * The disc takes the gradient's end colour, so it stands out against the starting side and fades
 * towards the other. A pair of close colours would make it almost vanish.
 */
const pic = (from: string, to: string) => img({ width: 160, height: 100, from, to, direction: 'diagonal', shapes: [{ kind: 'disc', color: to, r: 0.3 }] });

/**
 * Builds one complete catalogue. Both shops get the same products, prices and option groups; only
 * the name, address, opening hours and the stock of two coffees vary. The grains array is read by
 * position: index 0 is the Ethiopian coffee, index 1 the Colombian, so [12, 3] gives 12 and 3
 * bags. A shorter array would leave a stock undefined instead of zero. Hours are decimal, so 18.5
 * means half past six in the evening.
 */
function shop(name: string, address1: string, hours: { from_hour: number; to_hour: number }[], grains: number[]): JsonObject {
  // All six day numbers share one selection entry, so the hours passed in apply to each of them. A
  // day with its own hours would need a second entry.
  const week = [1, 2, 3, 4, 5, 6];
  // Products point to option groups by key: options such as { id: 'mouture' } must match a key of
  // optionGroups, so a key is renamed in both places. The tasting box asks for two groups, and its
  // "De 2 à 3 origines" repeats nbItemMin 2 and nbItem 3 by hand. Products without a stock field,
  // such as the box, state no quantity at all, which is different from a stock of 0.
  return {
    infos: { name, address1, address2: '69005 Lyon', desc: 'À emporter, paiement au comptoir.\nTorréfaction le mardi et le vendredi.' },
    img: img({ width: 240, height: 100, from: C1, to: C2, direction: 'horizontal' }),
    introTitle: `Commandez, passez prendre`,
    intro: 'Votre café moulu à la demande et prêt à votre passage.\nVotre cagnotte se dépense ici.',
    shopIsActive: true,
    shopIsClosed: false,
    isCagnotte: true,
    paymentTypes: { notOnline: true },
    collect: { isActive: true, horairesDelay: 15, horaires: { selection: [{ days: week, hours }] } },
    optionGroups: {
      mouture: {
        label: 'Mouture',
        type: 'mandatory',
        nbItem: 1,
        itemList: [
          { label: 'En grains', skuId: 'MOUT-GRAINS', suppPrice: 0 },
          { label: 'Moulu espresso', skuId: 'MOUT-ESP', suppPrice: 0 },
          { label: 'Moulu filtre', skuId: 'MOUT-FILTRE', suppPrice: 0 },
        ],
      },
      origines: {
        label: 'Origines du coffret',
        type: 'mandatory',
        nbItem: 3,
        nbItemMin: 2,
        itemList: [
          { label: 'Éthiopie Yirgacheffe', skuId: 'ORI-ETH', suppPrice: 0 },
          { label: 'Colombie Huila', skuId: 'ORI-COL', suppPrice: 0 },
          { label: 'Guatemala Antigua', skuId: 'ORI-GUA', suppPrice: 1 },
          { label: 'Kenya AA', skuId: 'ORI-KEN', suppPrice: 2, stock: 3 },
        ],
      },
      extras: {
        label: 'Pour accompagner',
        type: 'optional',
        itemList: [
          { label: 'Sucre de canne', skuId: 'EXT-SUCRE', suppPrice: 0 },
          { label: 'Lait d’avoine', skuId: 'EXT-AVOINE', suppPrice: 0.5 },
          { label: 'Cookie', skuId: 'EXT-COOKIE', suppPrice: 2 },
        ],
      },
    },
    categories: [
      { name: '##Cafés' },
      {
        name: 'Cafés en grains',
        img: pic('#e9d8c4', C1),
        intro: 'Sachets de 250 g, torréfiés sur place.',
        produits: {
          list: [
            { skuId: 'CAF-ETH', label: 'Éthiopie Yirgacheffe', desc: 'Agrumes, jasmin', price: 9.9, stock: grains[0], options: [{ id: 'mouture' }] },
            { skuId: 'CAF-COL', label: 'Colombie Huila', desc: 'Caramel, noisette', price: 8.5, stock: grains[1], options: [{ id: 'mouture' }] },
            { skuId: 'CAF-COFFRET', label: 'Coffret découverte', desc: 'De 2 à 3 origines, 100 g chacune', price: 14, options: [{ id: 'origines' }, { id: 'mouture' }] },
          ],
        },
      },
      {
        name: 'À emporter',
        produits: {
          list: [
            { skuId: 'BOI-FLAT', label: 'Flat white', price: 4.2, options: [{ id: 'extras' }] },
            { skuId: 'BOI-FILTRE', label: 'Café filtre', price: 3, options: [{ id: 'extras' }] },
          ],
        },
      },
    ],
  };
}

/**
 * The context goes unread, because this brand has neither dated news nor links built on the site
 * address.
 */
export function brulerie(_ctx: SeedContext): BrandSeed {
  // Here carte.list holds one whole catalogue per shop, where the other brands put categories
  // directly in carte. Both shops reuse the same skuId values, so a skuId alone does not tell
  // which shop a product belongs to. The 10 % appears only in the deal text; no field of this
  // object carries the rate.
  return {
    eid: E_BRULERIE,
    statics: {
      name: 'Brûlerie Saint-Jean',
      cover: cover(C1, '#2a170f', 'disc', C2),
      color1: C1,
      color2: C2,
      contrast: 'light',
      contrast2: 'dark',
      deal: '10 % de vos achats reviennent dans votre cagnotte.<br>Dépensez-la sur votre commande en ligne.',
      label_fid: 'Ma cagnotte',
      label_carte: 'Commander',
      label_infos: 'Nos brûleries',
      // The news caption also shows the catalogue's button: without it the shop cannot be ordered from.
      label_actus: 'Actus',
      title_fid: 'Cagnotte Saint-Jean',
      unstamped: unstamped('#efe4d9'),
      content: {
        devise: 'euro',
        devise_pluriel: 'euros',
        devise_pluriel_short: '€',
        lib_pts: 'euros',
        currency: '€',
        lib_deal: 'Votre cagnotte',
        category: 'Torréfacteur',
        // What an order needs: the account form asks for it.
        account: { isFirstname: true, isLastname: true, isMobile: true },
      },
    },
    carte: {
      img: img({ width: 240, height: 100, from: C1, to: C2, shapes: [{ kind: 'disc', color: '#e9d8c4', r: 0.2 }] }),
      introTitle: 'Choisissez votre brûlerie',
      intro: 'Chaque boutique a sa carte et ses horaires.',
      list: [
        shop('Saint-Jean (Vieux Lyon)', '8 rue Saint-Jean', [{ from_hour: 8, to_hour: 12 }, { from_hour: 14, to_hour: 18.5 }], [12, 3]),
        shop('Saint-Georges', '41 rue Saint-Georges', [{ from_hour: 9, to_hour: 17 }], [6, 0]),
      ],
    },
  };
}
