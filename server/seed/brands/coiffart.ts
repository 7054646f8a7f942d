// A shared-card group: three hair salons of one chain. The balance and the movements live under
// the master salon; every member names the group in `commun`.
import { cover, img, unstamped } from '../pictures.ts';
import { DAY, type BrandSeed, type SeedContext } from '../types.ts';

/**
 * Doubles as the id of the first salon and as the masterEID that each member carries, the master
 * included.
 */
export const COIFFART_MASTER = 'E_COIFFART_BELLECOUR';
/**
 * The master comes first, and the salons table reads entries 1 and 2 by position, so reordering
 * this list would give a salon another one's id. coiffart() joins the ids with semicolons for
 * commun.list, so an id must not contain one.
 */
export const COIFFART_MEMBERS = [COIFFART_MASTER, 'E_COIFFART_CROIXROUSSE', 'E_COIFFART_VILLEURBANNE'];

/**
 * Common to the three salons, like C2 and GROUP_COLOR; only the mark colour in the salons table
 * sets their pictures apart.
 */
const C1 = '#2d2a4a';
const C2 = '#c9a227';
/**
 * Written to commun.color and also used in the cover, store and gallery gradients, so the group
 * colour and the pictures change together.
 */
const GROUP_COLOR = '#7b2d8e';

/**
 * Row order matters, since coiffart() uses the index to choose the full cover, the news text and
 * the news key. Another salon needs its id in COIFFART_MEMBERS as well as a row here, and the
 * texts that say "trois salons" would need rewording. Phone numbers must be in national form with
 * a leading 0, because the international form is derived from them.
 */
const salons = [
  { eid: COIFFART_MASTER, quartier: 'Bellecour', address1: '8 rue de la Charité', address2: '69002 Lyon', geo: '45.7560,4.8320', tel: '04 78 00 00 11', mark: '#e9d48a' },
  { eid: COIFFART_MEMBERS[1], quartier: 'Croix-Rousse', address1: '52 Grande Rue de la Croix-Rousse', address2: '69004 Lyon', geo: '45.7770,4.8280', tel: '04 78 00 00 12', mark: '#c9a227' },
  { eid: COIFFART_MEMBERS[2], quartier: 'Villeurbanne', address1: '101 cours Émile Zola', address2: '69100 Villeurbanne', geo: '45.7690,4.8800', tel: '04 78 00 00 13', mark: '#b58be0' },
];

/**
 * Returns an array with one brand per salon, where the single-brand builders return one object; a
 * caller has to spread or loop over it.
 */
export function coiffart({ now, siteUrl }: SeedContext): BrandSeed[] {
  // The dialling number comes from the displayed one: '04 78 00 00 11' loses its spaces, then its
  // first digit, and becomes '+33478000011'. News keys and dates follow the index: salon 0 gets
  // coiffart1 dated two days back, salon 2 gets coiffart3 dated four days back. Only salon 0 has
  // isFullCover true and the product news; the others announce an open day under their own
  // district name. encodeURIComponent is needed because the search text holds spaces and a
  // typographic apostrophe.
  return salons.map((s, i): BrandSeed => ({
    eid: s.eid,
    statics: {
      name: `Coiff’Art ${s.quartier}`,
      cover: cover(C1, GROUP_COLOR, 'ring', s.mark),
      color1: C1,
      color2: C2,
      contrast: 'light',
      contrast2: 'dark',
      deal: 'Une carte pour nos trois salons.<br>Un brushing offert dès 150 points.',
      label_fid: 'Ma carte',
      label_carte: 'Tarifs',
      label_infos: 'Le salon',
      label_actus: 'Nouveautés',
      title_fid: 'Coiff’Art, la carte',
      unstamped: unstamped('#e6e3f0'),
      content: {
        devise: 'point',
        devise_pluriel: 'points',
        devise_pluriel_short: 'pts',
        lib_pts: 'points',
        currency: '€',
        isFullCover: i === 0,
        commun: { masterEID: COIFFART_MASTER, list: COIFFART_MEMBERS.join(';'), color: GROUP_COLOR },
        palier: [
          { value: 150, label: 'Un brushing offert' },
          { value: 300, label: 'Un soin Kératine offert' },
        ],
        icones: { infos_ico: 'cut', infos_ico_out: 'cut-outline', infos_ico_size: 1.2 },
        category: 'Coiffure',
      },
    },
    parrainage: {
      isActive: true,
      ptsOnce: 30,
      ptsBienvenue: 15,
      partage: {
        url: `${siteUrl}/?codeGVK=`,
        message: `Je te recommande Coiff’Art ${s.quartier} ! 15 points offerts avec mon code :`,
        sujet: 'Coiff’Art : 15 points offerts',
      },
      google: {
        isActive: true,
        nbPointsStart: 0,
        nbPointsOfferts: 0,
        url: `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(`Coiff’Art ${s.quartier} Lyon`)}`,
      },
    },
    mags: {
      introTitle: `Coiff’Art ${s.quartier}`,
      intro: 'Coupe, couleur et soins, <b>avec ou sans rendez-vous</b>.',
      libelle: 'Le salon',
      list: [
        {
          name: `Coiff’Art ${s.quartier}`,
          name2: 'Coiffure femmes, hommes, enfants',
          img: img({ width: 160, height: 100, from: C1, to: GROUP_COLOR, shapes: [{ kind: 'ring', color: s.mark, r: 0.35 }] }),
          address1: s.address1,
          address2: s.address2,
          geo_coord: s.geo,
          geo_z: 16,
          tel: '+33' + s.tel.replace(/\s/g, '').slice(1),
          tel_label: s.tel,
          horaires: 'Du mardi au vendredi : 9h - 19h\nSamedi : 8h30 - 18h',
          links: [{ url: `${siteUrl}/rdv`, label: 'Prendre rendez-vous', icon: 'calendar-outline' }],
        },
      ],
    },
    gallery: {
      isZoomable: false,
      list: [{ img: img({ width: 200, height: 140, from: GROUP_COLOR, to: C1 }), text: `Le salon de ${s.quartier}` }],
    },
    carte: {
      introTitle: 'Nos prestations',
      intro: 'Tarifs identiques dans nos trois salons.',
      shopIsActive: false,
      categories: [
        {
          name: 'Femmes',
          produits: {
            list: [
              { skuId: 'CF-COUPE', label: 'Shampoing, coupe, brushing', price: 48 },
              { skuId: 'CF-COULEUR', label: 'Couleur racines', price: 42 },
              { skuId: 'CF-BALAYAGE', label: 'Balayage', desc: 'Sur devis selon la longueur', price: 0 },
            ],
          },
        },
        {
          name: 'Hommes et enfants',
          produits: {
            list: [
              { skuId: 'CH-COUPE', label: 'Coupe homme', price: 26 },
              { skuId: 'CH-BARBE', label: 'Taille de barbe', price: 15 },
              { skuId: 'CE-COUPE', label: 'Coupe enfant (moins de 12 ans)', price: 16 },
            ],
          },
        },
        { name: 'Prendre rendez-vous', url: `${siteUrl}/rdv` },
      ],
    },
    news: {
      [`coiffart${i + 1}`]: {
        updatedData: now - (i + 2) * DAY,
        isActive: true,
        titre: i === 0 ? 'Nouvelle gamme de soins bio' : `Portes ouvertes à ${s.quartier}`,
        intro: i === 0 ? 'Découvrez nos soins sans sulfates, en vente dans les trois salons.' : 'Diagnostic capillaire offert samedi toute la journée.',
        date: now - (i + 2) * DAY,
        isPromo: 0,
      },
    },
  }));
}
