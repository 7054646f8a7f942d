// A membership card: the card shows a subscription rather than a balance, and members must give
// their name and mobile number before the QR code is shown.
import { cover, img, unstamped } from '../pictures.ts';
import { DAY, type BrandSeed, type SeedContext } from '../types.ts';

/**
 * Builds the record of a brand whose card is switched to membership by `isCarteMembre`, with no
 * reward thresholds. It takes the same route as the pizzeria, from `allBrands` through
 * `brandWrites` to one path per document. `loadSeed` also uses the id to write the prepared
 * account's membership history, but drops the balance that `writeHistory` answers, so no
 * `nbPoints` is stored for this brand.
 */
export const E_YOGA = 'E_YOGA_LUMIERE';

/**
 * Also ends the gradient of the studio's picture; the paler '#a7d7c5' beside it there and in the
 * cover is a literal to change by hand.
 */
const C1 = '#3f8f8b';
/**
 * Unlike the pizzeria's second colour, this one is part of the cover. It is a light orange, and
 * `contrast2` is 'dark' here, so choose both together.
 */
const C2 = '#f08a5d';

/**
 * `siteUrl` must come without a trailing slash, because '/planning' is appended to it twice: for
 * the studio's website and for the news link.
 */
export function yoga({ now, siteUrl }: SeedContext): BrandSeed {
  // `parrainage` holds only the review prompt, with both point values at 0, and is still written
  // because `brandWrites` tests only that the object exists. In the news item, `isPromo` carries a
  // link, where the pizzeria's items use 0 or 1, so code reading it must accept both numbers and
  // strings.
  return {
    eid: E_YOGA,
    statics: {
      name: 'Studio Yoga Lumière',
      cover: cover(C1, '#a7d7c5', 'disc', C2),
      color1: C1,
      color2: C2,
      contrast: 'light',
      contrast2: 'dark',
      deal: 'Abonnement mensuel : cours collectifs en illimité.<br>Présentez votre carte à l’accueil.',
      label_fid: 'Mon abonnement',
      label_carte: 'Formules',
      label_infos: 'Le studio',
      label_actus: 'Planning',
      title_fid: 'Carte membre',
      unstamped: unstamped('#e3f1ee'),
      content: {
        isCarteMembre: true,
        devise: 'séance',
        devise_pluriel: 'séances',
        devise_pluriel_short: 'séances',
        lib_pts: 'séances',
        isSansPrecision: true,
        account: { isFirstname: true, isLastname: true, isBirthday: true, isMobile: true, isCP: true, forceVal: 10 },
        hideByGVK: true,
        category: 'Bien-être',
      },
    },
    parrainage: {
      google: {
        isActive: true,
        nbPointsStart: 0,
        nbPointsOfferts: 0,
        url: 'https://www.google.com/maps/search/?api=1&query=Studio+Yoga+Lumi%C3%A8re+Lyon',
      },
    },
    mags: {
      introTitle: 'Le studio',
      intro: 'Hatha, vinyasa et yin yoga dans une salle baignée de lumière.',
      libelle: 'Adresse',
      list: [
        {
          name: 'Studio Yoga Lumière',
          img: img({ width: 160, height: 100, from: '#a7d7c5', to: C1, shapes: [{ kind: 'disc', color: C2, cy: 0.35, r: 0.18 }] }),
          address1: '27 quai Saint-Vincent',
          address2: '69001 Lyon',
          geo_coord: '45.7670,4.8250',
          geo_z: 16,
          tel: '+33478000031',
          tel_label: '04 78 00 00 31',
          horaires: 'Cours du lundi au samedi, de 7h à 21h',
          website: `${siteUrl}/planning`,
        },
      ],
    },
    gallery: {
      isZoomable: true,
      list: [{ img: img({ width: 200, height: 140, from: '#fbe3d6', to: C2, direction: 'horizontal' }), text: 'La grande salle' }],
    },
    carte: {
      introTitle: 'Nos formules',
      intro: 'Sans engagement, résiliables à tout moment.',
      shopIsActive: false,
      categories: [
        {
          name: 'Abonnements',
          produits: {
            list: [
              { skuId: 'ABO-MOIS', label: 'Abonnement mensuel illimité', price: 69 },
              { skuId: 'ABO-ETUDIANT', label: 'Abonnement étudiant', desc: 'Sur présentation de la carte étudiante', price: 49 },
            ],
          },
        },
        { name: 'Cartes de séances', produits: { list: [{ skuId: 'CARTE-10', label: 'Carte 10 séances', desc: 'Valable 6 mois', price: 150 }] } },
      ],
    },
    news: {
      yoga01: {
        updatedData: now - 1 * DAY,
        isActive: true,
        titre: 'Nouveau cours de yin yoga',
        intro: 'Le jeudi à 19h30, pour relâcher les tensions de la semaine.',
        date: now - 1 * DAY,
        isPromo: `${siteUrl}/planning`,
      },
    },
  };
}
