// A brand's customers: how many hold its card, how many joined lately, and the recent movements
// made at its tills.

import { isPlainObject } from '@gralvik/protocol';
import { z } from 'zod';
import { text } from '../../functions/endpoint.ts';
import type { IdempotentTree } from '../../functions/idempotency.ts';
import { toNumber } from '../../functions/points.ts';
import { brandApi, definePage } from '../module.ts';
import { storeTitles } from '../../functions/stores.ts';
import { ACTIVITY_PATH, type TillEntry } from '../till/operations.ts';
import { unitsOf } from '../shared/movement.ts';

const WEEK_MS = 7 * 24 * 3600 * 1000;
/** A count is reused this long: the page may be reloaded often, the scan reads every customer. */
const CACHE_MS = 30_000;

interface Counts {
  count: number;
  newThisWeek: number;
  at: number;
}

const cache = new Map<string, Counts>();

/**
 * How many customers hold the brand's card (a record under `users/{uid}/{eid}`) and how many of
 * them joined in the last week (`register_ts`). One pass over the customers' keys.
 */
export async function countCustomers(tree: Pick<IdempotentTree, 'get'> & { keys(path: string): Promise<string[]> }, eid: string, now: number): Promise<Counts> {
  const hit = cache.get(eid);
  if (hit && now - hit.at < CACHE_MS) return hit;
  let count = 0;
  let newThisWeek = 0;
  for (const uid of await tree.keys('users')) {
    if (!(await tree.keys(`users/${uid}`)).includes(eid)) continue;
    count++;
    if (toNumber(await tree.get(`users/${uid}/${eid}/register_ts`)) >= now - WEEK_MS) newThisWeek++;
  }
  const counts = { count, newThisWeek, at: now };
  cache.set(eid, counts);
  return counts;
}

export const customersPage = definePage({
  id: 'clients',
  title: 'Clients',
  staff: false,
  perBrand: true,
  client: new URL('./client.ts', import.meta.url),
  body: `
<section class="card">
  <h2>Clients de l’enseigne</h2>
  <p class="big-number"><strong id="k-count">—</strong> clients ont la carte · <strong id="k-new">—</strong> nouveaux cette semaine</p>
</section>
<section class="card">
  <h2>Activité récente aux caisses</h2>
  <table class="list"><thead><tr><th>Quand</th><th>Client</th><th>Mouvement</th><th>Magasin</th></tr></thead><tbody id="k-activity"></tbody></table>
</section>`,
  style: '.big-number{font-size:20px}',
  api: [
    brandApi({
      method: 'GET',
      path: '/summary',
      effects: 'none',
      input: z.object({ eid: text(128) }),
      handle: async ({ host, tree, caller }) => {
        const eid = caller.brand.eid;
        const { count, newThisWeek } = await countCustomers(host.tree.admin, eid, host.tree.now?.() ?? Date.now());
        const [activity, storeTitle] = await Promise.all([
          tree.get(`${ACTIVITY_PATH}/${eid}`, { orderBy: '$key', limitToLast: 30 }),
          storeTitles(tree, eid),
        ]);
        const entries = (isPlainObject(activity) ? Object.values(activity) : []) as unknown as TillEntry[];
        return {
          count,
          newThisWeek,
          units: unitsOf(caller.brand.doc),
          activity: entries
            .sort((a, b) => (a.movementKey < b.movementKey ? 1 : -1))
            .map((e) => ({ ...e, storeName: e.storeId ? storeTitle(e.storeId) : '' })),
        };
      },
    }),
  ],
});
