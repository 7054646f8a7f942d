// The brand's delivery zone on the map of the demo area: each area's points dragged, added or
// removed, areas added or deleted, saved into the catalogue (with its `lastChange`, so every app
// reads it again). A zone the operator kept apart is replaced by the saved one. Operator only.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isPlainObject, type JsonObject } from '@gralvik/protocol';
import { z } from 'zod';
import { catalogueOf, DELIVERY_ZONES_PATH, deliveryZoneOf, MAX_ZONE_POINTS, zonedOf, zoneRecord, type Zone } from '../../functions/deliveryZone.ts';
import { text } from '../../functions/endpoint.ts';
import { HttpError } from '../../functions/http.ts';
import type { IdempotentTree } from '../../functions/idempotency.ts';
import { parseDocument, toNumber } from '../../functions/points.ts';
import { MAP_STYLE } from '../../site/map/style.ts';
import { brandApi, definePage } from '../module.ts';

/**
 * ES modules have no built-in `require`; this one exists so that `css` can resolve stylesheets
 * inside installed packages.
 */
const require = createRequire(import.meta.url);
/**
 * Runs while the module loads, since the page definition below calls it: a stylesheet that cannot
 * be resolved fails the import, not a later request.
 */
const css = (p: string) => readFileSync(require.resolve(p), 'utf8');

const eid = text(128);
/**
 * Coerced because a GET carries its query values as strings: "3" becomes 3, while "2.5" or "1000"
 * is refused.
 */
const index = z.coerce.number().int().min(0).max(999);
const point = z.object({ lat: z.number().min(-90).max(90), long: z.number().min(-180).max(180) });
/**
 * The maximum here bounds one ring; the total over all areas and holes is checked in `saveZone`.
 */
const ring = z.array(point).min(3, 'Une zone a au moins trois points').max(MAX_ZONE_POINTS);
const area = z.object({ outline: ring, holes: z.array(ring).max(50) });

/** The catalogue document as stored, with where catalogue `index`'s `zoned` sits in it. */
async function catalogueDoc(tree: IdempotentTree, brand: string, idx: number) {
  const content = await tree.get(`carteJson/${brand}/content`);
  const doc = parseDocument(content);
  const catalogue = catalogueOf(doc, idx);
  if (!doc || !catalogue) throw new HttpError(404, 'not-found', 'Cette enseigne n’a pas de carte à cet emplacement');
  // With a `list`, index 2 gives `list/2/`; without one, the document is itself the catalogue and
  // the path needs no prefix.
  const prefix = doc.list !== undefined ? `list/${idx}/` : '';
  // `catalogue` is an object inside `doc`, not a copy, and `saveZone` relies on that when it
  // writes the document back whole.
  return { doc, catalogue, prefix, asText: typeof content === 'string' };
}

export async function saveZone(tree: IdempotentTree, brand: string, idx: number, zone: Zone, now: number): Promise<{ lastChange: number }> {
  // An area with a 4-point outline and one 3-point hole counts 7.
  const points = zone.areas.reduce((n, a) => n + a.outline.length + a.holes.reduce((m, h) => m + h.length, 0), 0);
  if (points > MAX_ZONE_POINTS) throw new HttpError(400, 'invalid-argument', `Une zone a au plus ${MAX_ZONE_POINTS} points`);
  const { doc, catalogue, prefix, asText } = await catalogueDoc(tree, brand, idx);
  // Strictly above the stored value even when the clock is behind it: stored 1000.7 with `now` at
  // 900 gives 1001.
  const lastChange = Math.max(now, Math.floor(toNumber(await tree.get(`carteJson/${brand}/lastChange`))) + 1);
  // `readZone` falls back to these three keys when `polygons` yields no area, so keeping them
  // would bring an old outline back after every area is deleted. Other settings, such as `active`,
  // are carried over.
  const { polygon: _old, zone: _older, points: _oldest, ...zoned } = zonedOf(catalogue);
  const next = { ...zoned, ...zoneRecord(zone) };
  // `deliveryZoneOf` prefers the zone kept apart while it has areas, so it must go in the same
  // update or it would hide the one just saved.
  const update: Record<string, unknown> = {
    [`carteJson/${brand}/lastChange`]: lastChange,
    [`${DELIVERY_ZONES_PATH}/${brand}-${idx}`]: null,
  };
  if (asText) {
    // A catalogue kept as JSON text is written back whole, as an object.
    const delivery = isPlainObject(catalogue.delivery) ? catalogue.delivery : {};
    // Changes `doc` through the shared reference; the spread keeps the other delivery settings.
    catalogue.delivery = { ...delivery, zoned: next } as JsonObject;
    update[`carteJson/${brand}/content`] = doc;
  } else {
    // Replaces only this node, leaving the rest of the catalogue untouched.
    update[`carteJson/${brand}/content/${prefix}delivery/zoned`] = next;
  }
  await tree.update(update);
  return { lastChange };
}

