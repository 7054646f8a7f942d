// The demonstration brand: a bakery whose card shows every loyalty feature, with simulated scans.
import { cover, img, unstamped } from '../pictures.ts';
import { DAY, type BrandSeed, type SeedContext } from '../types.ts';

/**
 * Serves as the eid of the seed returned below. It is exported so that other modules can refer to
 * this brand without repeating the string, and a change here therefore changes the brand's
 * identity wherever the constant is used.
 */
export const DEMO_BOULANGERIE = 'DEMO_BOULANGERIE';

/**
 * The lighter brown of the pair. It is color1 of the card and also feeds the cover, the Google
 * picture and the header pictures of the shop and product pages, so those follow a change made
 * here. The second gallery picture and the "Viennoiseries" category spell out the same #c8832f as
 * a literal and would keep the old shade.
 */
const C1 = '#c8832f';
/**
 * The dark brown, used as color2, in the cover, and as one end of the gradients for the shop's own
 * picture, the product page header and the demo03 news picture.
 */
const C2 = '#5b3a1a';

/**
 * Builds the whole brand as one object and stores nothing itself; the caller decides what to do
 * with it. News dates are counted back from now, so the brand looks fresh whenever it is seeded:
 * demo01 is 2 days old, demo02 6 and demo03 12, with a lastUpdate 10 days back, 2 days after its
 * date. now and DAY must be in the same unit. siteUrl goes into the referral link, the shop's
 * links and demo03; it should come without a trailing slash, since "/?codeGVK=" is appended to it.
 */
