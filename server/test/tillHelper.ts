// A till credit or debit for tests of other writers: the customer is given the brand's card first
// when they do not hold it (the till serves only customers of its brand).
import { loadBrand } from '../src/console/brand.ts';
import { creditPoints, debitPoints, NOT_JOINED } from '../src/console/till/operations.ts';
import type { IdempotentTree } from '../src/functions/idempotency.ts';

export async function movePoints(
  tree: IdempotentTree,
  input: { uid: string; eid: string; amount: number; kind?: string; reason?: string },
) {
  const brand = await loadBrand(tree, input.eid);
  const run = () =>
    input.kind === 'debit'
      ? debitPoints(tree, brand, { uid: input.uid, tillId: 'test' }, input.amount, Date.now(), input.reason)
      : creditPoints(tree, brand, { uid: input.uid, tillId: 'test' }, input.amount, Date.now(), input.reason);
  try {
    return await run();
  } catch (e) {
    if ((e as Error).message !== NOT_JOINED) throw e;
    await tree.update({ [`users/${input.uid}/${input.eid}/codeOrigin`]: 'TEST' });
    return run();
  }
}
