// The news desk: the brand's news items and promotions — list, publish, edit, withdraw — with
// their translations and their target (customer tags, a store), and the targeting of one customer
// (the tags and stores the brand gives them). Opened to the brand's staff.

import { isValidKey } from '@gralvik/protocol';
import { z } from 'zod';
import { text } from '../../functions/endpoint.ts';
import { nextPushId } from '../../functions/points.ts';
import { brandApi, definePage, type ConsoleBrand } from '../module.ts';
import { serverNow } from '../services.ts';
import { HttpError } from '../../functions/http.ts';
import { holdsCard, resolveCustomer, storesOf } from '../till/operations.ts';
import { editNews, listNews, newsInput, publishNews, readTargeting, saveTargeting, withdrawNews } from './desk.ts';

export { isWebAddress } from './desk.ts';

/** Only the brand's own customers are targeted. */
async function requireCustomer(tree: Parameters<typeof holdsCard>[0], uid: string, brand: ConsoleBrand): Promise<void> {
  // The key test comes first and short-circuits, so an id that cannot be a tree key is refused
  // without calling `holdsCard`. Both targeting calls go through here before they read or write
  // the brand's record of the customer.
  if (!isValidKey(uid) || !(await holdsCard(tree, uid, brand))) throw new HttpError(403, 'not-joined', 'Ce client n’a pas la carte de l’enseigne');
}

/**
 * Tags and stores may come as a list or as separated text. Null, absent or empty all end as null
 * in `keyRecord`, which removes that part of the customer's record. The bound of 100 entries
 * matches the one `keyRecord` applies after splitting a text.
 */
const keys = z.union([z.array(text(200)).max(100), text(5000)]).optional().nullable();

/**
 * The ids are the contract with `client.ts`, which reads and fills fields by id and not by name.
 * The lengths repeat the limits of `newsInput`, which still decides on the server. The initial
 * state, with the link row and cancel button hidden, is the one `resetForm` returns to, and the
 * content of `n-translations` is replaced once the languages are known.
 */
const FORM = `
<section class="card narrow">
  <h2 id="n-heading">Publier une actualité</h2>
  <form id="news">
    <label for="n-titre">Titre</label><input id="n-titre" required maxlength="200">
    <label for="n-intro">Introduction</label><textarea id="n-intro" rows="2" maxlength="5000"></textarea>
    <label for="n-texte">Texte</label><textarea id="n-texte" rows="5" maxlength="50000"></textarea>
    <label for="n-img">Image (adresse)</label><input id="n-img" type="url" maxlength="2000">
    <label for="n-promo">Type</label>
    <select id="n-promo">
      <option value="0">Actualité (avec page de détail)</option>
      <option value="1">Promotion (sans page de détail)</option>
      <option value="link">Lien vers une page web</option>
    </select>
    <div id="n-link-row" hidden><label for="n-link">Adresse de la page</label><input id="n-link" type="url" maxlength="2000"></div>
    <fieldset>
      <legend>Cible (vide : tous les clients)</legend>
      <label for="n-tags">Étiquettes des clients, séparées par des virgules</label><input id="n-tags" maxlength="5000" list="n-known-tags">
      <datalist id="n-known-tags"></datalist>
      <label for="n-store">Magasin</label><select id="n-store"><option value="">Tous les magasins</option></select>
    </fieldset>
    <fieldset id="n-translations">
      <legend>Traductions</legend>
    </fieldset>
    <div class="row">
      <button type="submit" id="n-submit">Publier</button>
      <button type="button" id="n-cancel" class="secondary" hidden>Annuler la modification</button>
    </div>
  </form>
</section>
<section class="card">
  <h2>Actualités de l’enseigne</h2>
  <p class="hint">Les plus récentes d’abord. Une actualité retirée n’est plus montrée aux clients ; modifier une actualité la fait revenir en tête et la signale de nouveau aux clients.</p>
  <div id="n-list"></div>
</section>
<section class="card narrow">
  <h2>Ciblage d’un client</h2>
  <form id="target-find" class="row">
    <label for="t-payload" class="hint">Carte du client (QR code ou identifiant)</label>
    <input id="t-payload" maxlength="256" required>
    <button type="submit">Chercher</button>
  </form>
  <form id="target" hidden>
    <p>Client <strong id="t-uid"></strong></p>
    <label for="t-tags">Étiquettes, séparées par des virgules</label><input id="t-tags" maxlength="5000" list="n-known-tags">
    <div id="t-stores"></div>
    <button type="submit">Enregistrer le ciblage</button>
  </form>
</section>`;

/**
 * The style rules follow class names that `drawList` builds: `news-item`, `off` for a withdrawn
 * item, `meta` and `badge`. The handlers below take the brand from `caller.brand`, which has been
 * checked, and not from the `eid` of the input.
 */
