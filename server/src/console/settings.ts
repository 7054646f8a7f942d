// Console settings of a brand that only the operator side reads: the till's quick amounts (the
// brand form writes them).

import { isPlainObject } from '@gralvik/protocol';
import type { IdempotentTree } from '../functions/idempotency.ts';
import { amountOf } from './shared/amount.ts';
import { CONSOLE_BRANDS_PATH } from './staff.ts';

export const DEFAULT_QUICK_AMOUNTS = [1, 2, 5, 10, 20];
export const MAX_QUICK_AMOUNTS = 8;

export async function quickAmountsOf(tree: Pick<IdempotentTree, 'get'>, eid: string): Promise<number[]> {
  const v = await tree.get(`${CONSOLE_BRANDS_PATH}/${eid}/quickAmounts`);
  const list = Array.isArray(v) ? v : isPlainObject(v) ? Object.values(v) : null;
  const amounts = (list ?? []).map(amountOf).filter((n): n is number => n !== null);
  return amounts.length ? amounts.slice(0, MAX_QUICK_AMOUNTS) : DEFAULT_QUICK_AMOUNTS;
}

