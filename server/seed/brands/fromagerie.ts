// A brand with translations: French as stored, English and Spanish variants of the brand
// document, of the stores, gallery and catalogue documents, and of the news.
import type { JsonObject } from '@gralvik/protocol';
import { cover, img, unstamped } from '../pictures.ts';
import type { BrandSeed, SeedContext } from '../types.ts';
import { fromagerieNews } from './fromagerieNews.ts';

/**
 * Exported so that code naming this brand uses the same id that fromagerie() puts in its eid.
 */
export const E_FROMAGERIE = 'E_FROMAGERIE_MARCEL';

/**
 * A light yellow, which is why contrast is 'dark' and contrast2 'light' below, the reverse of the
 * brands whose first colour is dark. Changing this colour to a dark one means revisiting both
 * values.
 */
const C1 = '#f2c230';
const C2 = '#3b5e2b';

/**
 * Adding a language here makes the compiler reject T until each entry has it. The translate blocks
 * and the languages string in fromagerie() are not covered by that check and must be extended by
 * hand.
 */
type Lang = 'fr' | 'en' | 'es';
/**
 * With satisfies, each entry is checked for all three languages while T keeps its exact keys, so a
 * misspelt key such as T.devize fails to compile. A plain Record<string, ...> annotation would let
 * it through.
 */
const T = {
  label_fid: { fr: 'Ma carte', en: 'My card', es: 'Mi tarjeta' },
  label_actus: { fr: 'Actualités', en: 'News', es: 'Noticias' },
  label_carte: { fr: 'Nos fromages', en: 'Our cheeses', es: 'Nuestros quesos' },
  label_infos: { fr: 'La fromagerie', en: 'The shop', es: 'La quesería' },
  title_fid: { fr: 'Carte Fromagerie Marcel', en: 'Fromagerie Marcel card', es: 'Tarjeta Fromagerie Marcel' },
  deal: {
    fr: 'Un plateau découverte offert dès 80 points.',
    en: 'A tasting board on the house from 80 points.',
    es: 'Una tabla de degustación gratis a partir de 80 puntos.',
  },
  lib_deal: { fr: 'Vos avantages', en: 'Your rewards', es: 'Sus ventajas' },
  devise: { fr: 'point', en: 'point', es: 'punto' },
  devise_pluriel: { fr: 'points', en: 'points', es: 'puntos' },
  palier1: { fr: 'Un crottin de Chavignol offert', en: 'A free Crottin de Chavignol', es: 'Un Crottin de Chavignol de regalo' },
  palier2: { fr: 'Un plateau découverte offert', en: 'A free tasting board', es: 'Una tabla de degustación de regalo' },
  intro: {
    fr: 'Affineur depuis 1962 aux Halles de Lyon.',
    en: 'Cheese ageing since 1962 at the Halles de Lyon.',
    es: 'Afinador de quesos desde 1962 en Les Halles de Lyon.',
  },
  horaires: {
    fr: 'Du mardi au samedi : 7h - 19h\nDimanche : 7h - 13h',
    en: 'Tuesday to Saturday: 7am - 7pm\nSunday: 7am - 1pm',
    es: 'De martes a sábado: 7h - 19h\nDomingo: 7h - 13h',
  },
  galerie: { fr: 'Nos caves d’affinage', en: 'Our ageing cellars', es: 'Nuestras cuevas de maduración' },
  cat: { fr: 'Fromages de saison', en: 'Cheeses of the season', es: 'Quesos de temporada' },
} satisfies Record<string, Record<Lang, string>>;

/**
 * Reward thresholds sit outside the translated texts, so 40 and 80 are the same in each language.
 * The deal strings in T repeat the 80 three times and must follow any change to it.
 */
function doc(l: Lang): JsonObject {
  return {
    devise: T.devise[l],
    devise_pluriel: T.devise_pluriel[l],
    devise_pluriel_short: l === 'es' ? 'ptos' : 'pts',
    lib_pts: T.devise_pluriel[l],
    lib_deal: T.lib_deal[l],
    currency: '€',
    palier: [
      { value: 40, label: T.palier1[l] },
      { value: 80, label: T.palier2[l] },
    ],
    category: 'Fromagerie',
  };
}

/**
 * Each variant is a whole document, not just the strings that differ, so the address, phone and
 * coordinates are present in the translations too.
 */
