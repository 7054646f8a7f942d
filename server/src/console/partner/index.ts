// The corporate partner's view (operator only): its customers with their subscription state and
// the brands they started to use, and its configuration `aConf` (catalogue, free cards, texts),
// which the partner's app follows live.

import { isPlainObject } from '@gralvik/protocol';
import { z } from 'zod';
import { HttpError } from '../../functions/http.ts';
import { activatedOf, isSubscribed, MEMBERS_PATH, recordOf, subscriptionOpen } from '../../partner/state.ts';
import { definePage, operatorApi } from '../module.ts';

/**
 * Bounds the reads made for one request, since each listed member costs its own lookups in the
 * tree.
 */
const MAX_LISTED = 500;
/**
 * A uid is placed inside a tree path when the configuration is saved, so a slash must be refused:
 * "a/b" would otherwise read `statics/a/b/name`, a different node. Dots, `#`, `$`, square brackets
 * and white space are refused as well, and an empty uid fails the minimum length.
 */
const key = z.string().min(1).max(128).regex(/^[^.#$[\]/\s]+$/, 'identifiant invalide');

/** What the operator may store as `aConf`. */
export const confSchema = z.object({
  staticsList: z
    .array(z.object({ uid: key, private: z.string().max(4000).optional() }).strict())
    .max(500)
    .refine((l) => new Set(l.map((e) => e.uid)).size === l.length, 'une enseigne figure deux fois'),
  nbFreeCards: z.number().int().min(0).max(100),
  conceptTxt: z.string().max(20_000),
  aboTxt: z.string().max(20_000),
  parrainageTxt: z.string().max(20_000),
});

/**
 * The ids in the body (`p-load`, `p-members`, `p-list` and the others) are the ones the client
 * script looks up, so rename them in both places. The catalogue label also describes the line
 * format which that script parses.
 */
export const partnerPage = definePage({
  id: 'partenaire',
  title: 'Partenaire',
  staff: false,
  perBrand: false,
  client: new URL('./client.ts', import.meta.url),
  body: `
<section class="card">
  <div class="row"><h2>Clients du partenaire</h2><button type="button" id="p-load" class="secondary">Actualiser</button></div>
  <p id="p-summary"></p>
  <table class="list"><thead><tr><th>Client</th><th>Cartes</th><th>Abonnement</th><th>Enseignes utilisées</th></tr></thead><tbody id="p-members"></tbody></table>
</section>
<section class="card">
  <h2>Configuration du partenaire</h2>
  <label>Catalogue : une enseigne par ligne, suivie si besoin de « : » et des identifiants des clients autorisés séparés par « ; »
    <textarea id="p-list" rows="8"></textarea></label>
  <label>Cartes gratuites <input id="p-free" type="number" min="0" max="100" step="1"></label>
  <label>Le concept <textarea id="p-concept" rows="5"></textarea></label>
  <label>L’offre d’abonnement <textarea id="p-abo" rows="4"></textarea></label>
  <label>Le parrainage <textarea id="p-parrainage" rows="3"></textarea></label>
  <button type="button" id="p-save">Enregistrer</button>
</section>`,
  api: [
    operatorApi({
      method: 'GET',
      path: '/members',
      effects: 'none',
      input: z.object({}),
      // Takes the uids from the keys under `MEMBERS_PATH`, then builds a row for each from two
      // sources: the customer's own data and the subscription record.
      handle: async ({ tree }) => {
        const members = await tree.get(MEMBERS_PATH);
        // Anything but a plain object, such as null when there are no members, counts as an empty
        // list.
        const uids = isPlainObject(members) ? Object.keys(members) : [];
        const rows = await Promise.all(
          uids.slice(0, MAX_LISTED).map(async (uid) => {
            // Neither read depends on the other, so they go out together; the rows themselves are
            // also built in parallel, and `Promise.all` keeps them in the order of the uids.
            const [data, rec] = await Promise.all([tree.get(`users/${uid}/calimboData`), recordOf(tree, uid)]);
            // A member without stored data still gets a row, shown as unlocked and with no
            // activated brands.
            const d = isPlainObject(data) ? data : {};
            return {
              uid,
              isLocked: d.isLocked === true,
              activatedEIDs: activatedOf(d.activatedEIDs ?? null),
              subscribed: isSubscribed(rec),
              // A renewal the payment service could not charge: it may still try again.
              renewalUnpaid: subscriptionOpen(rec) && !isSubscribed(rec),
              periodEnd: rec.periodEnd ?? null,
              freeUntil: rec.freeUntil ?? null,
            };
          }),
        );
        // `total` counts every uid, not just the rows: with 730 members it is 730 beside 500 rows.
        return { total: uids.length, members: rows };
      },
    }),
    operatorApi({
      method: 'GET',
      path: '/conf',
      effects: 'none',
      input: z.object({}),
      // Returned as stored, null included; the client script turns null into an empty form.
      handle: async ({ tree }) => ({ conf: await tree.get('aConf') }),
    }),
    operatorApi({
      method: 'POST',
      path: '/conf',
      effects: 'none',
      maxBodyBytes: 256 * 1024,
      input: z.object({ conf: confSchema }),
      // The schema can check shape and duplicates but not whether a brand exists, so the handler
      // looks each one up before it writes.
      handle: async ({ tree, input }) => {
        // Gives one result per catalogue entry: null when the brand has a name in the tree, its
        // uid when it has none. With "b1" known and "b2" not, the result is [null, "b2"], and the
        // filter below leaves ["b2"].
        const known = await Promise.all(input.conf.staticsList.map(async (e) => ((await tree.get(`statics/${e.uid}/name`)) === null ? e.uid : null)));
        const missing = known.filter((x): x is string => x !== null);
        // Thrown before the write, so a single unknown brand leaves the stored configuration
        // untouched, and the message names all the missing ones at once.
        if (missing.length) throw new HttpError(400, 'invalid-argument', `Enseigne inconnue : ${missing.join(', ')}`);
        // A whole value: the partner's app receives it through its live listener at once.
        await tree.set('aConf', input.conf);
        return { ok: true };
      },
    }),
  ],
});
