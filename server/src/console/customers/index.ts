// A brand's customers: how many hold its card, how many joined lately, and the recent movements
// made at its tills. Membership is indexed server-side when a card record appears or goes
// (`serverOnly/console/customers/{eid}/{uid}`), after one scan of the existing customers.

import { isPlainObject, isValidKey } from '@gralvik/protocol';
import { z } from 'zod';
import { text } from '../../functions/endpoint.ts';
import type { OperatorHost } from '../../functions/host.ts';
import { brandApi, definePage } from '../module.ts';
import { ACTIVITY_PATH, type TillEntry } from '../till/operations.ts';

export const CUSTOMERS_PATH = 'serverOnly/console/customers';
const INDEXED_PATH = 'serverOnly/console/customersIndexed';
const BRAND_ID = /^(DEMO|E_|ENSEIGNE_|F_)/;
const WEEK_MS = 7 * 24 * 3600 * 1000;

const indexing = new WeakMap<OperatorHost, Promise<void>>();

/** Keeps the membership index as card records appear and go. */
export function watchMemberships(host: OperatorHost): () => void {
  const now = () => host.tree.now?.() ?? Date.now();
  return host.tree.onWrite('users/{uid}/{eid}', async ({ params, before, after }) => {
    if (!BRAND_ID.test(params.eid) || (before === null) === (after === null)) return;
    await host.tree.admin.update({ [`${CUSTOMERS_PATH}/${params.eid}/${params.uid}`]: after === null ? null : { since: now() } });
  });
}

/** Indexes the customers who held cards before the index existed (once per tree). */
function ensureIndexed(host: OperatorHost): Promise<void> {
  let p = indexing.get(host);
  if (!p) {
    p = (async () => {
      const tree = host.tree.admin;
      if ((await tree.get(INDEXED_PATH)) !== null) return;
      const since = host.tree.now?.() ?? Date.now();
      let batch: Record<string, unknown> = {};
      for (const uid of await tree.keys('users')) {
        for (const eid of await tree.keys(`users/${uid}`)) {
          if (!BRAND_ID.test(eid) || !isValidKey(eid)) continue;
          batch[`${CUSTOMERS_PATH}/${eid}/${uid}`] = { since: 0 };
        }
        if (Object.keys(batch).length >= 500) {
          await tree.update(batch);
          batch = {};
        }
      }
      await tree.update({ ...batch, [INDEXED_PATH]: since });
    })();
    p.catch(() => indexing.delete(host));
    indexing.set(host, p);
  }
  return p;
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
        await ensureIndexed(host);
        const eid = caller.brand.eid;
        const members = await tree.get(`${CUSTOMERS_PATH}/${eid}`);
        const list = isPlainObject(members) ? Object.values(members) : [];
        const weekAgo = (host.tree.now?.() ?? Date.now()) - WEEK_MS;
        const activity = await tree.get(`${ACTIVITY_PATH}/${eid}`, { orderBy: '$key', limitToLast: 30 });
        const entries = (isPlainObject(activity) ? Object.values(activity) : []) as unknown as TillEntry[];
        return {
          count: list.length,
          newThisWeek: list.filter((m) => isPlainObject(m) && Number(m.since) >= weekAgo).length,
          activity: entries.sort((a, b) => (a.movementKey < b.movementKey ? 1 : -1)),
        };
      },
    }),
  ],
});