/**
 * The page's own rules come last in `style`, so they win over package rules of equal specificity.
 */
export const zonePage = definePage({
  id: 'zone',
  title: 'Zone de livraison',
  staff: false,
  perBrand: true,
  client: new URL('./client.ts', import.meta.url),
  style: css('leaflet/dist/leaflet.css') + css('@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css') + MAP_STYLE + `
#z-map{height:min(70vh,640px);border-radius:12px;margin:10px 0}
.z-bar{display:flex;flex-wrap:wrap;gap:8px;align-items:center}
.z-bar select{flex:1;min-width:180px}
.z-help{color:#555;font-size:15px;margin:6px 0}
`,
  body: `
<section class="card">
  <h2>Zone de livraison</h2>
  <div class="z-bar">
    <select id="z-idx" aria-label="Carte"></select>
    <span id="z-count" class="z-help"></span>
  </div>
  <p class="z-help">Faites glisser les points pour déplacer le tracé ; touchez le point blanc au milieu d’un côté pour en ajouter un, un appui long sur un point pour le retirer.</p>
  <div id="z-map" class="dz-map" role="application" aria-label="Carte de la zone"></div>
  <div class="z-bar">
    <button type="button" id="z-add" class="secondary">Ajouter une zone</button>
    <button type="button" id="z-remove" class="secondary">Supprimer une zone</button>
    <button type="button" id="z-reset" class="secondary">Annuler les changements</button>
    <button type="button" id="z-save">Enregistrer la zone</button>
  </div>
</section>`,
  api: [
    brandApi({
      method: 'GET',
      path: '/get',
      effects: 'none',
      input: z.object({ eid, index: index.optional() }),
      handle: async ({ tree, caller, input }) => {
        const brand = caller.brand.eid;
        const doc = parseDocument(await tree.get(`carteJson/${brand}/content`));
        const list = doc && Array.isArray(doc.list) ? doc.list : null;
        // Entries that are not objects keep their place, so positions still match the index used
        // for saving; an unnamed second entry shows as "Carte 2".
        const catalogues = list
          ? list.map((c, i) => ({ index: i, name: isPlainObject(c) && isPlainObject(c.infos) && typeof c.infos.name === 'string' ? c.infos.name : `Carte ${i + 1}` }))
          : doc
            ? [{ index: 0, name: 'Carte' }]
            : [];
        const idx = input.index ?? 0;
        const catalogue = catalogueOf(doc, idx);
        const zoned = zonedOf(catalogue);
        // A missing catalogue answers an empty zone here, whereas saving to it is a 404.
        const zone = catalogue ? await deliveryZoneOf(tree, brand, idx, zoned) : { areas: [], center: null };
        return { catalogues, index: idx, active: zoned.active === true, zone };
      },
    }),
    brandApi({
      method: 'POST',
      path: '/save',
      effects: 'none',
      maxBodyBytes: 2 * 1024 * 1024,
      input: z.object({ eid, index, areas: z.array(area).max(50) }),
      // With a null centre, `zoneRecord` writes no `center`, so one already stored in `zoned`
      // survives the save.
      handle: async ({ host, tree, caller, input }) =>
        saveZone(tree, caller.brand.eid, input.index, { areas: input.areas, center: null }, host.tree.now?.() ?? Date.now()),
    }),
  ],
});
