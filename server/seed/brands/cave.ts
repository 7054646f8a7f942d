// A brand with levels and status: the level bar counts the amount spent over a year, the shop sets
// each customer's status by hand, and the QR code carries the customer's lower-case card id.
import { cover, img, unstamped } from '../pictures.ts';
import { DAY, type BrandSeed, type SeedContext } from '../types.ts';

/**
 * Exported so that code naming this brand uses the same id that cave() puts in its eid.
 */
export const E_CAVE = 'E_CAVE_LEON';

/**
 * Shared by the cover, color1, the store picture and the news picture. The darker shade '#2b0b15'
 * that goes with it in the cover and the store picture is written out each time, so a new palette
 * means changing those literals too.
 */
const C1 = '#5e1a2e';
/**
 * Accent colour: the ring on the cover, the band across the store picture, color2 and the end of
 * the second gallery gradient.
 */
const C2 = '#d9b36c';

/**
 * Only the seed time is taken from the context. The single news item is dated five days before it,
 * so its age at seeding stays the same whenever the seed runs.
 */
export function cave({ now }: SeedContext): BrandSeed {
  // Two scales live side by side and must not be mixed: palier values are points, levelBar amounts
  // are money spent, and 300 occurs in both with different meanings. Levels rise from 0, so a
  // customer who has spent nothing still has one; taken as lower bounds, 500 € falls under
  // Connaisseur, between 300 and 800. Several texts repeat data by hand: the deal quotes the
  // 120-point reward, fullPhrasePlus quotes ptsBienvenue (10) and ptsOnce (20), and the news item
  // names the Sommelier level. Change each pair together.
  return {
    eid: E_CAVE,
    statics: {
      name: 'La Cave de Léon',
      cover: cover(C1, '#2b0b15', 'ring', C2),
      color1: C1,
      color2: C2,
      contrast: 'light',
      contrast2: 'dark',
      deal: 'Montez en niveau et profitez de remises permanentes.<br>Une bouteille offerte dès 120 points.',
      label_fid: 'Ma carte',
      label_carte: 'Sélection',
      label_infos: 'La cave',
      label_actus: 'Dégustations',
      title_fid: 'Cercle de Léon',
      unstamped: unstamped('#efe1e5'),
      content: {
        devise: 'point',
        devise_pluriel: 'points',
        devise_pluriel_short: 'pts',
        lib_pts: 'points',
        dureeViePoint: 24,
        currency: '€',
        hideDecimals: true,
        needLowercasedCardUID: true,
        palier: [
          { value: 120, label: 'Une bouteille de Côtes-du-Rhône offerte' },
          { value: 300, label: 'Un coffret dégustation offert' },
        ],
        levelBar: {
          levels: [
            { amount: 0, label: 'Amateur' },
            { amount: 300, label: 'Connaisseur' },
            { amount: 800, label: 'Sommelier' },
          ],
          expirationDelayMonth: 12,
        },
        status: ['Client', 'Client fidèle', 'Ambassadeur', 'Membre du cercle'],
        status_label: 'Votre statut au Cercle',
        lib_deal: 'Vos privilèges',
        category: 'Caviste',
      },
    },
    parrainage: {
      isActive: true,
      ptsOnce: 20,
      ptsBienvenue: 10,
      phrase: 'dès son premier achat de 30 € ou plus',
      fullPhrasePlus: 'Votre filleul reçoit 10 points à son inscription. Vous recevez 20 points dès son premier achat de 30 € ou plus. Offre réservée aux personnes majeures.',
      google: {
        isActive: true,
        nbPointsStart: 0,
        nbPointsOfferts: 0,
        url: 'https://www.google.com/maps/search/?api=1&query=La+Cave+de+L%C3%A9on+Lyon',
      },
      forceUpdateAppAndroid: 0,
      forceUpdateAppIOS: 0,
    },
    mags: {
      introTitle: 'La cave',
      intro: 'Plus de 600 références, des vignerons que nous connaissons tous.',
      libelle: 'Nous trouver',
      list: [
        {
          name: 'La Cave de Léon',
          name2: 'Cave et bar à vins',
          img: img({ width: 160, height: 100, from: C1, to: '#2b0b15', shapes: [{ kind: 'band', color: C2, cy: 0.5, r: 0.08 }] }),
          address1: '5 place Sathonay',
          address2: '69001 Lyon',
          geo_coord: '45.7690,4.8290',
          geo_z: 17,
          tel: '+33478000041',
          tel_label: '04 78 00 00 41',
          horaires: 'Du mardi au samedi : 10h - 20h\nBar à vins le vendredi jusqu’à 23h',
        },
      ],
    },
    gallery: {
      isZoomable: true,
      list: [
        { img: img({ width: 200, height: 140, from: '#8a2c45', to: '#2b0b15' }), text: 'La cave voûtée' },
        { img: img({ width: 200, height: 140, from: '#f4ead2', to: C2 }), text: 'Dégustation du vendredi' },
      ],
    },
    carte: {
      introTitle: 'La sélection du mois',
      intro: 'À découvrir à la cave, conseils compris.',
      shopIsActive: false,
      categories: [
        {
          name: 'Vins rouges',
          produits: {
            list: [
              { skuId: 'VIN-CROZES', label: 'Crozes-Hermitage 2022', price: 18 },
              { skuId: 'VIN-MORGON', label: 'Morgon Côte du Py 2021', price: 21 },
            ],
          },
        },
        { name: 'Vins blancs', produits: { list: [{ skuId: 'VIN-CONDRIEU', label: 'Condrieu 2022', price: 42, stock: 6 }] } },
      ],
    },
    news: {
      leon01: {
        updatedData: now - 5 * DAY,
        isActive: true,
        titre: 'Dégustation : les vins du Jura',
        intro: 'Vendredi 19h, cinq vins et leurs fromages. Sur inscription.',
        img: img({ width: 200, height: 100, from: '#f4ead2', to: C1 }),
        date: now - 5 * DAY,
        isPromo: 0,
        texte: 'Savagnin, trousseau, poulsard… et un vin jaune pour finir.\n15 € par personne, <b>gratuit pour les Sommeliers</b>.',
      },
    },
  };
}
