// The calls of the order payments, made by the official library on threads of its own
// (libraryThread.mjs). An order's charge is on the path of every online "/pay": building its
// request, the HTTP exchange and reading the answer cost the event loop more than the rest of the
// payment branch, and they hold up the other orders of a rush. Off the loop, each call costs it
// one message each way. Answers and errors come back as the library gives them (the service's
// errors as the library's own classes), so callers handle them as they would a direct call.

import { Worker } from 'node:worker_threads';
import Stripe from 'stripe';

/** The library's calls that the order payments make. */
export interface ChargeLibrary {
  paymentIntents: Pick<Stripe.PaymentIntentResource, 'create' | 'retrieve' | 'cancel'>;
  refunds: Pick<Stripe.RefundResource, 'create'>;
}

/** The methods the threads answer for, by resource: nothing else is called there. */
const CALLS = { paymentIntents: ['create', 'retrieve', 'cancel'], refunds: ['create'] } satisfies Record<
  keyof ChargeLibrary,
  string[]
>;

type Answer =
  | { id: number; result: unknown }
  | { id: number; stripeError: { type: string; raw: Record<string, unknown> } }
  | { id: number; error: { name: string; message: string } };

const WORKER = new URL('./libraryThread.mjs', import.meta.url);

/** Rebuilds an error of the library as the library raised it in the thread. */
function libraryError(type: string, raw: Record<string, unknown>): Error {
  const Cls = (Stripe.errors as unknown as Record<string, new (raw: Record<string, unknown>) => Error>)[type];
  return Cls ? new Cls(raw) : new Stripe.errors.StripeAPIError(raw);
}

/** One thread of the library, started on first need and again after it stopped. */
class LibraryThread {
  private worker: Worker | null = null;
  readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private next = 0;

  constructor(private readonly init: { secretKey: string; settings: Stripe.StripeConfig }) {}

  private thread(): Worker {
    if (this.worker) return this.worker;
    // Only the library runs there: no loader of the operator side's own sources.
    const w = new Worker(WORKER, { workerData: { ...this.init, calls: CALLS }, execArgv: [] });
    // An idle thread keeps nothing running; a call under way holds it (see `call`).
    w.unref();
    w.on('message', (a: Answer) => {
      const p = this.pending.get(a.id);
      if (!p) return;
      this.pending.delete(a.id);
      if (this.pending.size === 0) w.unref();
      if ('result' in a) p.resolve(a.result);
      else if ('stripeError' in a) p.reject(libraryError(a.stripeError.type, a.stripeError.raw));
      else p.reject(Object.assign(new Error(a.error.message), { name: a.error.name }));
    });
    const stopped = (why: unknown) => {
      if (this.worker !== w) return;
      this.worker = null;
      // What was asked may or may not have reached the service: the callers retry under the same keys.
      const lost = new Error(
        `The payment library's thread stopped (${why instanceof Error ? why.message : String(why)})`,
      );
      for (const p of this.pending.values()) p.reject(lost);
      this.pending.clear();
    };
    w.on('error', stopped);
    w.on('exit', (code) => stopped(`exit code ${code}`));
    this.worker = w;
    return w;
  }

  call<T>(resource: keyof ChargeLibrary, method: string, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.next++;
      try {
        const w = this.thread();
        w.postMessage({ id, resource, method, args });
        if (this.pending.size === 0) w.ref();
        this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      } catch (e) {
        reject(e);
      }
    });
  }

  async close(): Promise<void> {
    const w = this.worker;
    if (w) await w.terminate();
  }
}

/**
 * The library's threads: each call goes to the one with the fewest calls under way, so that a
 * burst of charges released together is not answered one after the other by a single thread.
 */
export class PaymentThreads {
  private readonly threads: LibraryThread[];
  private closed = false;

  /** `settings` are the library's, as the operator side's own client has them. */
  constructor(init: { secretKey: string; settings: Stripe.StripeConfig }, count = 2) {
    this.threads = Array.from({ length: Math.max(1, count) }, () => new LibraryThread(init));
  }

  call<T>(resource: keyof ChargeLibrary, method: string, args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The payment library is closed'));
    let t = this.threads[0];
    for (const o of this.threads) if (o.pending.size < t.pending.size) t = o;
    return t.call<T>(resource, method, args);
  }

  /** The library's methods, answered by the threads. */
  library(): ChargeLibrary {
    const on = (resource: keyof ChargeLibrary) =>
      Object.fromEntries(
        CALLS[resource].map((m) => [m, (...args: unknown[]) => this.call(resource, m, args)]),
      );
    return { paymentIntents: on('paymentIntents'), refunds: on('refunds') } as unknown as ChargeLibrary;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
