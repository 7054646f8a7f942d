// The payment library on a thread of its own (see thread.ts): the calls of the order payments
// (charges, their checks, refunds, cancellations) run here, so that building each request, its
// HTTP exchange and the reading of its answer stay off the operator side's event loop. Plain
// JavaScript: the thread loads the official library only, whatever runs the operator side.
import { parentPort, workerData } from 'node:worker_threads';
import Stripe from 'stripe';

const stripe = new Stripe(workerData.secretKey, workerData.settings);

/** The library methods this thread answers for (given by thread.ts); nothing else is called. */
const CALLS = Object.fromEntries(
  Object.entries(workerData.calls).map(([resource, methods]) => [resource, new Set(methods)]),
);

/** What a failure sends back: a service error by its class and raw answer, anything else by name and message. */
function failure(e) {
  if (e instanceof Stripe.errors.StripeError) return { stripeError: { type: e.type, raw: e.raw } };
  return { error: { name: e?.name ?? 'Error', message: String(e?.message ?? e) } };
}

parentPort.on('message', async ({ id, resource, method, args }) => {
  let answer;
  try {
    if (!Object.hasOwn(CALLS, resource) || !CALLS[resource].has(method))
      throw new Error(`Not a call of this thread: ${resource}.${method}`);
    answer = { id, result: await stripe[resource][method](...args) };
  } catch (e) {
    answer = { id, ...failure(e) };
  }
  try {
    parentPort.postMessage(answer);
  } catch (e) {
    // An answer that cannot be copied (it should not happen with the service's JSON) is still an answer.
    parentPort.postMessage({ id, ...failure(e) });
  }
});
