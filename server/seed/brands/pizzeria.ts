// A restaurant that sells online: a full catalogue with options and stock, take-away and delivery
// with opening windows, a delivery zone, rewards that apply to an order, and targeted news.
import { cover, img, unstamped } from '../pictures.ts';
import { DAY, type BrandSeed, type SeedContext } from '../types.ts';

/**
 * Builds one brand record, plus the ids and the zone that the seeding code stores beside it.
 * `allBrands` calls `pizzeria` with the seeding context, then `brandWrites` spreads the answer
 * over separate tree paths: statics, referral, shops, gallery, catalogue and one path per news
 * item. The brand id is part of those paths and of the points and customer paths, so changing it
 * moves the data to new keys. `PIZZERIA_STORES` links the review pages, the shop list, the
 * Perrache news and the prepared customer's record, which match only while they share an id. The
 * zone stays outside the record; its centre repeats the Mercière shop's `geo_coord` by hand.
 */
export const E_PIZZERIA = 'E_PIZZERIA_NAPOLI';
/** Store ids used by news targeting and customer records. */
export const PIZZERIA_STORES = { centre: 'napoli-mercieres', gare: 'napoli-perrache' };
/** The delivery zone of catalogue 0, checked by the operator's zone service and drawn on its map. */
export const PIZZERIA_ZONE = {
  label: 'Presqu’île de Lyon',
  center: { lat: 45.7607, long: 4.8331 },
  polygon: [
    { lat: 45.7765, long: 4.8262 },
    { lat: 45.7765, long: 4.8455 },
    { lat: 45.7485, long: 4.8455 },
    { lat: 45.7485, long: 4.8195 },
  ],
};

/**
 * Serves as `color1`, as the cover's first colour and as one end of many gradients, so a single
 * edit repaints them together. Some companions do not follow it: the darker '#7a1712' is written
 * out in both the cover and the catalogue picture, and the pale '#f6dcd9' is given separately to
 * `unstamped` and to several pictures. `contrast` is also set by hand to 'light' rather than
 * worked out from this value, so a much paler colour here means choosing it again. The constant is
 * local to the module: yoga.ts has its own C1, and changing one brand leaves the other alone.
 */
const C1 = '#b3261e';
/**
 * Serves as `color2`, as the right-hand end of the shop list's horizontal gradient and as the band
 * low in the catalogue picture. It also marks the 15 % reward, the Perrache shop and the grocery
 * link, each time paired with the pale '#dcefe2', which is repeated as a literal in those three
 * places and has to be changed there if the hue changes. The cover does not use this colour, so an
 * edit here leaves it as it was. `contrast2` is fixed by hand, in the same way as `contrast`.
 */
const C2 = '#1e7b3a';

/**
 * Gives the small pictures one look, so that a caller chooses only two colours. The order of the
 * arguments matters: `to` is both the end of the diagonal gradient and the colour of the disc, so
 * swapping them gives a pale disc. For example, `pic('#f6dcd9', C1)` fades from pale pink to red,
 * with a red disc inside a cream ring. The ring's 0.42 exceeds the disc's 0.38, which keeps an
 * edge around the disc even where the gradient reaches the same colour. The calls below all rely
 * on the default ring. Pictures of another size, such as the 240 by 100 catalogue one, call `img`
 * directly.
 */
const pic = (from: string, to: string, ring = '#f4e1b5') =>
  img({ width: 160, height: 100, from, to, direction: 'diagonal', shapes: [{ kind: 'disc', color: to, r: 0.38 }, { kind: 'ring', color: ring, r: 0.42 }] });

/**
 * News times are `now` minus whole days, so napoli02 is three days old whenever the seed runs.
 * Links append a path to `siteUrl`, which must therefore have no trailing slash; `loadSeed` strips
 * it. Inside the record, parts refer to each other by position or key. `freeItemCatIdx: 6` counts
 * from zero and includes the '##' headings at 0 and 3, so it lands on 'Desserts offerts'; adding
 * or removing a category before that one shifts it. A product's option `id` must be a key of
 * `optionGroups`. Amounts in the French texts, such as the 10 welcome points, are copies to edit
 * along with `ptsBienvenue`.
 */
