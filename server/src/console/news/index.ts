// The news desk: publish a news item or a promotion of the brand. Opened to the brand's staff.

import { isValidKey, SERVER_TIMESTAMP } from '@gralvik/protocol';
import { z } from 'zod';
import { text } from '../../functions/endpoint.ts';
import { HttpError } from '../../functions/http.ts';
import { nextPushId } from '../../functions/points.ts';
import { brandApi, definePage } from '../module.ts';

export function isWebAddress(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

const refuse = (message: string) => new HttpError(400, 'invalid-argument', message);
const optional = (max: number) => text(max).optional().nullable();

const newsInput = z.object({
  eid: text(128),
  titre: text(200),
  intro: optional(5000),
  texte: optional(50000),
  img: optional(2000),
  store: optional(200),
  date: optional(100),
  isPromo: z.union([z.number(), z.boolean(), text(2000)]).optional().nullable(),
  isActive: z.boolean().optional(),
  tagsList: z.union([z.array(text(200)).max(100), text(5000)]).optional().nullable(),
});

export type NewsInput = z.infer<typeof newsInput>;

/** The news item as stored (`actualites/{eid}/{newsId}`), from the form's fields. */
export function newsItem(input: NewsInput): Record<string, unknown> {
  const titre = input.titre.trim();
  if (!titre) throw refuse('Le titre est obligatoire');
  const item: Record<string, unknown> = { titre, updatedData: SERVER_TIMESTAMP, isActive: input.isActive !== false };
  if (input.intro) item.intro = input.intro;
  if (input.texte) item.texte = input.texte;
  if (input.img) {
    if (!isWebAddress(input.img)) throw refuse('L’image doit être une adresse web (http ou https)');
    item.img = input.img;
  }
  if (input.store) {
    if (!isValidKey(input.store)) throw refuse('Magasin invalide');
    item.store = input.store;
  }
  if (input.date) item.date = input.date;
  const promo = input.isPromo;
  if (promo === undefined || promo === null || promo === '' || promo === 0 || promo === '0' || promo === false) item.isPromo = 0;
  else if (promo === 1 || promo === '1' || promo === true) item.isPromo = 1;
  else if (typeof promo === 'string' && isWebAddress(promo)) item.isPromo = promo;
  else throw refuse('Type d’actualité invalide');
  if (input.tagsList !== undefined && input.tagsList !== null) {
    const tags = Array.isArray(input.tagsList) ? input.tagsList : input.tagsList.split(/[;,]/);
    const rec: Record<string, boolean> = {};
    for (const t of tags.map((x) => x.trim()).filter(Boolean)) {
      if (!isValidKey(t)) throw refuse(`Étiquette invalide « ${t} »`);
      rec[t] = true;
    }
    if (Object.keys(rec).length) item.tagsList = rec;
  }
  return item;
}

export const newsPage = definePage({
  id: 'actualites',
  title: 'Actualités',
  staff: true,
  perBrand: true,
  client: new URL('./client.ts', import.meta.url),
  body: `
<section class="card narrow">
  <h2>Publier une actualité</h2>
  <form id="news">
    <label for="n-titre">Titre</label><input id="n-titre" required maxlength="200">
    <label for="n-intro">Introduction</label><textarea id="n-intro" rows="2" maxlength="5000"></textarea>
    <label for="n-texte">Texte</label><textarea id="n-texte" rows="5" maxlength="50000"></textarea>
    <label for="n-img">Image (adresse)</label><input id="n-img" type="url" maxlength="2000">
    <label for="n-promo">Type</label>
    <select id="n-promo"><option value="0">Actualité</option><option value="1">Promotion</option></select>
    <button type="submit">Publier</button>
  </form>
</section>`,
  api: [
    brandApi({
      method: 'POST',
      path: '/publish',
      effects: 'none',
      input: newsInput,
      handle: async ({ tree, caller, input }) => {
        const newsId = nextPushId();
        await tree.update({ [`actualites/${caller.brand.eid}/${newsId}`]: newsItem(input) });
        return { newsId };
      },
    }),
  ],
});
