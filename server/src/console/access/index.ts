// Staff access: the operator gives a brand a till code (shown once) that opens only that brand's
// staff pages, or withdraws it. A new code ends the sessions opened with the former one. The page
// is not a staff page, so its brand entries answer the operator only.

import { z } from 'zod';
import { text } from '../../functions/endpoint.ts';
import { listBrands } from '../brand.ts';
import { brandApi, definePage, operatorApi } from '../module.ts';
import { consoleServices } from '../services.ts';
import { hasStaffCode, renewStaffCode, revokeStaffCode } from '../staff.ts';

export const accessPage = definePage({
  id: 'acces',
  title: 'Accès',
  staff: false,
  perBrand: false,
  client: new URL('./client.ts', import.meta.url),
  body: `
<section class="card">
  <h2>Codes caisse des enseignes</h2>
  <p class="hint">Un code caisse ouvre la caisse et les actualités d’une seule enseigne. Il n’est affiché qu’une fois : notez-le et remettez-le à la boutique.</p>
  <table class="list"><thead><tr><th>Enseigne</th><th>Code caisse</th><th></th></tr></thead><tbody id="a-brands"></tbody></table>
</section>`,
  api: [
    operatorApi({
      method: 'GET',
      path: '/brands',
      effects: 'none',
      input: z.object({}),
      handle: async ({ tree }) => {
        const brands = await listBrands(tree);
        return { brands: await Promise.all(brands.map(async (b) => ({ eid: b.eid, name: b.name, hasCode: await hasStaffCode(tree, b.eid) }))) };
      },
    }),
    brandApi({
      method: 'POST',
      path: '/renew',
      effects: 'none',
      input: z.object({ eid: text(128) }),
      handle: async ({ host, tree, caller }) => {
        const code = await renewStaffCode(tree, caller.brand.eid);
        await consoleServices(host).endStaffSessions(caller.brand.eid);
        return { code };
      },
    }),
    brandApi({
      method: 'POST',
      path: '/revoke',
      effects: 'none',
      input: z.object({ eid: text(128) }),
      handle: async ({ host, tree, caller }) => {
        await revokeStaffCode(tree, caller.brand.eid);
        await consoleServices(host).endStaffSessions(caller.brand.eid);
        return { ok: true };
      },
    }),
  ],
});
