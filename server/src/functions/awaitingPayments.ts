// The sweep of card payments left waiting for the customer's authentication: an order paid by a
// card that asks the bank's step is placed only when the phone confirms it ("/confirmAuthOrder").
// A phone that never comes back (closed, offline, gone) would leave the money taken with no order;
// the sweep settles each such payment once it has waited longer than a grace period (see
// `OrderService.sweepAwaitingPayments`).
//
// Scheduling: one run when the server starts, then every `intervalMs` (a minute by default, the
// AWAITING_PAYMENT_SWEEP_MS setting; 0 switches the schedule off), one run at a time. The grace
// period is AWAITING_PAYMENT_GRACE_MS (ten minutes by default): the bank's step of a customer
// still at it is left alone.

import type { AwaitingSweepReport, OrderService } from './orders/service.ts';

export const DEFAULT_AWAITING_SWEEP_MS = 60_000;
export const DEFAULT_AWAITING_GRACE_MS = 10 * 60_000;

export interface AwaitingPaymentSweep {
  /** Runs a sweep now (after the one in progress, if any) and answers what it did. */
  runOnce(): Promise<AwaitingSweepReport>;
  stop(): Promise<void>;
}

export function startAwaitingPaymentSweep(
  orders: () => OrderService,
  opts: { intervalMs: number; graceMs: number; now: () => number; onError?: (e: unknown) => void },
): AwaitingPaymentSweep {
  let running: Promise<AwaitingSweepReport> | null = null;
  let stopped = false;
  const sweep = (): Promise<AwaitingSweepReport> => {
    const run = (running ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => orders().sweepAwaitingPayments(opts.now() - opts.graceMs));
    const mine = run.finally(() => {
      if (running === mine) running = null;
    });
    running = mine;
    return mine;
  };
  const tick = () => {
    if (running || stopped) return;
    sweep().catch((e) => opts.onError?.(e));
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  if (opts.intervalMs > 0) {
    tick();
    timer = setInterval(tick, opts.intervalMs);
    timer.unref();
  }
  return {
    runOnce: sweep,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
