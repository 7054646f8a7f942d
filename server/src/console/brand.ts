// The brands as the console sees them: one brand checked to exist, and the list for the header.

import { isPlainObject, isValidKey, type JsonObject } from '@gralvik/protocol';
import type { IdempotentTree } from '../functions/idempotency.ts';
import { HttpError } from '../functions/http.ts';
import { balanceOwnerOf, parseDocument } from '../functions/points.ts';
import type { ConsoleBrand } from './module.ts';

/**
 * eid is unknown because it is checked here, before it becomes a segment of the two paths read
 * below.
 */
export async function loadBrand(tree: Pick<IdempotentTree, 'get'>, eid: unknown): Promise<ConsoleBrand> {
  if (typeof eid !== 'string' || !isValidKey(eid)) throw new HttpError(400, 'invalid-argument', 'Choisissez une enseigne');
  const [name, content] = await Promise.all([tree.get(`statics/${eid}/name`), tree.get(`statics/${eid}/content`)]);
  // Either value is enough for the brand to exist. With content but no name, the brand is accepted
  // and its eid stands in for the name.
  if (name === null && content === null) throw new HttpError(404, 'not-found', 'Enseigne inconnue');
  const doc = parseDocument(content);
  return { eid, name: typeof name === 'string' ? name : eid, doc, owner: balanceOwnerOf(eid, doc) };
}

/**
 * masterEID is the brand that owns the points balance when it is another one, and null when the
 * brand owns its own.
 */
export interface BrandSummary {
  eid: string;
  name: string;
  color1: string;
  masterEID: string | null;
}

/** Every brand, by name, with what the header needs. */
export async function listBrands(tree: Pick<IdempotentTree, 'get'>): Promise<BrandSummary[]> {
  // One read brings the whole statics subtree, names and contents included; null or anything but a
  // plain object gives an empty list.
  const all = await tree.get('statics');
  if (!isPlainObject(all)) return [];
  return Object.entries(all)
    .filter(([, v]) => isPlainObject(v))
    .map(([eid, v]) => {
      const rec = v as JsonObject;
      // For eid 'b' owned by 'a', masterEID is 'a'; for 'a' owned by 'a', it is null.
      const owner = balanceOwnerOf(eid, parseDocument(rec.content));
      return {
        eid,
        name: typeof rec.name === 'string' ? rec.name : eid,
        color1: typeof rec.color1 === 'string' ? rec.color1 : '',
        masterEID: owner === eid ? null : owner,
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name, 'fr'));
}