function mags(l: Lang): JsonObject {
  return {
    introTitle: 'Fromagerie Marcel',
    intro: T.intro[l],
    libelle: T.label_infos[l],
    list: [
      {
        name: 'Fromagerie Marcel',
        name2: 'Halles Paul Bocuse',
        img: img({ width: 160, height: 100, from: C1, to: '#c99a1e', shapes: [{ kind: 'dots', color: '#fff3c4' }] }),
        address1: '102 cours Lafayette',
        address2: '69003 Lyon',
        geo_coord: '45.7630,4.8500',
        geo_z: 17,
        tel: '+33478000021',
        tel_label: '04 78 00 00 21',
        horaires: T.horaires[l],
      },
    ],
  };
}

/**
 * The picture arguments do not depend on the language; only the caption does.
 */
function gallery(l: Lang): JsonObject {
  return { isZoomable: true, list: [{ img: img({ width: 200, height: 140, from: '#f7e7a6', to: C2 }), text: T.galerie[l] }] };
}

/**
 * Prices and skuId values are the same in each variant, so a product keeps its identity whatever
 * the language. A label given as a plain string, like Saint-Marcellin, is shared by all three.
 */
function carte(l: Lang): JsonObject {
  // Picks one of three inline texts, given in the order French, English, Spanish: with l = 'es',
  // p('Les 100 g', 'Per 100 g', 'Los 100 g') yields 'Los 100 g'.
  const p = (fr: string, en: string, es: string) => ({ fr, en, es })[l];
  return {
    introTitle: T.label_carte[l],
    intro: T.intro[l],
    shopIsActive: false,
    categories: [
      {
        name: T.cat[l],
        produits: {
          list: [
            { skuId: 'FRO-COMTE', label: p('Comté 24 mois', 'Comté aged 24 months', 'Comté 24 meses'), price: 4.9, desc: p('Les 100 g', 'Per 100 g', 'Los 100 g') },
            { skuId: 'FRO-STMARC', label: 'Saint-Marcellin', price: 3.2 },
            { skuId: 'FRO-BLEU', label: p('Bleu de Gex', 'Bleu de Gex blue cheese', 'Queso azul de Gex'), price: 3.8, desc: p('Les 100 g', 'Per 100 g', 'Los 100 g') },
          ],
        },
      },
    ],
  };
}

/**
 * French sits at the top level of each document, with English and Spanish under translate. The
 * helpers never add translate themselves, so variants do not nest. The seed time and site address
 * serve only the news.
 */
export function fromagerie({ now, siteUrl }: SeedContext): BrandSeed {
  // These fields belong to statics, not to content. That is why a translation entry holds them
  // next to its own content object, mirroring the French layout.
  const labels = (l: Lang) => ({
    label_fid: T.label_fid[l],
    label_actus: T.label_actus[l],
    label_carte: T.label_carte[l],
    label_infos: T.label_infos[l],
    title_fid: T.title_fid[l],
    deal: T.deal[l],
  });
  return {
    eid: E_FROMAGERIE,
    statics: {
      name: 'Fromagerie Marcel',
      cover: cover(C1, C2, 'dots', '#fff3c4'),
      color1: C1,
      color2: C2,
      contrast: 'dark',
      contrast2: 'light',
      ...labels('fr'),
      unstamped: unstamped('#fbf1cc'),
      content: {
        ...doc('fr'),
        translate: {
          params: { main: 'fr', default: 'en', languages: 'fr;en;es' },
          en: { ...labels('en'), content: doc('en') },
          es: { ...labels('es'), content: doc('es') },
        },
      },
    },
    // No referral programme; the plain review prompt.
    parrainage: {
      isActive: false,
      google: {
        isActive: true,
        nbPointsStart: 0,
        nbPointsOfferts: 0,
        url: 'https://www.google.com/maps/search/?api=1&query=Fromagerie+Marcel+Lyon',
      },
    },
    mags: { ...mags('fr'), translate: { en: mags('en'), es: mags('es') } },
    gallery: { ...gallery('fr'), translate: { en: gallery('en'), es: gallery('es') } },
    carte: { ...carte('fr'), translate: { en: carte('en'), es: carte('es') } },
    news: fromagerieNews(now, siteUrl),
  };
}