export const newsPage = definePage({
  id: 'actualites',
  title: 'Actualités',
  staff: true,
  perBrand: true,
  client: new URL('./client.ts', import.meta.url),
  body: FORM,
  style:
    'fieldset{border:1px solid var(--line);border-radius:8px;margin:12px 0;padding:8px 12px}' +
    '.news-item{border-top:1px solid var(--line);padding:12px 0}.news-item h3{margin:0 0 4px;font-size:18px}' +
    '.news-item .meta{color:var(--muted);font-size:15px}.news-item.off h3{text-decoration:line-through;color:var(--muted)}' +
    '.news-item .row{margin-top:8px}.badge{display:inline-block;border-radius:10px;padding:0 8px;margin-right:6px;font-size:14px;background:#e8ebee}',
  api: [
    brandApi({
      method: 'GET',
      path: '/list',
      effects: 'none',
      input: z.object({ eid: text(128) }),
      // One answer carries what the page needs to draw itself: items, stores, translation
      // languages and tag suggestions. The two tree reads do not depend on each other, so they run
      // together.
      handle: async ({ tree, caller }) => {
        const [items, stores] = await Promise.all([listNews(tree, caller.brand.eid), storesOf(tree, caller.brand.eid)]);
        const params = caller.brand.doc?.translate;
        // The brand document is free-form JSON, so each level is tested before use. Arrays are
        // excluded because their `typeof` is also "object". A missing level leads to the defaults
        // below: French as main language and no offered list.
        const p = params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, any>).params : null;
        const main = typeof p?.main === 'string' ? p.main : 'fr';
        // Languages are stored as one text separated by semicolons. The pattern is the one
        // `newsInput` sets for the keys of `translate`, so a code listed here is accepted when the
        // form sends it back: "de;EN;nl" gives de and nl.
        const offered = typeof p?.languages === 'string' ? p.languages.split(';').filter((l: string) => /^[a-z]{2}$/.test(l)) : [];
        // English is added for each brand, the set drops duplicates, and the main language goes
        // because the form's own fields hold it. With main "fr" and "de;fr" offered, the result is
        // de and en; with main "en", English drops out too.
        const languages = [...new Set([...offered, 'en'])].filter((l) => l !== main);
        // Suggestions come from the listed items alone, at most `DESK_LIMIT` of them. A tag used
        // just on older items, or just on customers, is not suggested but can still be typed.
        const tags = [...new Set(items.flatMap((i) => i.tagsList))].sort();
        return { items, stores, languages, tags };
      },
    }),
    brandApi({
      method: 'POST',
      path: '/publish',
      effects: 'none',
      input: newsInput,
      // The id is made here and passed in, so `publishNews` writes at a path it is given and
      // returns that same id.
      handle: ({ tree, caller, input }) => publishNews(tree, nextPushId(), caller.brand, input),
    }),
    brandApi({
      method: 'POST',
      path: '/edit',
      effects: 'none',
      input: newsInput.extend({ newsId: text(128) }),
      // The server's time is passed in as `now`; `editNews` raises it when the item's former
      // `updatedData` is not below it. An unknown `newsId` ends in a 404 before anything is
      // written.
      handle: ({ host, tree, caller, input }) => editNews(tree, caller.brand, input.newsId, input, serverNow(host)),
    }),
    brandApi({
      method: 'POST',
      path: '/withdraw',
      effects: 'none',
      input: z.object({ eid: text(128), newsId: text(128) }),
      // The rest of the item is kept, so a withdrawn item can still be listed, edited and
      // published again.
      handle: ({ tree, caller, input }) => withdrawNews(tree, caller.brand, input.newsId),
    }),
    brandApi({
      method: 'GET',
      path: '/targeting',
      effects: 'none',
      input: z.object({ eid: text(128), payload: text(256) }),
      handle: async ({ tree, caller, input }) => {
        // The payload is a scanned card or a typed id. It must become a user id first, since both
        // the card check and the targeting record are keyed by it.
        const uid = await resolveCustomer(tree, input.payload);
        await requireCustomer(tree, uid, caller.brand);
        const [targeting, stores] = await Promise.all([readTargeting(tree, caller.brand.eid, uid), storesOf(tree, caller.brand.eid)]);
        // `stores` holds the ids given to this customer, while `storeChoices` holds all the
        // brand's stores for the tick boxes.
        return { ...targeting, storeChoices: stores };
      },
    }),
    brandApi({
      method: 'POST',
      path: '/targeting',
      effects: 'none',
      input: z.object({ eid: text(128), uid: text(128), tagsList: keys, stores: keys }),
      handle: async ({ tree, caller, input }) => {
        // The `uid` comes from the browser and not from an earlier search on the server, so the
        // card check is made again before the write.
        await requireCustomer(tree, input.uid, caller.brand);
        // Tags and stores are replaced together: leaving one out removes it. The answer is read
        // back from the tree after the write.
        return saveTargeting(tree, caller.brand, input.uid, input.tagsList, input.stores);
      },
    }),
  ],
});
