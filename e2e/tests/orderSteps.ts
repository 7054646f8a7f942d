// The shop's side of an order, for the ordering browser tests: the kitchen's list and its moves.

import type { Stack } from '../harness/index.ts';
import { ordersOf } from '../../server/src/functions/index.ts';
import type { OperatorHost } from '../../server/src/functions/host.ts';

export interface Kitchen {
  /** The brand's orders in progress, newest first. */
  incoming(eid: string): Promise<Record<string, any>[]>;
  move(eid: string, orderId: string, status: number, reason?: string): Promise<void>;
}

export async function kitchenOf(stack: Stack): Promise<Kitchen> {
  const orders = ordersOf(stack.server as unknown as OperatorHost);
  return {
    async incoming(eid) {
      return (await orders.brandOrders(eid)).filter((o) => [1, 2, 3].includes(Number(o.status)));
    },
    async move(eid, orderId, status, reason) {
      await orders.moveOrder(eid, orderId, status, reason);
    },
  };
}
