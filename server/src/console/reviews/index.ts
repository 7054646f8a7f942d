// Reviews to verify: the customers who said they wrote a public review, and the shop's decision
// (approving credits the review's points once). Operator only.

import { z } from 'zod';
import { text } from '../../functions/endpoint.ts';
import { approveReview, listReviewRequests, rejectReview } from '../../functions/reviewCheck.ts';
import { brandApi, definePage, operatorApi } from '../module.ts';

const decision = z.object({ eid: text(128), uid: text(128) });

export const reviewsPage = definePage({
  id: 'avis',
  title: 'Avis',
  staff: false,
  perBrand: true,
  body: `<section class="card"><h2>Avis à vérifier</h2><p class="hint">Les demandes de vérification des avis des clients de l’enseigne.</p></section>`,
  api: [
    operatorApi({
      method: 'GET',
      path: '/list',
      effects: 'none',
      input: z.object({ eid: text(128).optional() }),
      handle: async ({ tree, input }) => ({ reviews: await listReviewRequests(tree, input.eid) }),
    }),
    brandApi({
      method: 'POST',
      path: '/approve',
      effects: 'none',
      input: decision,
      handle: ({ tree, caller, input }) => approveReview(tree, { eid: caller.brand.eid, uid: input.uid }),
    }),
    brandApi({
      method: 'POST',
      path: '/reject',
      effects: 'none',
      input: decision,
      handle: ({ tree, caller, input }) => rejectReview(tree, { eid: caller.brand.eid, uid: input.uid }),
    }),
  ],
});