export function boulangerie({ now, siteUrl }: SeedContext): BrandSeed {
  // Several figures appear both as data and inside French sentences, and nothing ties them
  // together, so they must be edited as a group. The thresholds 10, 25 and 50 stand in palier and
  // again in dealsList, and the first also in the deal text. The 12 of dureeViePoint is repeated
  // in textBottom as "12 mois", and the 2 of ptsBienvenue in both fullPhrase and the sharing
  // message. In the news, isPromo takes three forms: 0, 1, or a web address as in demo03, so code
  // reading it cannot assume a number.
  return {
    eid: DEMO_BOULANGERIE,
    statics: {
      name: 'Au Pain Doré (démo)',
      cover: cover(C1, C2, 'disc', '#f3d9a4'),
      color1: C1,
      color2: C2,
      contrast: 'light',
      contrast2: 'light',
      deal: 'Une baguette tradition offerte dès 10 points.<br>1 point par passage en caisse.',
      label_fid: 'Ma carte',
      label_carte: 'Nos pains',
      label_infos: 'La boutique',
      label_actus: 'Actualités',
      title_fid: 'Ma carte Au Pain Doré',
      unstamped: unstamped('#f3e6d3'),
      content: {
        isDemo: true,
        devise: 'point',
        devise_pluriel: 'points',
        devise_pluriel_short: 'pts',
        lib_pts: 'points',
        dureeViePoint: 12,
        currency: '€',
        nbSimulScan: 2,
        ratio_palier: 50,
        lib_deal: 'Vos avantages',
        palier: [
          { value: 10, label: 'Une baguette tradition offerte' },
          { value: 25, label: 'Un croissant et un café offerts' },
          { value: 50, label: 'Une tarte aux fruits (6 parts) offerte' },
        ],
        dealV2: {
          textTop: 'Chaque passage en caisse vous rapporte des points :',
          textBottom: 'Vos points sont valables 12 mois.',
          dealsList: [
            { value: 10, title: 'Baguette tradition', desc: 'Pétrie le matin même', img: img({ width: 96, height: 64, from: '#e9c27a', to: '#b87a2e' }) },
            { value: 25, title: 'Petit-déjeuner', desc: 'Un croissant pur beurre et un café', img: img({ width: 96, height: 64, from: '#f1d08f', to: '#8a5a2b', shapes: [{ kind: 'disc', color: '#fff6e5', r: 0.3 }] }) },
            { value: 50, title: 'Tarte aux fruits', desc: 'Fruits de saison, pour 6 personnes', img: img({ width: 96, height: 64, from: '#f7b2a0', to: '#c2453a', shapes: [{ kind: 'ring', color: '#f3d9a4', r: 0.4 }] }) },
          ],
        },
        icones: { catalogue_ico: 'pricetags', catalogue_ico_out: 'pricetags-outline' },
        label_carte_new: true,
        category: 'Boulangerie',
      },
    },
    parrainage: {
      isActive: true,
      ptsOnce: 5,
      ptsBienvenue: 2,
      phrase: 'dès son premier achat à la boutique',
      fullPhrase: 'Partagez votre code avec vos proches : <b>ils reçoivent 2 points</b> dès leur inscription.',
      partage: {
        url: `${siteUrl}/?codeGVK=`,
        message: 'Je te fais découvrir Au Pain Doré ! Avec mon code, tu gagnes 2 points :',
        sujet: 'Une baguette offerte, ça te dit ?',
      },
      google: {
        isActive: true,
        nbPointsStart: 0,
        nbPointsOfferts: 0,
        url: 'https://www.google.com/maps/search/?api=1&query=Au+Pain+Dor%C3%A9+Lyon',
        img: img({ width: 160, height: 80, from: '#fbe9c6', to: C1 }),
      },
    },
    mags: {
      img: img({ width: 200, height: 100, from: C1, to: '#f3d9a4', direction: 'horizontal' }),
      introTitle: 'Notre boutique',
      intro: 'Du pain cuit sur place <b>toute la journée</b>,\ndes viennoiseries pur beurre et des gâteaux de saison.',
      libelle: 'Nos adresses',
      list: [
        {
          name: 'Au Pain Doré',
          name2: 'Croix-Rousse',
          name3: 'Boulangerie artisanale',
          img: img({ width: 160, height: 100, from: '#e6b873', to: C2, shapes: [{ kind: 'band', color: '#fff6e5', cy: 0.7, r: 0.12 }] }),
          introTitle: 'Depuis 1987',
          intro: 'Trois générations de boulangers sur le plateau.',
          address1: '14 boulevard de la Croix-Rousse',
          address2: '69004 Lyon',
          geo_coord: '45.7745,4.8318',
          geo_title: 'Au Pain Doré',
          geo_z: 16,
          tel: '+33478000001',
          tel_label: '04 78 00 00 01',
          horaires: 'Du mardi au samedi : 6h30 - 19h30\nDimanche : 7h - 13h\nFermé le lundi',
          facebook: 'aupaindore.demo',
          website: siteUrl,
          links: [{ url: siteUrl, label: 'Commander un gâteau', icon: 'gift-outline' }],
        },
      ],
    },
    gallery: {
      isZoomable: true,
      list: [
        { img: img({ width: 200, height: 140, from: '#f1d08f', to: '#9c6b30' }), text: 'La baguette tradition,\nfarine Label Rouge' },
        { img: img({ width: 200, height: 140, from: '#f7e3c0', to: '#c8832f', shapes: [{ kind: 'disc', color: '#fff6e5', r: 0.32 }] }), text: 'Croissants pur beurre' },
        { img: img({ width: 200, height: 140, from: '#f7b2a0', to: '#8e2f2a', shapes: [{ kind: 'ring', color: '#f3d9a4', r: 0.38 }] }), text: 'Tarte aux fraises de saison' },
      ],
    },
    carte: {
      img: img({ width: 240, height: 100, from: C2, to: C1, direction: 'horizontal' }),
      introTitle: 'Nos pains et gâteaux',
      intro: 'La carte de la boutique, à découvrir sur place.',
      shopIsActive: false,
      categories: [
        {
          name: 'Pains',
          img: img({ width: 160, height: 80, from: '#e9c27a', to: '#9c6b30' }),
          produits: {
            list: [
              { skuId: 'PAIN-TRADI', label: 'Baguette tradition', desc: 'Farine Label Rouge, levain naturel', price: 1.3 },
              { skuId: 'PAIN-CAMP', label: 'Pain de campagne', desc: '500 g, seigle et froment', price: 3.2 },
              { skuId: 'PAIN-NOIX', label: 'Pain aux noix', price: 4.1 },
            ],
          },
        },
        {
          name: 'Viennoiseries',
          img: img({ width: 160, height: 80, from: '#f7e3c0', to: '#c8832f' }),
          produits: {
            list: [
              { skuId: 'VIEN-CROI', label: 'Croissant pur beurre', price: 1.2 },
              { skuId: 'VIEN-PAC', label: 'Pain au chocolat', price: 1.35 },
              { skuId: 'VIEN-PRAL', label: 'Brioche aux pralines', desc: 'La spécialité lyonnaise', price: 2.9 },
            ],
          },
        },
      ],
    },
    news: {
      demo01: {
        updatedData: now - 2 * DAY,
        isActive: true,
        titre: 'Nouveau : la brioche aux pralines',
        intro: 'Notre spécialité lyonnaise revient pour l’automne.',
        texte: 'Pralines roses concassées, beurre AOP et une nuit de pousse lente :\n<b>disponible tous les jours dès 7h</b>.',
        img: img({ width: 200, height: 100, from: '#f7b2c4', to: '#c2456a', shapes: [{ kind: 'dots', color: '#fff0f4' }] }),
        date: now - 2 * DAY,
        isPromo: 0,
      },
      demo02: {
        updatedData: now - 6 * DAY,
        isActive: true,
        titre: 'Double points le mercredi',
        intro: 'Chaque mercredi, vos points comptent double sur les viennoiseries.',
        date: now - 6 * DAY,
        isPromo: 1,
      },
      demo03: {
        updatedData: now - 12 * DAY,
        isActive: true,
        titre: 'Commandez vos gâteaux en ligne',
        intro: 'Entremets et pièces montées sur commande, 48 h à l’avance.',
        img: img({ width: 200, height: 100, from: '#fbe9c6', to: C2 }),
        date: now - 12 * DAY,
        lastUpdate: now - 10 * DAY,
        isPromo: siteUrl,
      },
    },
  };
}
