// The corporate partner's catalogue (`aConf`): brands its customers receive at the first start of
// the partner's app, three of them free, the others open with a subscription. Four small brands
// of the catalogue live here; the others are the demo's own. The bookshop is private to one named
// customer (the demo's referrer), so a new customer never receives it.
import type { JsonObject } from '@gralvik/protocol';
import { cover, unstamped } from '../pictures.ts';
import type { BrandSeed } from '../types.ts';

export const E_FLEURISTE = 'E_FLEURS_SAONE';
export const E_CINEMA = 'E_CINE_ECRAN';
export const E_LIBRAIRIE = 'E_LIBRAIRIE_ENCRE';
export const E_BOWLING = 'E_BOWLING_BROTTEAUX';

function small(eid: string, name: string, c1: string, c2: string, category: string, deal: string, shape: 'disc' | 'ring' | 'band' | 'dots'): BrandSeed {
  return {
    eid,
    statics: {
      name,
      cover: cover(c1, c2, shape, '#ffffff'),
      color1: c1,
      color2: c2,
      contrast: 'light',
      contrast2: 'light',
      deal,
      label_fid: 'Ma carte',
      label_carte: '',
      label_infos: 'Infos',
      label_actus: '',
      title_fid: 'Carte de fidélité',
      unstamped: unstamped('#f2f2f2'),
      content: {
        devise: 'point',
        devise_pluriel: 'points',
        devise_pluriel_short: 'pts',
        lib_pts: 'points',
        palier: [{ value: 100, label: 'Un bon de 10 € offert' }],
        category,
      },
    },
  };
}

export function partnerBrands(): BrandSeed[] {
  return [
    small(E_FLEURISTE, 'Fleurs de Saône', '#b4436c', '#f4a5ae', 'Fleuriste', '1 point par euro dépensé.<br>Un bouquet offert dès 100 points.', 'disc'),
    small(E_CINEMA, 'Le Grand Écran', '#1d3557', '#e63946', 'Loisirs', 'Une place offerte toutes les 10 séances.', 'band'),
    small(E_BOWLING, 'Bowling des Brotteaux', '#264653', '#e9c46a', 'Loisirs', 'Une partie offerte toutes les 8 parties.', 'ring'),
    small(E_LIBRAIRIE, 'Librairie Page d’Encre', '#3d405b', '#f2cc8f', 'Librairie', '5 % de remise sur chaque livre, cumulés sur votre carte.', 'dots'),
  ];
}

/**
 * The partner's configuration: its catalogue in display order (`staticsList`, `private` naming the
 * user ids that may receive a brand), the number of free cards and its three texts.
 */
export function partnerConf(catalogue: readonly string[], privateTo: Record<string, string>): JsonObject {
  return {
    staticsList: catalogue.map((uid): JsonObject => (privateTo[uid] ? { uid, private: privateTo[uid] } : { uid })),
    nbFreeCards: 3,
    conceptTxt:
      'Calimbo+ réunit les cartes de fidélité des commerces partenaires de votre quartier.\n\n' +
      'Présentez votre QR code en caisse pour cumuler des points : vos trois premières cartes sont offertes.\n' +
      'Avec l’abonnement Calimbo+, toutes les cartes du catalogue sont à vous.',
    aboTxt:
      '<b>L’abonnement Calimbo+</b>\n' +
      'Débloquez toutes les cartes de fidélité du catalogue pour 4,99 € par mois.\n' +
      'Sans engagement : arrêtez quand vous voulez depuis cet écran.',
    parrainageTxt:
      '<b>Un ami vous a invité ?</b>\n' +
      'Saisissez son code parrainage : vous recevez chacun un mois d’abonnement offert.',
  };
}
