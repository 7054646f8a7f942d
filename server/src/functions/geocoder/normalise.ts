// How typed addresses are compared: without accents, case, punctuation or small words, with the
// usual abbreviations of French street types written out.

const TYPES: Record<string, string> = {
  r: 'rue', av: 'avenue', ave: 'avenue', bd: 'boulevard', bld: 'boulevard', boul: 'boulevard', bvd: 'boulevard',
  pl: 'place', qu: 'quai', qua: 'quai', crs: 'cours', imp: 'impasse', all: 'allee', chem: 'chemin', che: 'chemin',
  rte: 'route', pte: 'porte', sq: 'square', pass: 'passage', mte: 'montee', mt: 'montee', prom: 'promenade',
};
const WORDS: Record<string, string> = { st: 'saint', ste: 'sainte', dr: 'docteur', pdt: 'president', gal: 'general', mal: 'marechal' };
const SMALL = new Set(['de', 'du', 'des', 'la', 'le', 'les', 'l', 'd', 'a', 'au', 'aux', 'et']);

/** Lower case, no accents, words separated by single spaces. */
export function plain(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The key of a street name: its words written out, small words left out. */
export function streetKey(name: string): string {
  const words = plain(name).split(' ').filter(Boolean);
  return words
    .map((w, i) => (i === 0 && TYPES[w]) || WORDS[w] || w)
    .filter((w) => !SMALL.has(w))
    .join(' ');
}

/** The key of a city name: "Lyon 2e", "LYON CEDEX 02" and "Lyon" are one city. */
export function cityKey(name: string): string {
  return plain(name)
    .split(' ')
    .filter((w) => w && w !== 'cedex' && !/^\d+(e|er|eme|ieme)?$/.test(w) && !SMALL.has(w))
    .join(' ');
}

/** A French postal code as five digits (a number typed without its leading zero gets it back), or "". */
export function postalCode(v: unknown): string {
  const s = typeof v === 'number' ? (Number.isInteger(v) && v >= 0 ? String(v) : '') : typeof v === 'string' ? v.replace(/\s+/g, '') : '';
  if (!/^\d{4,5}$/.test(s)) return '';
  return s.padStart(5, '0');
}

/** The house number and the street of a typed first line: "12 bis, rue Mercière" → 12 and "rue Mercière". */
export function parseStreetLine(line: string): { number: number | null; street: string } {
  const t = line.trim();
  const lead = /^(\d{1,5})\s*(?:bis|ter|quater|[a-d])?\b[\s,.-]*(.*)$/i.exec(t);
  if (lead && lead[2]) return { number: Number(lead[1]), street: lead[2] };
  const trail = /^(.*?)[\s,]+(\d{1,5})\s*(?:bis|ter|quater|[a-d])?$/i.exec(t);
  if (trail && trail[1]) return { number: Number(trail[2]), street: trail[1] };
  return { number: null, street: t };
}
