// Reviews to verify: the customers who said they wrote a public review, and the shop's decision
// (approving credits the review's points once). Operator only.

import { z } from 'zod';
import { text } from '../../functions/endpoint.ts';
import { approveReview, listReviewRequests, rejectReview } from '../../functions/reviewCheck.ts';
import { brandApi, definePage, operatorApi } from '../module.ts';

/**
 * Shared by both decisions, so approving and rejecting take the same body; the handlers below use
 * only its uid and take the brand from the caller.
 */
const decision = z.object({ eid: text(128), uid: text(128) });

/**
 * The ids r-load and reviews in the body are looked up by client.ts, so renaming one means
 * changing both.
 */
export const reviewsPage = definePage({
  id: 'avis',
  title: 'Avis à vérifier',
  staff: false,
  perBrand: true,
  client: new URL('./client.ts', import.meta.url),
  body: `
<section class="card">
  <div class="row"><h2>Avis à vérifier</h2><button type="button" id="r-load" class="secondary">Actualiser</button></div>
  <p class="hint">Chaque client ci-dessous dit avoir publié un avis sur votre page Google sous le nom indiqué.
  Retrouvez l’avis sur votre page, puis validez-le (les points offerts sont crédités une seule fois) ou refusez la demande.</p>
  <div id="reviews" class="reviews"></div>
</section>`,
  api: [
    operatorApi({
      method: 'GET',
      path: '/list',
      effects: 'none',
      input: z.object({ eid: text(128).optional() }),
      // The list is wrapped in an object because the page destructures `reviews` from the answer;
      // eid may be undefined here, though the page asks only once a brand is chosen.
      handle: async ({ tree, input }) => ({ reviews: await listReviewRequests(tree, input.eid) }),
    }),
    brandApi({
      method: 'POST',
      path: '/approve',
      effects: 'none',
      input: decision,
      // The page reads `credited` from this result: above 0 its notice states the amount,
      // otherwise only that the review was approved.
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
