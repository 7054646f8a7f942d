// The cheese shop's news feed: enough items for three pages, with each kind an item can be — a
// promotion, an item that opens a web page, one for the members of the ageing club, items in
// three languages, an item still without its publication time and a withdrawn one.
import type { JsonObject } from '@gralvik/protocol';
import { img } from '../pictures.ts';
import { DAY } from '../types.ts';

/** The tag of the ageing club's members (`client/{eid}/{uid}/tagsList`). */
export const FROMAGERIE_CLUB_TAG = 'club-affineurs';

/** The cheese of the week, newest first: name, where it comes from, and the cheesemonger's word. */
const WEEKLY: [string, string, string][] = [
  ['Beaufort d’alpage', 'Savoie', 'Un été en montagne dans chaque bouchée : notes de fleurs et de noisette.'],
  ['Saint-Félicien', 'Ardèche', 'Crémeux à cœur, à sortir une heure avant de servir.'],
  ['Salers tradition', 'Cantal', 'Lait cru de vaches salers, croûte épaisse, pâte franche.'],
  ['Rigotte de Condrieu', 'Rhône', 'Petit chèvre des monts du Lyonnais, frais ou demi-sec.'],
  ['Morbier', 'Jura', 'La raie de charbon végétal, héritage des fruitières.'],
  ['Époisses', 'Bourgogne', 'Lavée au marc de Bourgogne : caractère garanti.'],
  ['Bleu d’Auvergne', 'Auvergne', 'Persillé doux, parfait avec une poire bien mûre.'],
  ['Tomme de Savoie', 'Savoie', 'La tomme de tous les jours, affinée huit semaines chez nous.'],
  ['Reblochon fermier', 'Haute-Savoie', 'Pastille verte : fabriqué à la ferme, deux fois par jour.'],
  ['Picodon', 'Drôme', 'Petit chèvre sec et piquant, à croquer à l’apéritif.'],
  ['Abondance', 'Haute-Savoie', 'Talon concave et goût fruité, pour les raclettes de caractère.'],
  ['Munster', 'Alsace', 'À déguster avec du cumin et une pomme de terre en robe des champs.'],
  ['Ossau-Iraty', 'Pays basque', 'Brebis des Pyrénées, avec une confiture de cerises noires.'],
  ['Brillat-Savarin', 'Bourgogne', 'Triple crème : le dessert du plateau.'],
  ['Mimolette extra-vieille', 'Flandres', 'Dix-huit mois de cave, cassante et caramélisée.'],
  ['Chaource', 'Champagne', 'Fondant sous la croûte, crayeux au cœur.'],
  ['Pouligny-Saint-Pierre', 'Berry', 'La pyramide, chèvre de la vallée de la Creuse.'],
  ['Fourme de Montbrison', 'Loire', 'Le bleu du Forez, plus doux que son cousin d’Ambert.'],
  ['Langres', 'Champagne', 'La fontaine sur le dessus attend un trait de marc.'],
];

/**
 * Add or remove colours freely as long as at least three remain: picture() takes its second colour
 * two places further on, and with one or two entries both ends of the gradient would be the same.
 */
const SHADES = ['#f2c230', '#3b5e2b', '#c99a1e', '#8a5a2b', '#e8d9a8', '#6b8f3a'];

/**
 * Both indexes wrap round the palette: picture(5) goes from entry 5 to entry 1, since 7 % 6 is 1.
 * Two numbers six apart give the same picture.
 */
const picture = (i: number) =>
  img({ width: 160, height: 100, from: SHADES[i % SHADES.length], to: SHADES[(i + 2) % SHADES.length], direction: 'diagonal', shapes: [{ kind: 'disc', color: '#fff3c4', r: 0.3 }] });

/**
 * The items of `actualites/{eid}`, keyed in publication order. Every customer sees 25 of them;
 * members of the ageing club see one more.
 */