export function pizzeria({ now, siteUrl }: SeedContext): BrandSeed {
  // Days count from Sunday as 0, as the shops' written hours confirm: 2 to 6 is Tuesday to
  // Saturday, and Monday (1) appears in no window. Sunday is left out because take-away has
  // different hours then, 18 to 21.5 instead of two services. Delivery has one window for all six
  // days, so it spreads this list into `[...week, 0]`; that makes a new array and leaves this one,
  // which the take-away window holds directly, unchanged. Hours are decimal: 11.5 means 11:30, and
  // 21.5 means 21:30, not 21:50. The `horaires` texts of the shops are separate strings and do not
  // follow these numbers.
  const week = [2, 3, 4, 5, 6];
  return {
    eid: E_PIZZERIA,
    statics: {
      name: 'Pizzeria Napoli',
      cover: cover(C1, '#7a1712', 'ring', '#f4e1b5'),
      color1: C1,
      color2: C2,
      contrast: 'light',
      contrast2: 'light',
      deal: '1 € dépensé = 1 point.<br>Tiramisu offert dès 60 points, 5 € de remise dès 100 points.',
      label_fid: 'Fidélité',
      label_carte: 'Commander',
      label_infos: 'Nos pizzerias',
      label_actus: 'Actus',
      title_fid: 'Carte Napoli',
      unstamped: unstamped('#f6dcd9'),
      content: {
        devise: 'point',
        devise_pluriel: 'points',
        devise_pluriel_short: 'pts',
        lib_pts: 'points',
        dureeViePoint: 6,
        currency: '€',
        lib_deal: 'Vos récompenses',
        palier: [
          { value: 60, label: 'Un dessert offert', freeItemCatIdx: 6 },
          { value: 100, label: '5 € de remise sur votre commande', applyReduc: -5 },
          { value: '200', label: '15 % sur votre commande', applyPercent: 0.15, needMoreItems: true },
        ],
        dealV2: {
          textTop: 'Vos points se transforment en cadeaux :',
          textBottom: 'Récompenses valables à emporter et en livraison.',
          dealsList: [
            { value: 60, title: 'Dessert offert', desc: 'Tiramisu ou panna cotta', img: pic('#f2e4cf', '#8a5a2b') },
            { value: 100, title: '5 € de remise', desc: 'Sur toute commande', img: pic('#f6dcd9', C1) },
            { value: 200, title: '15 % de remise', desc: 'Avec au moins une pizza', img: pic('#dcefe2', C2) },
          ],
        },
        account: { isFirstname: true, isMobile: true },
        category: 'Restaurant',
      },
    },
    parrainage: {
      isActive: true,
      ratio: 0.1,
      ptsBienvenue: 10,
      fullPhrase: 'Vos amis reçoivent <b>10 points de bienvenue</b>, et vous 10 % de tous leurs points.',
      partage: {
        url: `${siteUrl}/?codeGVK=`,
        message: 'Les meilleures pizzas de la Presqu’île ! Avec mon code tu gagnes 10 points :',
        sujet: 'Pizzeria Napoli : 10 points offerts',
      },
      google: {
        isActive: true,
        nbPointsStart: 20,
        nbPointsOfferts: 15,
        urlList: [
          { storeId: PIZZERIA_STORES.centre, url: 'https://www.google.com/maps/search/?api=1&query=Pizzeria+Napoli+Merci%C3%A8re' },
          { storeId: PIZZERIA_STORES.gare, url: 'https://www.google.com/maps/search/?api=1&query=Pizzeria+Napoli+Perrache' },
        ],
        url: 'https://www.google.com/maps/search/?api=1&query=Pizzeria+Napoli+Lyon',
        img: pic('#f6dcd9', C1),
      },
    },
    mags: {
      img: img({ width: 200, height: 100, from: C1, to: C2, direction: 'horizontal' }),
      introTitle: 'Nos deux pizzerias',
      intro: 'Pâte maturée 48 h, four à bois, <b>produits de Campanie</b>.',
      libelle: 'Adresses',
      list: [
        {
          id: PIZZERIA_STORES.centre,
          name: 'Napoli Mercière',
          name2: 'Sur place, à emporter, livraison',
          img: pic('#f4e1b5', C1),
          address1: '12 rue Mercière',
          address2: '69002 Lyon',
          geo_coord: '45.7607,4.8331',
          geo_title: 'Pizzeria Napoli',
          geo_z: 17,
          tel: '+33478000002',
          tel_label: '04 78 00 00 02',
          horaires: 'Mardi - samedi : 11h30 - 14h, 18h30 - 22h30\nDimanche : 18h - 22h',
          facebook: 'pizzerianapoli.demo',
          website: siteUrl,
        },
        {
          id: PIZZERIA_STORES.gare,
          name: 'Napoli Perrache',
          name2: 'À emporter',
          img: pic('#dcefe2', C2),
          address1: '3 cours de Verdun',
          address2: '69002 Lyon',
          geo_coord: '45.7493,4.8268',
          geo_z: 17,
          tel: '+33478000003',
          tel_label: '04 78 00 00 03',
          horaires: 'Du mardi au samedi, 11h30 - 14h30',
        },
      ],
    },
    gallery: {
      isZoomable: true,
      list: [
        { img: pic('#f4e1b5', C1), text: 'La Margherita DOP' },
        { img: pic('#e8e0d0', '#6b4b2a'), text: 'Le four à bois,\nchauffé à 450 °C' },
      ],
    },
    carte: {
      img: img({ width: 240, height: 100, from: C1, to: '#7a1712', shapes: [{ kind: 'band', color: C2, cy: 0.85, r: 0.1 }] }),
      introTitle: 'Commandez en ligne',
      intro: 'À emporter ou livrée chez vous sur la Presqu’île.\nPaiement en ligne ou au retrait.',
      shopLabel: 'Voir la carte des vins',
      shopUrl: `${siteUrl}/carte-des-vins`,
      shopIsActive: true,
      shopIsClosed: false,
      paymentTypes: { notOnline: false, notInStore: false },
      collect: {
        isActive: true,
        minAmount: 10,
        horairesDelay: 20,
        paymentTypes: { notOnline: false, notInStore: false },
        horaires: {
          selection: [
            { days: week, hours: [{ from_hour: 11.5, to_hour: 14 }, { from_hour: 18.5, to_hour: 22 }] },
            { days: [0], hours: [{ from_hour: 18, to_hour: 21.5 }] },
          ],
        },
      },
      delivery: {
        isActive: true,
        minAmount: 20,
        horairesDelay: 45,
        paymentTypes: { notOnline: false, notInStore: true },
        horaires: { selection: [{ days: [...week, 0], hours: [{ from_hour: 19, to_hour: 22 }] }] },
        supp: 3.5,
        suppFreed: 35,
        zoned: { active: true, buttonLabel: 'Voir la zone de livraison', markerPicker: true, forceCheck: true },
      },
      optionGroups: {
        taille: {
          label: 'Taille',
          type: 'mandatory',
          nbItem: 1,
          itemList: [
            { label: 'Normale (29 cm)', skuId: 'TAILLE-N', suppPrice: 0 },
            { label: 'Grande (33 cm)', skuId: 'TAILLE-G', suppPrice: 3 },
          ],
        },
        supplements: {
          label: 'Suppléments',
          type: 'optional',
          nbItem: 3,
          itemList: [
            { label: 'Jambon blanc', skuId: 'SUPP-JAMBON', suppPrice: 1.5 },
            { label: 'Champignons', skuId: 'SUPP-CHAMP', suppPrice: 1 },
            { label: 'Œuf', skuId: 'SUPP-OEUF', suppPrice: 1 },
            { label: 'Burrata', skuId: 'SUPP-BURRATA', suppPrice: 3.5, stock: 4 },
          ],
        },
        coulis: {
          label: 'Coulis',
          type: 'mandatory',
          nbItem: 1,
          nbItemMin: 1,
          itemList: [
            { label: 'Fruits rouges', skuId: 'COULIS-FR', suppPrice: 0 },
            { label: 'Caramel beurre salé', skuId: 'COULIS-CAR', suppPrice: 0 },
          ],
        },
        antipasti: {
          label: 'Antipasti de la planche',
          type: 'mandatory',
          nbItem: 3,
          nbItemMin: 2,
          itemList: [
            { label: 'Jambon de Parme', skuId: 'ANTI-PARME', suppPrice: 0 },
            { label: 'Mozzarella di bufala', skuId: 'ANTI-BUFALA', suppPrice: 0 },
            { label: 'Artichauts marinés', skuId: 'ANTI-ARTI', suppPrice: 0 },
            { label: 'Burrata', skuId: 'SUPP-BURRATA', suppPrice: 2 },
          ],
        },
        sauces: {
          label: 'Sauces',
          type: 'optional',
          itemList: [
            { label: 'Huile pimentée', skuId: 'SAUCE-PIMENT', suppPrice: 0 },
            { label: 'Huile à l’ail', skuId: 'SAUCE-AIL', suppPrice: 0 },
            { label: 'Pesto', skuId: 'SAUCE-PESTO', suppPrice: 0.5 },
          ],
        },
        boisson: {
          label: 'Boisson du menu',
          type: 'mandatory',
          nbItem: 1,
          itemList: [
            { label: 'Coca-Cola 33 cl', skuId: 'BOI-COCA', suppPrice: 0 },
            { label: 'San Pellegrino 50 cl', skuId: 'BOI-SANPE', suppPrice: 0 },
            { label: 'Bière Peroni 33 cl', skuId: 'BOI-PERONI', suppPrice: 1.5 },
          ],
        },
      },
      categories: [
        { name: '##Nos pizzas' },
        {
          name: 'Les classiques',
          img: pic('#f4e1b5', C1),
          introTitle: 'Base tomate San Marzano',
          intro: 'Mozzarella fior di latte, basilic frais.',
          produits: {
            list: [
              { skuId: 'PIZ-MARG', label: 'Margherita', desc: 'Tomate, mozzarella, basilic', img: pic('#f4e1b5', C1), price: 9.5, options: [{ id: 'taille' }, { id: 'supplements' }] },
              { skuId: 'PIZ-REGINA', label: 'Regina', desc: 'Tomate, mozzarella, jambon, champignons', img: pic('#f4e1b5', '#9c4a2a'), price: 11.5, options: [{ id: 'taille' }, { id: 'supplements' }, { id: 'sauces' }] },
              { skuId: 'PIZ-4FROM', label: 'Quattro formaggi', desc: 'Mozzarella, gorgonzola, parmesan, taleggio', price: 12.5, stock: 3, options: [{ id: 'taille' }, { id: 'sauces' }] },
              { skuId: 'PIZ-CALZ', label: 'Calzone', desc: 'Victime de son succès aujourd’hui', price: 12, stock: 0 },
            ],
          },
        },
        {
          name: 'Les pizzas du chef',
          img: pic('#e8e0d0', '#3d2b1f'),
          produits: {
            list: [
              { skuId: 'PIZ-TRUFFE', label: 'Tartufo', desc: 'Crème de truffe, mozzarella, roquette\nÀ commander la veille', price: 18, delay: 24, options: [{ id: 'taille' }] },
              { skuId: 'PIZ-BURRATA', label: 'Burrata e pistacchio', desc: 'Mortadelle, burrata, éclats de pistache', price: 16, stock: 8 },
              { skuId: 'PLANCHE', label: 'Planche apéro', desc: 'De 2 à 3 antipasti au choix, focaccia maison', price: 14, options: [{ id: 'antipasti' }] },
              { skuId: 'MENU-MIDI', label: 'Menu du midi', desc: 'Une classique et une boisson', price: 13.5, options: [{ id: 'boisson' }] },
            ],
          },
        },
        { name: '##Et pour finir' },
        {
          name: 'Boissons',
          produits: {
            list: [
              { skuId: 'BOI-COCA', label: 'Coca-Cola 33 cl', price: 2.5 },
              { skuId: 'BOI-SANPE', label: 'San Pellegrino 50 cl', price: 3 },
              { skuId: 'BOI-PERONI', label: 'Bière Peroni 33 cl', price: 4, stock: 12 },
            ],
          },
        },
        {
          name: 'Desserts',
          produits: {
            list: [
              { skuId: 'DES-TIRA', label: 'Tiramisu maison', price: 5.5, stock: 10 },
              { skuId: 'DES-PANNA', label: 'Panna cotta', price: 5, options: [{ id: 'coulis' }] },
            ],
          },
        },
        {
          name: 'Desserts offerts',
          isFreeItemCat: true,
          produits: {
            list: [
              { skuId: 'DES-TIRA', label: 'Tiramisu offert', price: 0 },
              { skuId: 'DES-PANNA', label: 'Panna cotta offerte', price: 0, options: [{ id: 'coulis' }], needMoreItems: true },
            ],
          },
        },
        { name: 'Traiteur$$ (réservé à l’équipe)', produits: { list: [{ skuId: 'TRAIT-PLATEAU', label: 'Plateau antipasti', price: 35 }] } },
        { name: 'Notre épicerie fine', url: `${siteUrl}/epicerie`, img: pic('#dcefe2', C2) },
      ],
    },
    news: {
      napoli01: {
        updatedData: now - 1 * DAY,
        isActive: true,
        titre: 'La Tartufo est de retour',
        intro: 'Crème de truffe noire et roquette, jusqu’à fin janvier.',
        texte: 'Commandez-la <b>la veille</b> pour le lendemain : la pâte est maturée 48 h.',
        img: pic('#e8e0d0', '#3d2b1f'),
        date: now - 1 * DAY,
        isPromo: 0,
      },
      napoli02: {
        updatedData: now - 3 * DAY,
        isActive: true,
        titre: 'Soirée des fidèles',
        intro: 'Réservée à nos clients VIP : dégustation de burrata le jeudi soir.',
        texte: 'Sur invitation, places limitées. Présentez votre carte à l’entrée.',
        tagsList: { vip: true },
        date: now - 3 * DAY,
        isPromo: 0,
      },
      napoli03: {
        updatedData: now - 4 * DAY,
        isActive: true,
        titre: 'Perrache : -20 % le midi',
        intro: 'Toute la semaine, à emporter, pour les clients de Napoli Perrache.',
        store: PIZZERIA_STORES.gare,
        date: now - 4 * DAY,
        isPromo: 1,
      },
      napoli04: {
        updatedData: now - 20 * DAY,
        isActive: false,
        titre: 'Fermeture exceptionnelle',
        intro: 'Brouillon, non publié.',
        date: now - 20 * DAY,
      },
    },
  };
}
