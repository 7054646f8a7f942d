// The password-reset mails the accounts service sent (its outbox), newest first. Operator only.

import { z } from 'zod';
import { definePage, operatorApi } from '../module.ts';

export const outboxPage = definePage({
  id: 'courriers',
  title: 'Courriers',
  staff: false,
  perBrand: false,
  client: new URL('./client.ts', import.meta.url),
  body: `
<section class="card">
  <div class="row"><h2>Courriers de réinitialisation du mot de passe</h2><button type="button" id="o-load" class="secondary">Actualiser</button></div>
  <div id="outbox"></div>
</section>`,
  api: [
    operatorApi({
      method: 'GET',
      path: '/list',
      effects: 'none',
      input: z.object({}),
      // A host whose accounts service has no `outbox` gives an empty list rather than an error.
      // The spread makes a copy first because `reverse` works in place: [a, b, c] is answered as
      // [c, b, a] while the array received keeps its order.
      handle: async ({ host }) => ({ mails: host.auth.outbox ? [...(await host.auth.outbox())].reverse() : [] }),
    }),
  ],
});