export function fromagerieNews(now: number, siteUrl: string): Record<string, JsonObject> {
  const items: Record<string, JsonObject> = {};
  // Shared by add() and the undated item at the end, so their keys never collide. It is
  // incremented before use, so the first key is marcel01.
  let n = 0;
  // Call this from newest to oldest: keys are numbered in call order and nothing sorts the items
  // afterwards.
  const add = (daysAgo: number, item: JsonObject) => {
    const at = now - daysAgo * DAY;
    // The defaults come before the spread, so an item can override them, as the draft does with
    // isActive and the promotion with isPromo. Padding to two digits keeps marcel02 ahead of
    // marcel10 when keys are compared as text, which holds up to 99 items.
    items[`marcel${String(++n).padStart(2, '0')}`] = { updatedData: at, isActive: true, date: at, isPromo: 0, ...item };
  };

  add(2, {
    titre: 'Arrivage de Mont d’Or',
    intro: 'La saison du Mont d’Or est ouverte : à déguster chaud, au four.',
    texte: 'Comptez un Mont d’Or pour trois. Conseil du fromager : un trait de vin blanc du Jura.',
    translate: {
      en: { titre: 'Mont d’Or has arrived', intro: 'Mont d’Or season is open: enjoy it warm, from the oven.', texte: 'One Mont d’Or serves three. Our tip: a dash of white Jura wine.' },
      es: { titre: 'Llegó el Mont d’Or', intro: 'Abre la temporada del Mont d’Or: para disfrutar caliente, al horno.', texte: 'Un Mont d’Or para tres. Consejo: un chorrito de vino blanco del Jura.' },
    },
  });
  // Translated into English only, so the feed also has an item with no Spanish text.
  add(3, {
    titre: '-15 % sur les tommes ce week-end',
    intro: 'Samedi et dimanche, sur présentation de votre carte.<br>Tommes de Savoie, des Bauges et de chèvre.',
    isPromo: 1,
    translate: {
      en: { titre: '15 % off all tommes this weekend', intro: 'Saturday and Sunday, when you show your card.<br>Tommes from Savoie, the Bauges and goat’s milk.' },
    },
  });
  // isPromo is not a plain flag: it is 0 by default, 1 for a promotion, and here a string with the
  // address of the page to open.
  add(4, {
    titre: 'Atelier accords fromages et vins',
    intro: 'Jeudi 19 h, six fromages et trois vins commentés par Marcel. <b>Places limitées</b>.',
    img: picture(0),
    isPromo: `${siteUrl}/atelier-degustation`,
  });
  WEEKLY.forEach(([name, region, word], i) => {
    // Nineteen cheeses, three days apart, run from 7 to 61 days ago and fit between the items at 4
    // and 62 days. A twentieth would land on day 64, older than the item added after it, and break
    // the order of the keys.
    const daysAgo = 7 + i * 3;
    // Spreading an empty object leaves a field out entirely instead of setting it to undefined.
    // The different divisors mix the variants: index 0 has a text and a picture, index 1 only a
    // lastUpdate, index 9 a picture and a lastUpdate. That update falls one day after publication:
    // index 1 is published 10 days ago and updated 9 days ago.
    add(daysAgo, {
      titre: `Le fromage de la semaine : ${name}`,
      intro: `${region}. ${word}`,
      ...(i % 2 === 0 ? { texte: `Le ${name} est à la coupe toute la semaine.\nDemandez à le goûter avant d’acheter.` } : {}),
      ...(i % 3 === 0 ? { img: picture(i + 1) } : {}),
      ...(i % 4 === 1 ? { lastUpdate: now - (daysAgo - 1) * DAY } : {}),
    });
  });
  add(62, {
    titre: 'Nouveaux horaires du dimanche',
    intro: 'La boutique ouvre désormais le dimanche de 7 h à 13 h.',
    translate: { en: { titre: 'New Sunday opening hours', intro: 'The shop now opens on Sundays from 7am to 1pm.' } },
  });
  add(66, { titre: 'Plateaux de fêtes', intro: 'Commandez vos plateaux au moins trois jours à l’avance.', img: picture(5) });
  // The 80 points repeat the second reward threshold set in doc() of fromagerie.ts.
  add(70, { titre: 'Bienvenue chez Marcel', intro: 'Votre carte de fidélité est prête : un plateau découverte dès 80 points.' });
  // The computed key makes tagsList { 'club-affineurs': true }, so the item follows the exported
  // tag if its value changes. This is the one extra item that club members see.
  add(71, {
    titre: 'Club des affineurs : visite des caves',
    intro: 'Réservée aux membres du club : visite de nos caves d’affinage samedi matin.',
    texte: 'Rendez-vous à 9 h devant la boutique. Dégustation de comtés de 12, 24 et 36 mois.',
    tagsList: { [FROMAGERIE_CLUB_TAG]: true },
  });
  // Takes a number like the others, marcel27, although isActive: false keeps it out of the 25
  // items customers see.
  add(72, { titre: 'Brouillon : la raclette du mois', intro: 'Pas encore publié.', isActive: false });
  // Written by an older tool that did not stamp its items: never shown.
  const undated = `marcel${String(++n).padStart(2, '0')}`;
  // Stored directly because add() would give it updatedData and date, the two fields it has to
  // lack.
  items[undated] = { isActive: true, titre: 'Sans date de publication', intro: 'Cet article ne doit pas apparaître.', isPromo: 0 };
  // Holds 28 entries: 25 for everyone, one for the club, the draft and the undated one. Adding an
  // item changes the count given above the function.
  return items;
}
