// A customer's security account, found by its e-mail: the cards it holds and their balances, read
// only, so that a shop can help a customer who changed phones (signing in with this address in the
// app brings these cards back). The brand's staff see their own brand's card only; the operator
// sees every card of the account.

import { z } from 'zod';
import { text } from '../../functions/endpoint.ts';
import { brandApi, definePage } from '../module.ts';
import { findCustomerByEmail, type CustomerCard } from './lookup.ts';

export interface CustomerAccountView {
  email: string;
  createdAt: number;
  lastCon: number | null;
  cards: CustomerCard[];
  /** Cards of other brands the account holds, left out of a staff member's view. */
  otherCards: number;
}

export const customerAccountPage = definePage({
  id: 'compte-client',
  title: 'Compte client',
  staff: true,
  perBrand: true,
  client: new URL('./client.ts', import.meta.url),
  body: `
<section class="card">
  <h2>Retrouver le compte d’un client</h2>
  <p class="muted">Le client a changé de téléphone ? Saisissez l’adresse e-mail de son compte de secours pour voir ses cartes et ses soldes. Dans l’appli, il les retrouve avec « J’ai déjà un compte » et cette adresse.</p>
  <form id="a-form" class="row">
    <input id="a-email" type="email" inputmode="email" autocomplete="off" required maxlength="254" placeholder="adresse@exemple.fr" aria-label="Adresse e-mail du client">
    <button type="submit">Rechercher</button>
  </form>
</section>
<section class="card" id="a-result" hidden>
  <h2 id="a-title"></h2>
  <p class="muted" id="a-facts"></p>
  <table class="list"><thead><tr><th>Carte</th><th>Solde</th></tr></thead><tbody id="a-cards"></tbody></table>
  <p class="muted" id="a-others" hidden></p>
</section>`,
  api: [
    brandApi({
      method: 'GET',
      path: '/find',
      effects: 'none',
      input: z.object({ eid: text(128), email: text(320) }),
      // Each look-up tells whether an address has an account: a counter does a few, not hundreds.
      rateLimit: { name: 'console-customer-account', max: 30, windowMs: 60_000 },
      handle: async ({ host, caller, input }): Promise<CustomerAccountView> => {
        const found = await findCustomerByEmail({ tree: host.tree.admin, accounts: host.auth }, input.email);
        const brand = caller.brand;
        const visible =
          caller.scope.kind === 'operator' ? found.cards : found.cards.filter((c) => c.eid === brand.eid || c.owner === brand.owner);
        return {
          email: found.email,
          createdAt: found.createdAt,
          lastCon: found.lastCon,
          cards: visible,
          otherCards: found.cards.length - visible.length,
        };
      },
    }),
  ],
});
