// A brand's stores as the operator side names them (`magsJson/{eid}`): the till's store chooser,
// the news targeting, the back office's movements and the reviews to verify all read them here.

import { isPlainObject, isValidKey } from '@gralvik/protocol';
import type { IdempotentTree } from './idempotency.ts';
import { parseDocument } from './points.ts';

export interface BrandStore {
  id: string;
  /** The store's name with its second line ("Napoli Mercière — À emporter"), for choosing it. */
  name: string;
  /** The store's own name ("Napoli Mercière"), for naming it in a list. */
  title: string;
}

/** The brand's stores: a store's id is its `id` or `storeId`, else its place in the list. */
export async function storesOf(tree: Pick<IdempotentTree, 'get'>, eid: string): Promise<BrandStore[]> {
  const content = parseDocument(await tree.get(`magsJson/${eid}/content`));
  const list = content && Array.isArray(content.list) ? content.list : [];
  return list.flatMap((s, i) => {
    if (!isPlainObject(s)) return [];
    const own = typeof s.id === 'string' ? s.id : typeof s.storeId === 'string' ? s.storeId : '';
    const id = own && isValidKey(own) ? own : String(i);
    const title = typeof s.name === 'string' && s.name ? s.name : `Magasin ${i + 1}`;
    const name = [s.name, s.name2].filter((v) => typeof v === 'string' && v).join(' — ');
    return [{ id, name: name || title, title }];
  });
}

/** Store id → the store's own name; a store no longer listed is named by its id. */
export async function storeTitles(tree: Pick<IdempotentTree, 'get'>, eid: string): Promise<(storeId: string) => string> {
  const titles = new Map((await storesOf(tree, eid)).map((s) => [s.id, s.title]));
  return (storeId) => titles.get(storeId) ?? storeId;
}
